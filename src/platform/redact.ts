export const HIDDEN = '[HIDDEN]';

const SECRET_MEMBERS = new Set(['password', 'token', 'access_token']);
const MAX_DEPTH = 8;

function isSecretMember(key: string): boolean {
  return SECRET_MEMBERS.has(key) || key.toLowerCase() === 'authorization';
}

// Request bodies often travel as JSON text (e.g. inside a failed request's config).
function redactJsonText(text: string, seen: WeakSet<object>, depth: number): string {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') || trimmed.startsWith('['))) return text;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    const cleaned = redactValue(parsed, seen, depth);
    const rewritten = JSON.stringify(cleaned);
    return rewritten === JSON.stringify(parsed) ? text : rewritten;
  } catch {
    return text;
  }
}

function redactValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return redactJsonText(value, seen, depth);
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactValue(item, seen, depth + 1));

    const out: Record<string, unknown> = {};
    if (value instanceof Error) {
      // Keep what explains the failure; drop the transport objects (sockets, XHRs).
      out.name = value.name;
      out.message = value.message;
    }
    for (const [key, member] of Object.entries(value)) {
      if (value instanceof Error && key === 'request') continue;
      if (typeof member === 'function') continue;
      out[key] =
        isSecretMember(key) && member !== undefined && member !== null ? HIDDEN : redactValue(member, seen, depth + 1);
    }
    // Header records (e.g. axios's) may keep members on a prototype-backed store.
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function' && Object.keys(out).length === 0) {
      return redactValue((value as { toJSON: () => unknown }).toJSON(), seen, depth + 1);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * A copy fit for a log line: the values of "Authorization" headers and of `password`,
 * `token` and `access_token` members, at any depth, read "[HIDDEN]"; the rest is kept.
 */
export function redact<T>(value: T): unknown {
  return redactValue(value, new WeakSet(), 0);
}
