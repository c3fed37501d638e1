import type { PointRecord } from '../api/records';
import { isRecord } from './isRecord';

export type { PointRecord } from '../api/records';

export type PendingSplit = { matured: PointRecord[]; stillPending: PointRecord[] };

/**
 * The instant of an `available_at` value in milliseconds. A null reads as time zero
 * (so it has matured); a missing or unreadable value gives NaN and belongs nowhere.
 */
export function availableInstant(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'string' || typeof value === 'number') return new Date(value).getTime();
  return Number.NaN;
}

/** Pending records whose `available_at` is at or before `now` have matured; later ones are still pending. */
export function splitPendingPoints(pending: readonly PointRecord[], now: number): PendingSplit {
  const matured: PointRecord[] = [];
  const stillPending: PointRecord[] = [];
  for (const record of pending) {
    const at = availableInstant(record.available_at);
    if (Number.isNaN(at)) continue;
    (at <= now ? matured : stillPending).push(record);
  }
  return { matured, stillPending };
}

/** Sum of `points_awarded`; a missing or non-numeric value counts as 0. */
export function sumPoints(records: readonly PointRecord[]): number {
  let total = 0;
  for (const record of records) {
    const points = record.points_awarded;
    if (typeof points === 'number' && Number.isFinite(points)) total += points;
  }
  return total;
}

/** A "points_updated" payload naming this user: the same id, of the same type. */
export const namesUser = (payload: unknown, userId: number) => isRecord(payload) && payload.userId === userId;
