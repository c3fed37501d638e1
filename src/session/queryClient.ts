import { QueryClient, type Query } from '@tanstack/react-query';

import { failureOf } from '../net/requestFailure';

type Streak = { failures: number; lastErrorAt: number };
const streaks = new WeakMap<Query, Streak>();

/**
 * Failed loads in a row of a query since its last success. Worked out from the query's own
 * state each time it is asked, so it holds whoever asks first after an answer.
 */
export function failureStreakOf(query: Query): number {
  const { status, errorUpdatedAt, dataUpdatedAt } = query.state;
  if (status !== 'error') return 0;
  const streak = streaks.get(query) ?? { failures: 0, lastErrorAt: -1 };
  if (errorUpdatedAt !== streak.lastErrorAt) {
    // A success since the failure counted last starts a new stretch.
    streak.failures = streak.lastErrorAt < dataUpdatedAt ? 1 : streak.failures + 1;
    streak.lastErrorAt = errorUpdatedAt;
    streaks.set(query, streak);
  }
  return streak.failures;
}

// 1, 2, 4 … 30 s after each failure in a row.
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

export function retryDelayAfter(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

/**
 * While a screen shows a query whose newest load failed, it is loaded again by itself,
 * later each time; a refused session is not: only signing in again helps.
 */
function retryInterval(query: Query): number | false {
  const failures = failureStreakOf(query);
  if (failures === 0 || query.state.status !== 'error') return false;
  const failure = failureOf(query.state.error);
  if (failure?.kind === 'refused' && failure.status === 401) return false;
  return retryDelayAfter(failures);
}

/**
 * One cache per signed-in session. Loads are not retried inside a fetch (the failure is
 * shown at once, and retried by the interval above); they run whatever the browser says
 * of the network, so a dead zone reads as a failure, not as a pause; the session decides
 * when to load again on focus or a returning network.
 */
export function createSessionQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchInterval: retryInterval,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** A load has failed since the last success of some query: a first connection is worth a reload. */
export function hasFailedLoads(client: QueryClient): boolean {
  return client
    .getQueryCache()
    .getAll()
    .some((query) => query.state.status === 'error');
}
