// A service order's version, raised by every write of its row in the statement that writes it,
// so that a change made "only while the order is at version n" needs no lock: two such changes
// sent together with one version cannot both find it.
import type { Queryable } from './driver';
import { setClause } from './fragments';
import { nowIso } from './rows';
import type { ServiceOrderChanges } from './types';

const COLUMNS = ['diagnosis_by_client', 'diagnosis_by_technician', 'work_done', 'observations', 'status_id'];

/** How a write went: `stale` when the order is at none of the versions the caller named. */
export type OrderWrite = 'written' | 'stale' | 'missing';

/** Without `versions` the write is made whatever the version; with them, only at one of them. */
export async function writeServiceOrder(
  q: Queryable,
  id: number,
  changes: ServiceOrderChanges,
  versions?: readonly number[],
): Promise<OrderWrite> {
  const set = setClause(changes, COLUMNS);
  const condition = versions === undefined ? '' : ` AND version IN (${versions.map(() => '?').join(', ')})`;
  const atVersions = versions ?? [];
  if (versions?.length === 0) {
    // Nothing to compare: the order is stale if it exists.
  } else if (set.sql) {
    const changed = await q.run(
      `UPDATE service_orders SET ${set.sql}, version = version + 1, updated_at = ? WHERE id = ?${condition}`,
      [...set.params, nowIso(), id, ...atVersions],
    );
    if (changed > 0) return 'written';
  } else if (await q.one(`SELECT id FROM service_orders WHERE id = ?${condition}`, [id, ...atVersions])) {
    return 'written';
  }
  if (versions === undefined) return 'missing';
  return (await q.one('SELECT id FROM service_orders WHERE id = ?', [id])) ? 'stale' : 'missing';
}
