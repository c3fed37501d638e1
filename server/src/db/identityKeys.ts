// Gives the rows made before identity keys existed their keys, once the schema has the columns.
import { identityKey } from '../auth/identity';
import type { Queryable } from './driver';
import { ConflictError } from './repository';

type Unkeyed = { id: number; username: string; email: string | null };

/** Fills missing keys; a name that folds onto an earlier account's stays without one (that spelling no longer signs in). */
export async function fillIdentityKeys(db: Queryable): Promise<void> {
  const rows = await db.all<Unkeyed>(
    'SELECT id, username, email FROM users WHERE username_key IS NULL OR (email IS NOT NULL AND email_key IS NULL) ORDER BY id',
  );
  for (const row of rows) {
    for (const [column, value] of [
      ['username_key', row.username],
      ['email_key', row.email],
    ] as const) {
      if (value === null) continue;
      try {
        await db.run(`UPDATE users SET ${column} = ? WHERE id = ? AND ${column} IS NULL`, [identityKey(value), row.id]);
      } catch (error) {
        if (!(error instanceof ConflictError)) throw error;
      }
    }
  }
}
