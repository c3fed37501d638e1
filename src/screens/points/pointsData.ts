/*
 * Turns the three points answers into the lists and totals the screen shows. Pending records are
 * first split by due date at the given time, and the totals are then summed from the resulting
 * lists, so a matured record takes its points along from pending to available.
 */
import type { PointsLists } from '../../api/points';
import { splitPendingPoints, sumPoints, type PointRecord } from '../../shared/points';

/**
 * totalEarned sums the whole history whatever the status, so it already includes totalUsed.
 */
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

/**
 * One shared object, so its lists must not be changed in place.
 */
export const EMPTY_POINTS_DATA: PointsData = {
  historyList: [],
  pendingList: [],
  availableList: [],
  totals: { totalEarned: 0, totalAvailable: 0, totalPending: 0, totalUsed: 0 },
};

/** The screen's lists and totals from the three answers; pending records already due count as available. */
export function buildPointsData({ history, pending, available }: PointsLists, now: number): PointsData {
  const { matured, stillPending } = splitPendingPoints(pending, now);
  // A new array, so the caller's available list stays as it was; matured records go last.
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
