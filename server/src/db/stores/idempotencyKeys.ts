// Idempotency keys and the first answer given under each, per user, where every node sees them.
// The same statements serve both engines.
import type { Driver } from '../driver';
import { nowIso } from '../rows';

/** An answer as it went out: its status, its JSON text and its ETag when it had one. */
export type KeptAnswer = { status: number; body: string; etag: string | null };

/** What a key holds: the fingerprint of the request first sent with it, and that request's answer. */
export type KeptRequest = { fingerprint: string; answer: KeptAnswer | null };

type KeyRow = { fingerprint: string; status: number | string | null; body: string | null; etag: string | null };

const kept = (r: KeyRow): KeptRequest => ({
  fingerprint: r.fingerprint,
  answer: r.status === null || r.body === null ? null : { status: Number(r.status), body: r.body, etag: r.etag },
});

export type IdempotencyKeyStore = {
  /** What the key holds now (`nowMs`); null when nothing, or only what has expired. */
  findIdempotencyKey(userId: number, key: string, nowMs: number): Promise<KeptRequest | null>;
  /**
   * Takes the key for a request (inside the transaction that will create, so that the key and the
   * creation commit together or not at all), or gives what it holds. On Postgres a claim racing
   * one not yet committed waits for it, and then finds its answer (or, if it rolled back, takes
   * the key); an expired key is taken like a free one.
   */
  claimIdempotencyKey(
    userId: number,
    key: string,
    fingerprint: string,
    nowMs: number,
    ttlMs: number,
  ): Promise<KeptRequest | null>;
  /** Keeps the answer of the request that claimed the key, in the same transaction. */
  keepIdempotentAnswer(userId: number, key: string, answer: KeptAnswer): Promise<void>;
  /** Removes the keys expired by `nowMs` and says how many. */
  sweepIdempotencyKeys(nowMs: number): Promise<number>;
};

export class SqlIdempotencyKeyStore implements IdempotencyKeyStore {
  constructor(private readonly driver: Driver) {}

  async findIdempotencyKey(userId: number, key: string, nowMs: number): Promise<KeptRequest | null> {
    const r = await this.driver.one<KeyRow>(
      'SELECT fingerprint, status, body, etag FROM idempotency_keys WHERE user_id = ? AND idem_key = ? AND expires_at_ms > ?',
      [userId, key, nowMs],
    );
    return r ? kept(r) : null;
  }

  async claimIdempotencyKey(
    userId: number,
    key: string,
    fingerprint: string,
    nowMs: number,
    ttlMs: number,
  ): Promise<KeptRequest | null> {
    const taken = await this.driver.run(
      `INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, status, body, etag, created_at, expires_at_ms)
       VALUES (?, ?, ?, NULL, NULL, NULL, ?, ?)
       ON CONFLICT (user_id, idem_key) DO UPDATE SET fingerprint = excluded.fingerprint, status = NULL, body = NULL,
         etag = NULL, created_at = excluded.created_at, expires_at_ms = excluded.expires_at_ms
       WHERE idempotency_keys.expires_at_ms <= ?`,
      [userId, key, fingerprint, nowIso(), nowMs + ttlMs, nowMs],
    );
    if (taken > 0) return null;
    const r = await this.driver.one<KeyRow>(
      'SELECT fingerprint, status, body, etag FROM idempotency_keys WHERE user_id = ? AND idem_key = ?',
      [userId, key],
    );
    return r ? kept(r) : { fingerprint, answer: null };
  }

  async keepIdempotentAnswer(userId: number, key: string, answer: KeptAnswer): Promise<void> {
    await this.driver.run(
      'UPDATE idempotency_keys SET status = ?, body = ?, etag = ? WHERE user_id = ? AND idem_key = ?',
      [answer.status, answer.body, answer.etag, userId, key],
    );
  }

  sweepIdempotencyKeys(nowMs: number): Promise<number> {
    return this.driver.run('DELETE FROM idempotency_keys WHERE expires_at_ms <= ?', [nowMs]);
  }
}
