// One logger shape for the server; tests pass a recording one.
export type Logger = {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
};

const SECRET_KEYS = /^(password|token|access_token|authorization|secret|password_hash)$/i;

/** Copies a value for logging with credentials replaced by "[HIDDEN]". */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [
      k,
      SECRET_KEYS.test(k) ? '[HIDDEN]' : redact(v, depth + 1),
    ]),
  );
}

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(message, ...details.map((d) => redact(d))),
  warn: (message, ...details) => console.warn(message, ...details.map((d) => redact(d))),
  error: (message, ...details) => console.error(message, ...details.map((d) => redact(d))),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
