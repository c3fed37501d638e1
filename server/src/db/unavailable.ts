// Failures that mean "the database cannot be reached right now" rather than "this request is
// wrong": a restart, a failover, a dropped connection, a full server. They pass; the request
// may be sent again.

// SQLSTATE classes and codes: connection exceptions, the server shutting down or starting
// up, too many connections; a statement cancelled or a lock not granted in time, a session
// ended for idling in its transaction (each rolled back whole).
const UNAVAILABLE_STATES = [/^08/, /^57P0[1-3]$/, /^53300$/, /^57014$/, /^55P03$/, /^25P03$/];
const UNAVAILABLE_SYSCALLS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// node-postgres's own texts for a connection that ended, timed out or broke earlier.
const UNAVAILABLE_TEXTS = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Client was closed/,
  /^Query read timeout/,
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_SYSCALLS.has(code) || UNAVAILABLE_STATES.some((s) => s.test(code))))
    return true;
  if (typeof message === 'string' && UNAVAILABLE_TEXTS.some((t) => t.test(message))) return true;
  // Connecting to a name with several addresses fails with one error per address.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}

/** Exponential back-off with jitter: 100 ms, 200 ms, 400 ms… up to `maxMs`, each between half and all of it. */
export function backoffDelay(attempt: number, maxMs = 2_000): number {
  const full = Math.min(maxMs, 100 * 2 ** Math.min(attempt, 16));
  return Math.round(full * (0.5 + Math.random() / 2));
}
