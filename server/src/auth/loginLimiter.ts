// Counts guesses (sign-in passwords, one-time codes) per key within a sliding window.
// An attempt is reserved before it is checked, so guesses sent together count at once and
// never more than the limit of them reach the check. Kept in memory: a restart forgives,
// which is acceptable for one process.

export type AttemptLimiterOptions = { windowMs: number; now?: () => number };

export type Reservation =
  | { allowed: true; /** The attempt succeeded: it no longer counts against its keys. */ release(): void }
  | { allowed: false; retryAfterMs: number };

export type LimitedKey = { key: string; max: number };

export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: AttemptLimiterOptions) {
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const all = this.attempts.get(key) ?? [];
    const kept = all.length && all[0] <= since ? all.filter((t) => t > since) : all;
    if (kept.length) this.attempts.set(key, kept);
    else this.attempts.delete(key);
    return kept;
  }

  /** Takes one attempt under every key at once, or none when any key is at its limit. */
  reserve(keys: readonly LimitedKey[]): Reservation {
    let wait = 0;
    for (const { key, max } of keys) {
      const times = this.recent(key);
      if (times.length >= max) wait = Math.max(wait, times[times.length - max] + this.windowMs - this.now());
    }
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    const at = this.now();
    for (const { key } of keys) this.attempts.set(key, [...this.recent(key), at]);
    let isReleased = false;
    return {
      allowed: true,
      release: () => {
        if (isReleased) return;
        isReleased = true;
        for (const { key } of keys) {
          const times = this.attempts.get(key);
          const index = times?.indexOf(at) ?? -1;
          if (times && index >= 0) times.splice(index, 1);
          if (times && times.length === 0) this.attempts.delete(key);
        }
      },
    };
  }

  /** Forgets every attempt under a key (the account proved itself). */
  clear(key: string): void {
    this.attempts.delete(key);
  }
}

export type LoginLimiterOptions = { maxFailures: number; windowMs: number; now?: () => number };

/**
 * Sign-in guesses per account (whichever of its names was typed) and per client address;
 * the per-address limit is wider so that one office behind one address is not locked out by one user.
 */
export class LoginLimiter {
  private readonly limiter: AttemptLimiter;
  readonly maxFailures: number;

  constructor(options: LoginLimiterOptions) {
    this.maxFailures = options.maxFailures;
    this.limiter = new AttemptLimiter(options);
  }

  /** `account` is the account's id when the typed name is known, else the typed name. */
  private keys(account: number | string, address: string): LimitedKey[] {
    const accountKey = typeof account === 'number' ? `id:${account}` : `name:${account.toLowerCase()}`;
    return [
      { key: accountKey, max: this.maxFailures },
      { key: `addr:${address}`, max: this.maxFailures * 5 },
    ];
  }

  reserve(account: number | string, address: string): Reservation {
    return this.limiter.reserve(this.keys(account, address));
  }

  succeeded(accountId: number): void {
    this.limiter.clear(`id:${accountId}`);
  }
}
