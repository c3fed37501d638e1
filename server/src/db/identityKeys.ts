// Gives the rows made before identity keys existed their keys, once the schema has the columns,
// and folds again the keys stored before the capital sharp s folded to "ss".
import { identityKey } from '../auth/identity';
import type { Queryable } from './driver';
import { ConflictError } from './repository';

type Row = {
  id: number;
  username: string;
  email: string | null;
  username_key: string | null;
  email_key: string | null;
};

// Such a key holds a "ß" (the capital's lower case); no key folded now does.
const OUTDATED = (column: string) => `(${column} IS NULL OR ${column} LIKE '%ß%')`;

/**
 * Fills missing and outdated keys; a name that folds onto another account's keeps what it had
 * (that spelling no longer signs in), so that keys stay unique.
 */
export async function fillIdentityKeys(db: Queryable): Promise<void> {
  const rows = await db.all<Row>(
    `SELECT id, username, email, username_key, email_key FROM users
      WHERE ${OUTDATED('username_key')} OR (email IS NOT NULL AND ${OUTDATED('email_key')}) ORDER BY id`,
  );
  for (const row of rows) {
    for (const [column, value, stored] of [
      ['username_key', row.username, row.username_key],
      ['email_key', row.email, row.email_key],
    ] as const) {
      if (value === null) continue;
      const key = identityKey(value);
      if (key === stored) continue;
      try {
        await db.run(`UPDATE users SET ${column} = ? WHERE id = ? AND ${OUTDATED(column)}`, [key, row.id]);
      } catch (error) {
        if (!(error instanceof ConflictError)) throw error;
      }
    }
  }
}
