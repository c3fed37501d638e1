/**
 * A value from the server or the session as screen text: a text as it is, a finite
 * number written out, anything else (null, a record, a list, NaN, a flag) as ''.
 * Screens draw server fields through it, so an answer of the wrong shape shows
 * nothing (or the screen's own fallback) instead of breaking the drawing.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
