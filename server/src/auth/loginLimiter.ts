// Counts failed sign-ins per account name and per client address within a sliding window.
// Kept in memory: a restart forgives, which is acceptable for one process.

export type LoginLimiterOptions = { maxFailures: number; windowMs: number; now?: () => number };

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: LoginLimiterOptions) {
    this.maxFailures = options.maxFailures;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  private keys(username: string, address: string): string[] {
    // The per-address limit is wider so that one office behind one address is not locked out by one user.
    return [`u:${username.toLowerCase()}`, `a:${address}`];
  }

  /** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfterMs(username: string, address: string): number {
    let wait = 0;
    for (const key of this.keys(username, address)) {
      const limit = key.startsWith('a:') ? this.maxFailures * 5 : this.maxFailures;
      const times = this.recent(key);
      if (times.length >= limit) wait = Math.max(wait, times[times.length - limit] + this.windowMs - this.now());
    }
    return Math.max(0, wait);
  }

  recordFailure(username: string, address: string): void {
    for (const key of this.keys(username, address)) this.failures.set(key, [...this.recent(key), this.now()]);
  }

  recordSuccess(username: string): void {
    this.failures.delete(`u:${username.toLowerCase()}`);
  }
}
