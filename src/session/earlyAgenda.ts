// The technician's list is asked for as soon as the sign-in answer is in, while the session
// is stored and the signed-in screens mount; the agenda's first load takes that answer
// instead of sending its own request. Only the request lives here: the sign-in screen's
// bundle holds no schemas and no query cache.
import { agendaListPath, NO_CACHE_HEADERS } from '../api/agendaList';
import { connectionService } from '../net/connectionService';
import type { ServerAnswer } from '../net/requestFailure';
import { logger } from '../platform/logger';

type Early = { userId: number; answer: Promise<ServerAnswer | null> };

let early: Early | null = null;

/** Sends the list request with the token just received (the stored copy is not written yet). */
export function askAgendaEarly(userId: number, token: string): void {
  logger.info('🔵 Fetching appointments for user:', userId);
  const answer = connectionService
    .makeRequest({
      method: 'GET',
      url: agendaListPath(userId),
      headers: { ...NO_CACHE_HEADERS, Authorization: `Bearer ${token}` },
    })
    .catch((error: unknown) => {
      // The agenda's own load asks again and shows its failure.
      logger.warn('⚠️ Early appointments request failed:', error);
      return null;
    });
  early = { userId, answer };
}

/**
 * The early answer for this user, once: null when none was asked for, it was for someone
 * else, or it failed (the caller then sends its own request).
 */
export async function takeEarlyAgenda(userId: number): Promise<ServerAnswer | null> {
  const taken = early;
  early = null;
  if (taken === null || taken.userId !== userId) return null;
  return taken.answer;
}

/** Sign-out, or a sign-in that did not end in a session: nothing is left for the next one. */
export function dropEarlyAgenda(): void {
  early = null;
}
