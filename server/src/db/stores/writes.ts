// Writes that several stores make alike.
import type { Param, Queryable } from '../driver';
import { nowIso, num } from '../rows';

/** Runs an INSERT and gives the id of the row it made. */
export async function insertId(on: Pick<Queryable, 'one'>, sql: string, params: Param[]): Promise<number> {
  return num((await on.one<{ id: number }>(`${sql} RETURNING id`, params))?.id);
}

/** Applies a SET list (from `setClause`) to one row and stamps its `updated_at`; nothing when the list is empty. */
export async function updateStamped(
  on: Pick<Queryable, 'run'>,
  table: string,
  set: { sql: string; params: Param[] },
  id: number,
): Promise<void> {
  if (set.sql)
    await on.run(`UPDATE ${table} SET ${set.sql}, updated_at = ? WHERE id = ?`, [...set.params, nowIso(), id]);
}
