import { boundLogValue } from './logBounds';
import { redact } from './redact';

type Level = 'info' | 'warn' | 'error';

const sinks: Record<Level, (...args: unknown[]) => void> = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

// Development builds log every value whole; a production console keeps what it is
// given for good, so there large values are written as their kind and size.
const isDevelopment = typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;
let isBounded = !isDevelopment;

function write(level: Level, message: string, details: unknown[]) {
  sinks[level](message, ...details.map((detail) => redact(isBounded ? boundLogValue(detail) : detail)));
}

/** Developer console lines; every detail passes through the redaction helper. */
export const logger = {
  info: (message: string, ...details: unknown[]) => write('info', message, details),
  warn: (message: string, ...details: unknown[]) => write('warn', message, details),
  error: (message: string, ...details: unknown[]) => write('error', message, details),
};

/** Tests and benchmarks only: log as a production build (true) or a development build (false). */
export function setProductionLogging(isProduction: boolean): void {
  isBounded = isProduction;
}
