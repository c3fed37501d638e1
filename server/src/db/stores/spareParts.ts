// Spare parts commanded for a service order, from the request until they are picked up.
import type { Driver } from '../driver';
import { setClause, SPARE_PART_SELECT, sparePartConditions, whereOf } from '../fragments';
import { nowIso, toSparePart } from '../rows';
import type { SparePart, SparePartFilter, SparePartStatus } from '../types';
import { insertId, updateStamped } from './writes';

/**
 * Keeps the parts commanded for service orders in `commanded_spare_parts`. Writes touch that table
 * alone, while reads go through the shared select and `toSparePart`, so creating, updating and
 * confirming each end with a read that gives complete records. Confirming moves a whole order's
 * requested parts on at once; the general update works on one part by id.
 */
export type NewSparePart = { service_order_id: number; part_name: string; quantity: number };
export type SparePartChanges = Partial<{
  status: SparePartStatus;
  available_at: string;
  marked_available_by: number;
  pickup_date: string;
}>;

export type SparePartStore = {
  createSpareParts(items: NewSparePart[]): Promise<SparePart[]>;
  listSpareParts(filter: SparePartFilter): Promise<SparePart[]>;
  findSparePart(id: number): Promise<SparePart | null>;
  updateSparePart(id: number, changes: SparePartChanges): Promise<SparePart | null>;
  /** With `expectedStatus`, only while the order still has it. */
  deleteSparePart(id: number, expectedStatus?: SparePartStatus): Promise<boolean>;
  confirmSpareParts(serviceOrderId: number, at: string): Promise<SparePart[]>;
};

export class SqlSparePartStore implements SparePartStore {
  constructor(private readonly driver: Driver) {}

  async createSpareParts(items: NewSparePart[]): Promise<SparePart[]> {
    // One transaction for the batch: if the third of five inserts fails, the first two are undone
    // as well.
    const ids = await this.driver.transaction(async (tx) => {
      const at = nowIso();
      const made: number[] = [];
      for (const i of items) {
        made.push(
          await insertId(
            tx,
            'INSERT INTO commanded_spare_parts (service_order_id, part_name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            [i.service_order_id, i.part_name, i.quantity, at, at],
          ),
        );
      }
      return made;
    });
    // Read only after the commit, through the driver itself, since `tx` belongs to the finished
    // transaction. The id list travels as a single parameter in the form the dialect wants.
    const d = this.driver.dialect;
    const rows = await this.driver.all(`${SPARE_PART_SELECT} WHERE ${d.inIdList('sp.id')} ORDER BY sp.id`, [
      d.idList(ids),
    ]);
    return rows.map(toSparePart);
  }

  async listSpareParts(filter: SparePartFilter): Promise<SparePart[]> {
    const where = whereOf(sparePartConditions(filter));
    return (await this.driver.all(`${SPARE_PART_SELECT} ${where.sql} ORDER BY sp.id`, where.params)).map(toSparePart);
  }

  async findSparePart(id: number): Promise<SparePart | null> {
    const r = await this.driver.one(`${SPARE_PART_SELECT} WHERE sp.id = ?`, [id]);
    return r ? toSparePart(r) : null;
  }

  async updateSparePart(id: number, changes: SparePartChanges): Promise<SparePart | null> {
    const set = setClause(changes, ['status', 'available_at', 'marked_available_by', 'pickup_date']);
    // With no changes this writes nothing, and the call becomes a plain read. An unknown id
    // updates no row, and the read below then gives null.
    await updateStamped(this.driver, 'commanded_spare_parts', set, id);
    return this.findSparePart(id);
  }

  async deleteSparePart(id: number, expectedStatus?: SparePartStatus): Promise<boolean> {
    // The clause and its parameter must appear together: with 'requested' the SQL ends in `id = ?
    // AND status = ?` and two values are bound, without it only the id is. Testing the status
    // inside the DELETE leaves no gap between check and removal.
    const condition = expectedStatus ? ' AND status = ?' : '';
    return (
      (await this.driver.run(`DELETE FROM commanded_spare_parts WHERE id = ?${condition}`, [
        id,
        ...(expectedStatus ? [expectedStatus] : []),
      ])) > 0
    );
  }

  async confirmSpareParts(serviceOrderId: number, at: string): Promise<SparePart[]> {
    // Parts already past 'requested' are left alone, so a second call keeps their first
    // `confirmed_at`. The result still lists all the order's parts, not just those changed here.
    await this.driver.run(
      `UPDATE commanded_spare_parts SET status = 'ordered', confirmed_at = ?, updated_at = ?
       WHERE service_order_id = ? AND status = 'requested'`,
      [at, at, serviceOrderId],
    );
    return this.listSpareParts({ serviceOrderId });
  }
}
