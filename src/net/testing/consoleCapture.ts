// Silences the developer console for one test and keeps what was written.
export type ConsoleCapture = {
  info: jest.SpyInstance;
  warn: jest.SpyInstance;
  error: jest.SpyInstance;
  /** First arguments (the message texts) of one level's lines, in order. */
  lines(level: 'info' | 'warn' | 'error'): string[];
  /** First arguments of every level. */
  allLines(): string[];
  /** Everything written, details included, as one text. */
  printed(): string;
};

export function captureConsole(): ConsoleCapture {
  const info = jest.spyOn(console, 'log').mockImplementation(() => {});
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const spies = { info, warn, error };
  const lines = (level: keyof typeof spies) => spies[level].mock.calls.map((call: unknown[]) => String(call[0]));
  return {
    ...spies,
    lines,
    allLines: () => [...lines('info'), ...lines('warn'), ...lines('error')],
    printed: () => JSON.stringify([info.mock.calls, warn.mock.calls, error.mock.calls]),
  };
}
