// Signing in: sessions and their families, one-time codes, and guesses counted where every node sees them.
import crypto from 'node:crypto';

import { attemptWait } from '../attemptWait';
import type { Driver } from '../driver';
import { nowIso, num } from '../rows';
import type { AuthCodeKind, NewSession, Rotation, Session } from '../types';

export type SessionStore = {
  /** A sign-in's session, the first of its family. */
  createSession(session: NewSession): Promise<void>;
  findSession(id: string): Promise<Session | null>;
  /**
   * Ends a live session and opens `next` in its place, of the same family; false (nothing
   * written) when the session had already ended.
   */
  rotateSession(id: string, next: NewSession, at: string): Promise<boolean>;
  /** How a refresh replaced the session; null when none did (live, signed out, or unknown). */
  findRotation(id: string): Promise<Rotation | null>;
  /** Ends every live session of the family and gives their ids. */
  revokeSessionFamily(familyId: string, at: string): Promise<string[]>;
  /** Whether this call ended the session (false: it had already ended). */
  revokeSession(id: string, at: string): Promise<boolean>;
  revokeUserSessions(userId: number, at: string): Promise<void>;

  createAuthCode(code: { kind: AuthCodeKind; subject: string; codeHash: string; expiresAt: string }): Promise<void>;
  /** Marks a live code as used and gives back its subject; null when none matches. */
  consumeAuthCode(kind: AuthCodeKind, codeHash: string, now: string, subject?: string): Promise<string | null>;
  /**
   * Guesses (sign-ins, one-time codes) counted where every node sees them. Takes one attempt
   * under every key at once, or none when a key already holds `max` attempts in the window
   * ending at `at` (milliseconds); then says how long until the oldest of those leaves it.
   */
  reserveAttempt(
    keys: readonly { key: string; max: number }[],
    at: number,
    windowMs: number,
  ): Promise<{ id: string } | { retryAfterMs: number }>;
  releaseAttempt(id: string): Promise<void>;
  clearAttempts(key: string): Promise<void>;
};

export class SqlSessionStore implements SessionStore {
  constructor(private readonly driver: Driver) {}

  async createSession(s: NewSession): Promise<void> {
    await this.driver.run(
      'INSERT INTO sessions (id, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [s.id, s.userId, s.id, s.createdAt, s.expiresAt],
    );
  }

  async findSession(id: string): Promise<Session | null> {
    const r = await this.driver.one<{ id: string; user_id: number; expires_at: string; revoked_at: string | null }>(
      'SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE id = ?',
      [id],
    );
    return r ?? null;
  }

  async revokeSession(id: string, at: string): Promise<boolean> {
    return (
      (await this.driver.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [at, id])) > 0
    );
  }

  async rotateSession(id: string, next: NewSession, at: string): Promise<boolean> {
    return this.driver.transaction(async (tx) => {
      // The update is the claim: of refreshes racing, only one finds the session still live.
      const ended = await tx.run(
        'UPDATE sessions SET revoked_at = ?, replaced_by = ? WHERE id = ? AND revoked_at IS NULL',
        [at, next.id, id],
      );
      if (ended === 0) return false;
      await tx.run(
        `INSERT INTO sessions (id, user_id, family_id, created_at, expires_at)
         SELECT ?, ?, COALESCE(family_id, id), ?, ? FROM sessions WHERE id = ?`,
        [next.id, next.userId, next.createdAt, next.expiresAt, id],
      );
      return true;
    });
  }

  async findRotation(id: string): Promise<Rotation | null> {
    const r = await this.driver.one<{
      family_id: string | null;
      user_id: number;
      revoked_at: string;
      next_revoked_at: string | null;
      next_id: string | null;
    }>(
      `SELECT s.family_id, s.user_id, s.revoked_at, n.id AS next_id, n.revoked_at AS next_revoked_at
       FROM sessions s LEFT JOIN sessions n ON n.id = s.replaced_by
       WHERE s.id = ? AND s.replaced_by IS NOT NULL`,
      [id],
    );
    if (!r) return null;
    return {
      familyId: r.family_id ?? id,
      userId: num(r.user_id),
      rotatedAt: r.revoked_at,
      successorLive: r.next_id !== null && r.next_revoked_at === null,
    };
  }

  async revokeSessionFamily(familyId: string, at: string): Promise<string[]> {
    return this.driver.transaction(async (tx) => {
      const ended: string[] = [];
      // Twice: a refresh that held a row of the family while the first pass waited on it has put
      // its new session in place by the second (a statement sees only rows committed before it).
      for (let pass = 0; pass < 2; pass++) {
        const rows = await tx.all<{ id: string }>(
          'UPDATE sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL RETURNING id',
          [at, familyId],
        );
        ended.push(...rows.map((r) => r.id));
      }
      return ended;
    });
  }

  async revokeUserSessions(userId: number, at: string): Promise<void> {
    await this.driver.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [at, userId]);
  }

  async createAuthCode(c: Parameters<SessionStore['createAuthCode']>[0]): Promise<void> {
    await this.driver.run(
      'INSERT INTO auth_codes (kind, subject, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      [c.kind, c.subject, c.codeHash, c.expiresAt, nowIso()],
    );
  }

  async consumeAuthCode(kind: AuthCodeKind, codeHash: string, now: string, subject?: string): Promise<string | null> {
    // One statement, so two requests (or nodes) cannot both spend the same code.
    const r = await this.driver.one<{ subject: string }>(
      `UPDATE auth_codes SET used_at = ? WHERE id = (
         SELECT id FROM auth_codes WHERE kind = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?
         ${subject === undefined ? '' : 'AND subject = ?'} LIMIT 1${this.driver.dialect.forUpdate})
       AND used_at IS NULL RETURNING subject`,
      [now, kind, codeHash, now, ...(subject === undefined ? [] : [subject])],
    );
    return r?.subject ?? null;
  }

  async reserveAttempt(
    keys: readonly { key: string; max: number }[],
    at: number,
    windowMs: number,
  ): Promise<{ id: string } | { retryAfterMs: number }> {
    const since = at - windowMs;
    const distinct = [...new Set(keys.map((k) => k.key))].sort();
    return this.driver.transaction(async (tx): Promise<{ id: string } | { retryAfterMs: number }> => {
      // Guesses at one key take turns; the sorted order rules out deadlocks.
      for (const key of distinct) await tx.lock(`guess:${key}`);
      // The table keeps only attempts whose own window is not over (rows without one: this window's).
      await tx.run('DELETE FROM guess_attempts WHERE until_ms <= ? OR (until_ms IS NULL AND at_ms <= ?)', [at, since]);
      const counted = [];
      for (const { key, max } of keys) {
        const rows = await tx.all<{ at_ms: number | string }>(
          'SELECT at_ms FROM guess_attempts WHERE key = ? AND at_ms > ? ORDER BY at_ms DESC LIMIT ?',
          [key, since, max],
        );
        counted.push({ max, newest: rows.map((r) => num(r.at_ms)) });
      }
      const wait = attemptWait(counted, at, windowMs);
      if (wait > 0) return { retryAfterMs: wait };
      const id = crypto.randomUUID();
      for (const key of distinct)
        await tx.run('INSERT INTO guess_attempts (attempt_id, key, at_ms, until_ms) VALUES (?, ?, ?, ?)', [
          id,
          key,
          at,
          at + windowMs,
        ]);
      return { id };
    });
  }

  async releaseAttempt(id: string): Promise<void> {
    await this.driver.run('DELETE FROM guess_attempts WHERE attempt_id = ?', [id]);
  }

  async clearAttempts(key: string): Promise<void> {
    await this.driver.run('DELETE FROM guess_attempts WHERE key = ?', [key]);
  }
}
