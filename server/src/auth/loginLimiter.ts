// Counts guesses (sign-in passwords, one-time codes) per key within a sliding window.
// An attempt is reserved before it is checked, so guesses sent together count at once and
// never more than the limit of them reach the check. The attempts live in the database,
// so every server node on it counts the same guesses and a restart forgives nothing.

import type { Repository } from '../db/repository';
import { identityKey } from './identity';

export type AttemptStore = Pick<Repository, 'reserveAttempt' | 'releaseAttempt' | 'clearAttempts'>;

export type AttemptLimiterOptions = { store: AttemptStore; windowMs: number; now?: () => number };

export type Reservation =
  | { allowed: true; /** The attempt succeeded: it no longer counts against its keys. */ release(): Promise<void> }
  | { allowed: false; retryAfterMs: number };

export type LimitedKey = { key: string; max: number };

export class AttemptLimiter {
  private readonly store: AttemptStore;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: AttemptLimiterOptions) {
    this.store = options.store;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  /** Takes one attempt under every key at once, or none when any key is at its limit. */
  async reserve(keys: readonly LimitedKey[]): Promise<Reservation> {
    const taken = await this.store.reserveAttempt(keys, this.now(), this.windowMs);
    if ('retryAfterMs' in taken) return { allowed: false, retryAfterMs: taken.retryAfterMs };
    let released: Promise<void> | null = null;
    return {
      allowed: true,
      release: () => (released ??= this.store.releaseAttempt(taken.id)),
    };
  }

  /** Forgets every attempt under a key (the account proved itself). */
  clear(key: string): Promise<void> {
    return this.store.clearAttempts(key);
  }
}

export type LoginLimiterOptions = AttemptLimiterOptions & { maxFailures: number };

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
    const accountKey = typeof account === 'number' ? `id:${account}` : `name:${identityKey(account)}`;
    return [
      { key: accountKey, max: this.maxFailures },
      { key: `addr:${address}`, max: this.maxFailures * 5 },
    ];
  }

  reserve(account: number | string, address: string): Promise<Reservation> {
    return this.limiter.reserve(this.keys(account, address));
  }

  succeeded(accountId: number): Promise<void> {
    return this.limiter.clear(`id:${accountId}`);
  }
}
