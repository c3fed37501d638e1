/**
 * How long until every key has room for one more attempt (0: now), given the newest
 * attempts in the window under each key, newest first and at most `max` of them.
 */
export function attemptWait(keys: { max: number; newest: number[] }[], at: number, windowMs: number): number {
  let wait = 0;
  for (const { max, newest } of keys) {
    if (newest.length >= max) wait = Math.max(wait, newest[max - 1] + windowMs - at);
  }
  return wait;
}
