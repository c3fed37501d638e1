/** Small guards for answer bodies, which arrive as `unknown`. */
import { isRecord } from '../shared/isRecord';

/** The body's member `name`, or null when the body is no record or lacks it. */
export function memberOf(body: unknown, name: string): unknown {
  if (!isRecord(body)) return null;
  return body[name] ?? null;
}

/** A body member given as no value travels as JSON null instead of being dropped. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
