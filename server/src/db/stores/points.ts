// Points a technician earns for service orders, and the balance they may spend.
import type { Driver } from '../driver';
import { POINT_SELECT, setClause } from '../fragments';
import { num, toPoint } from '../rows';
import type { NewPoint, Point, PointStatus } from '../types';
import { insertId } from './writes';

/**
 * Only these columns can change once a point exists; its owner, order and amount have no way in
 * through updatePoint.
 */
export type PointChanges = { status?: PointStatus; used_at?: string | null; available_at?: string | null };

export type PointStore = {
  listPoints(userId: number, status?: PointStatus): Promise<Point[]>;
  findPoint(id: number): Promise<Point | null>;
  createPoint(point: NewPoint): Promise<Point>;
  /** With `expectedStatus`, only while the record still has it (else null). */
  updatePoint(id: number, changes: PointChanges, expectedStatus?: PointStatus): Promise<Point | null>;
  pointsBalance(userId: number, now: string): Promise<number>;
};

export class SqlPointStore implements PointStore {
  constructor(private readonly driver: Driver) {}

  /**
   * Newest award first; the id settles ties, so points awarded at the same moment keep a fixed
   * order.
   */
  async listPoints(userId: number, status?: PointStatus): Promise<Point[]> {
    const rows =
      status === undefined
        ? await this.driver.all(`${POINT_SELECT} WHERE p.user_id = ? ORDER BY p.awarded_at DESC, p.id DESC`, [userId])
        : await this.driver.all(
            `${POINT_SELECT} WHERE p.user_id = ? AND p.status = ? ORDER BY p.awarded_at DESC, p.id DESC`,
            [userId, status],
          );
    return rows.map(toPoint);
  }

  async findPoint(id: number): Promise<Point | null> {
    const r = await this.driver.one(`${POINT_SELECT} WHERE p.id = ?`, [id]);
    return r ? toPoint(r) : null;
  }

  /**
   * Reads the row back after the insert, so the caller gets the same shape as from findPoint.
   */
  async createPoint(p: NewPoint): Promise<Point> {
    const id = await insertId(
      this.driver,
      `INSERT INTO points (user_id, service_order_id, points_awarded, status, description, awarded_at, available_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [p.user_id, p.service_order_id, p.points_awarded, p.status, p.description, p.awarded_at, p.available_at],
    );
    return (await this.findPoint(id))!;
  }

  /**
   * The expected status is tested inside the UPDATE, not by a read before it. If two calls both
   * expect 'available' and each sets another status, the first changes the row, the second matches
   * none and gets null.
   */
  async updatePoint(id: number, changes: PointChanges, expectedStatus?: PointStatus): Promise<Point | null> {
    const set = setClause(changes, ['status', 'used_at', 'available_at']);
    // With no column to set there is no valid UPDATE to run, so the call becomes a plain read.
    if (set.sql) {
      const condition = expectedStatus ? ' AND status = ?' : '';
      const changed = await this.driver.run(`UPDATE points SET ${set.sql} WHERE id = ?${condition}`, [
        ...set.params,
        id,
        ...(expectedStatus ? [expectedStatus] : []),
      ]);
      // A missing id and a status that has moved on both end here, and the caller cannot tell them
      // apart.
      if (changed === 0) return null;
    }
    return this.findPoint(id);
  }

  /**
   * Pending points count once their available_at is reached, even before their status changes.
   * With 50 available, 30 pending since yesterday and 20 pending until tomorrow, the balance is
   * 80; a pending point without a date is left out.
   */
  async pointsBalance(userId: number, now: string): Promise<number> {
    const r = await this.driver.one<{ n: number | string | null }>(
      `SELECT SUM(points_awarded) AS n FROM points WHERE user_id = ?
         AND (status = 'available' OR (status = 'pending' AND available_at IS NOT NULL AND available_at <= ?))`,
      [userId, now],
    );
    // SUM over no rows is NULL, which becomes 0 here.
    return num(r?.n ?? 0);
  }
}
