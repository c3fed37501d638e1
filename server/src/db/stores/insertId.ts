import type { Param, Queryable } from '../driver';
import { num } from '../rows';

/** Runs an INSERT and gives the id of the row it made. */
export async function insertId(on: Pick<Queryable, 'one'>, sql: string, params: Param[]): Promise<number> {
  return num((await on.one<{ id: number }>(`${sql} RETURNING id`, params))?.id);
}
