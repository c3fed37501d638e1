import { ApiClient } from '../net/apiClient';
import { endpoint } from './endpoint';
import { listOf, PointSchema, ProfileCompletionSchema, recordOf, type PointRecord } from './records';

export const POINTS_PATHS = {
  history: '/points/my-history',
  pending: '/points/my-pending',
  available: '/points/my-available',
} as const;

/** The signed-in technician's three points lists, as the server gives them. */
export type PointsLists = { history: PointRecord[]; pending: PointRecord[]; available: PointRecord[] };

const LEFT_OUT = 'Point entries that are not records left out:';

async function pointList(path: string): Promise<PointRecord[]> {
  return listOf(PointSchema, await ApiClient.get(path), `a list of points (${path})`, LEFT_OUT);
}

/**
 * The three lists, sent together; any failure, or an answer that is not a list, fails the
 * whole load. The bearer token is the only identification.
 */
export async function fetchPointsLists(): Promise<PointsLists> {
  const [history, pending, available] = await Promise.all([
    pointList(POINTS_PATHS.history),
    pointList(POINTS_PATHS.pending),
    pointList(POINTS_PATHS.available),
  ]);
  return { history, pending, available };
}

/** True only when the server says `isComplete: true`. */
export async function getProfileCompletion(userId: number): Promise<boolean> {
  const answer = await ApiClient.get(endpoint`/users/${userId}/profile-completion`);
  return recordOf(ProfileCompletionSchema, answer, 'a profile completion').isComplete === true;
}
