// One logger shape for the server; tests pass a recording one.
export type Logger = {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
};

const SECRET_KEYS = /^(password|token|access_token|authorization|secret|password_hash)$/i;

// Newlines, escape sequences and other control characters in a logged value could forge a log line;
// bidirectional marks, embeddings, overrides and isolates could show its text in another order.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** What a log line carries of one outside value at most: enough to recognise it, never a flood. */
export const CLIENT_VALUE_CHARS = 300;
// A whole line, should a long value reach one unclipped.
const LINE_CHARS = 2000;

/** The text itself when short; else its start and its full length. */
export function clip(text: string, max = CLIENT_VALUE_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

/** A value sent by a client (a socket payload, a path) as a log line may show it. */
export function clientValue(value: unknown): string {
  let shown: string;
  try {
    shown = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    shown = Object.prototype.toString.call(value);
  }
  return escapeControl(clip(shown));
}

/** Copies a value for logging with credentials replaced by "[HIDDEN]" and control characters escaped. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return escapeControl(clip(value));
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  // An Error's own members are not enumerable: without this it would log as {}.
  if (value instanceof Error) {
    const { code, cause } = value as Error & { code?: unknown; cause?: unknown };
    return {
      name: value.name,
      message: escapeControl(clip(value.message)),
      ...(code !== undefined ? { code } : {}),
      stack: value.stack
        ? escapeControl(
            value.stack
              .split('\n')
              .slice(1)
              .map((line) => line.trim())
              .join(' | '),
          )
        : undefined,
      ...(cause !== undefined ? { cause: redact(cause, depth + 1) } : {}),
    };
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [
      k,
      SECRET_KEYS.test(k) ? '[HIDDEN]' : redact(v, depth + 1),
    ]),
  );
}

const line = (message: string) => escapeControl(clip(message, LINE_CHARS));

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(line(message), ...details.map((d) => redact(d))),
  warn: (message, ...details) => console.warn(line(message), ...details.map((d) => redact(d))),
  error: (message, ...details) => console.error(line(message), ...details.map((d) => redact(d))),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
