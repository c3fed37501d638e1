import { QueryClient, type Query } from '@tanstack/react-query';

import { failureOf } from '../net/requestFailure';

/** Failed loads in a row per query, since its last success. */
const failuresInARow = new WeakMap<Query, number>();

export function failureStreakOf(query: Query): number {
  return failuresInARow.get(query) ?? 0;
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
  const client = new QueryClient({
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
  client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated') return;
    if (event.action.type === 'error') failuresInARow.set(event.query, failureStreakOf(event.query) + 1);
    else if (event.action.type === 'success') failuresInARow.set(event.query, 0);
  });
  return client;
}

/** A load has failed since the last success of some query: a first connection is worth a reload. */
export function hasFailedLoads(client: QueryClient): boolean {
  return client
    .getQueryCache()
    .getAll()
    .some((query) => query.state.status === 'error');
}
