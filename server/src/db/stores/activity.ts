// The activity log: who changed what, for the administrators' audit.
import type { Driver } from '../driver';
import { ACTIVITY_SELECT, activityConditions, whereOf } from '../fragments';
import { nowIso, num, toActivity } from '../rows';
import type { ActivityEntry, NewActivity, Page } from '../types';

/**
 * Pages count from 1, since the offset is computed from page - 1.
 */
export type ActivityFilter = { page: number; limit: number; userId?: number; entityType?: string };

export type ActivityStore = {
  logActivity(entry: NewActivity): Promise<void>;
  listActivity(filter: ActivityFilter): Promise<Page<ActivityEntry>>;
  activityUsers(): Promise<{ id: number; name: string }[]>;
  activityActions(): Promise<string[]>;
};

export class SqlActivityStore implements ActivityStore {
  constructor(private readonly driver: Driver) {}

  /**
   * Absent details are stored as SQL NULL, because JSON.stringify(undefined) gives no text.
   * Details of null are stored as the text "null"; toActivity reads both back as null.
   */
  async logActivity(e: NewActivity): Promise<void> {
    await this.driver.run(
      'INSERT INTO update_log (user_id, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        e.user_id,
        e.action,
        e.entity_type,
        e.entity_id,
        e.details === undefined ? null : JSON.stringify(e.details),
        nowIso(),
      ],
    );
  }

  async listActivity(filter: ActivityFilter): Promise<Page<ActivityEntry>> {
    const where = whereOf(activityConditions(filter));
    // Both statements share one condition and its parameters, so the total counts the filtered
    // log, not just the page. Page 3 with a limit of 20 skips 40 rows, newest id first. They are
    // separate statements: outside a transaction, an entry logged between them can make the total
    // and the page differ.
    const [count, rows] = await Promise.all([
      this.driver.one<{ n: number }>(`SELECT COUNT(*) AS n FROM update_log l ${where.sql}`, where.params),
      this.driver.all(`${ACTIVITY_SELECT} ${where.sql} ORDER BY l.id DESC LIMIT ? OFFSET ?`, [
        ...where.params,
        filter.limit,
        (filter.page - 1) * filter.limit,
      ]),
    ]);
    // num is needed because a count can arrive as text.
    return { data: rows.map(toActivity), total: num(count?.n), page: filter.page, limit: filter.limit };
  }

  /**
   * The inner join leaves out entries without a matching user. Two users sharing a name both
   * appear, ordered by id.
   */
  async activityUsers(): Promise<{ id: number; name: string }[]> {
    return this.driver.all<{ id: number; name: string }>(
      'SELECT DISTINCT u.id, u.name FROM update_log l JOIN users u ON u.id = l.user_id ORDER BY u.name, u.id',
    );
  }

  /**
   * Lists the actions found in the log, so an empty log gives an empty list.
   */
  async activityActions(): Promise<string[]> {
    return (await this.driver.all<{ action: string }>('SELECT DISTINCT action FROM update_log ORDER BY action')).map(
      (r) => r.action,
    );
  }
}
