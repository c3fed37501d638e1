import { ApiClient } from '../../net/apiClient';
import { isRecord } from '../../shared/isRecord';
import { asPointList, type PointRecord } from '../../shared/points';
import { buildPointsData, type PointsData } from './pointsData';

export const POINTS_PATHS = {
  history: '/points/my-history',
  pending: '/points/my-pending',
  available: '/points/my-available',
} as const;

// Entries that are not records cannot be drawn as cards; they are left out before anything is counted.
const recordsOnly = (list: PointRecord[]) => list.filter((entry): entry is PointRecord => isRecord(entry));

function listOf(body: unknown, path: string): PointRecord[] {
  const list = asPointList(body);
  if (list === null) throw new Error(`Unexpected answer from ${path}: not a list`);
  return recordsOnly(list);
}

/** Sends the three requests together; any failure, or an answer that is not a list, fails the whole load. */
export async function fetchPointsData(): Promise<PointsData> {
  const [history, pending, available] = await Promise.all([
    ApiClient.get(POINTS_PATHS.history),
    ApiClient.get(POINTS_PATHS.pending),
    ApiClient.get(POINTS_PATHS.available),
  ]);
  return buildPointsData(
    listOf(history.data, POINTS_PATHS.history),
    listOf(pending.data, POINTS_PATHS.pending),
    listOf(available.data, POINTS_PATHS.available),
    Date.now(),
  );
}
