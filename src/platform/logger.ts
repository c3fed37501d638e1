import { redact } from './redact';

type Level = 'info' | 'warn' | 'error';

const sinks: Record<Level, (...args: unknown[]) => void> = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function write(level: Level, message: string, details: unknown[]) {
  sinks[level](message, ...details.map((detail) => redact(detail)));
}

/** Developer console lines; every detail passes through the redaction helper. */
export const logger = {
  info: (message: string, ...details: unknown[]) => write('info', message, details),
  warn: (message: string, ...details: unknown[]) => write('warn', message, details),
  error: (message: string, ...details: unknown[]) => write('error', message, details),
};
