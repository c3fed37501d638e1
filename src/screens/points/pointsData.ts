import { ApiClient } from '../../net/apiClient';
import { asPointList, splitPendingPoints, sumPoints, type PointRecord } from '../../shared/points';

export type PointsTotals = {
  totalEarned: number;
  totalAvailable: number;
  totalPending: number;
  totalUsed: number;
};

export type PointsData = {
  historyList: PointRecord[];
  pendingList: PointRecord[];
  availableList: PointRecord[];
  totals: PointsTotals;
};

export const EMPTY_POINTS_DATA: PointsData = {
  historyList: [],
  pendingList: [],
  availableList: [],
  totals: { totalEarned: 0, totalAvailable: 0, totalPending: 0, totalUsed: 0 },
};

export const POINTS_PATHS = {
  history: '/points/my-history',
  pending: '/points/my-pending',
  available: '/points/my-available',
} as const;

// Entries that are not records cannot be drawn as cards; they are left out before anything is counted.
const recordsOnly = (list: PointRecord[]) =>
  list.filter((entry): entry is PointRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry));

function listOf(body: unknown, path: string): PointRecord[] {
  const list = asPointList(body);
  if (list === null) throw new Error(`Unexpected answer from ${path}: not a list`);
  return recordsOnly(list);
}

/** The screen's lists and totals from the three answers; pending records already due count as available. */
export function buildPointsData(history: PointRecord[], pending: PointRecord[], available: PointRecord[], now: number): PointsData {
  const { matured, stillPending } = splitPendingPoints(pending, now);
  const availableList = [...available, ...matured];
  return {
    historyList: history,
    pendingList: stillPending,
    availableList,
    totals: {
      totalEarned: sumPoints(history),
      totalAvailable: sumPoints(availableList),
      totalPending: sumPoints(stillPending),
      totalUsed: sumPoints(history.filter((record) => record.status === 'used')),
    },
  };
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
