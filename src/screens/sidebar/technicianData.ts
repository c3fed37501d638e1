import type { PointsLists } from '../../api/points';
import { splitPendingPoints, sumPoints } from '../../shared/points';

export type PointsSummary = { availablePoints: number; pendingPoints: number };

export const NO_POINTS: PointsSummary = { availablePoints: 0, pendingPoints: 0 };

/**
 * Available points are the available list plus the pending records already due at `now`;
 * pending points are the rest of the pending list.
 */
export function pointsSummaryOf({ pending, available }: PointsLists, now: number): PointsSummary {
  const { matured, stillPending } = splitPendingPoints(pending, now);
  return {
    availablePoints: sumPoints(available) + sumPoints(matured),
    pendingPoints: sumPoints(stillPending),
  };
}
