/*
 * Fetches what the drawer needs for a technician: the points totals and whether the profile is
 * complete. Both functions catch their own failures, log them and return a fallback, so the
 * sidebar can await them without handling errors.
 */
import { endpoint } from '../../api/endpoint';
import { ApiClient } from '../../net/apiClient';
import { logger } from '../../platform/logger';
import { isRecord } from '../../shared/isRecord';
import { asPointList, splitPendingPoints, sumPoints } from '../../shared/points';

export type PointsSummary = { availablePoints: number; pendingPoints: number };

const NO_POINTS: PointsSummary = { availablePoints: 0, pendingPoints: 0 };

/**
 * Available points are the available list plus the pending records already due; pending
 * points are the rest of the pending list. Any failure gives 0 and 0.
 */
export async function loadUserPoints(): Promise<PointsSummary> {
  logger.info('🔵 Loading user points...');
  try {
    // The requests run side by side, and a failure of either discards both, so no total is built
    // from half the data.
    const [pendingAnswer, availableAnswer] = await Promise.all([
      ApiClient.get('/points/my-pending'),
      ApiClient.get('/points/my-available'),
    ]);
    const now = Date.now();
    const pending = asPointList(pendingAnswer.data);
    const available = asPointList(availableAnswer.data);
    // Throws into the catch below, so a malformed answer is logged as an error instead of passing
    // for an empty list.
    if (pending === null || available === null) throw new Error('A points answer is not a list');
    const { matured, stillPending } = splitPendingPoints(pending, now);
    // With 100 available, 20 pending but due and 30 not yet due, this gives 120 available and 30
    // pending.
    const summary = {
      availablePoints: sumPoints(available) + sumPoints(matured),
      pendingPoints: sumPoints(stillPending),
    };
    logger.info('✅ Points loaded:', summary);
    return summary;
  } catch (error) {
    logger.error('❌ Error loading points:', error);
    return NO_POINTS;
  }
}

/** True only when the server says `isComplete: true`; any failure counts as incomplete. */
export async function checkProfileCompletion(userId: number): Promise<boolean> {
  logger.info('🔵 Checking profile completion...');
  try {
    const answer = await ApiClient.get(endpoint`/users/${userId}/profile-completion`);
    const body: unknown = answer.data;
    const isComplete = isRecord(body) && body.isComplete === true;
    logger.info('✅ Profile completion checked:', isComplete);
    return isComplete;
  } catch (error) {
    logger.error('❌ Error checking profile completion:', error);
    return false;
  }
}
