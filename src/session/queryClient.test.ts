/*
 * Checks how a session's query client spaces its own reloads after failures. A real QueryObserver
 * stands in for a screen, and the fake clock drives the retry interval while startedAt records
 * when each load began. Fake timers must be on before the query is subscribed, since subscribing
 * starts the first load.
 */
import { QueryObserver } from '@tanstack/react-query';

import { refusedFailure, unreachableFailure } from '../net/requestFailure';
import { createSessionQueryClient, retryDelayAfter } from './queryClient';

const START = 1_800_000_000_000;

afterEach(() => jest.useRealTimers());

it('waits 1, 2, 4 … s after each failure in a row, never more than 30 s', () => {
  // Six failures would give 1000 * 2 ** 5 = 32000 ms, so the 30000 cap first applies there.
  expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayAfter)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

/** A shown query whose loads answer in turn with `outcomes` (an Error fails), and when each started. */
function shownQuery(outcomes: (number | Error)[]) {
  const client = createSessionQueryClient();
  const startedAt: number[] = [];
  const observer = new QueryObserver(client, {
    queryKey: ['shown'],
    queryFn: async () => {
      startedAt.push(Date.now());
      // Each load takes the next outcome; once the list is used up, further loads succeed with 0.
      const next = outcomes.shift() ?? 0;
      if (next instanceof Error) throw next;
      return next;
    },
  });
  const unsubscribe = observer.subscribe(() => {});
  return { client, startedAt, observer, unsubscribe };
}

async function passSeconds(seconds: number) {
  // Awaiting each 100 ms step lets a settled load schedule its next retry before the clock moves
  // on.
  for (let i = 0; i < seconds * 10; i += 1) await jest.advanceTimersByTimeAsync(100);
}

it('a shown query that fails loads again by itself, later each time, until a success', async () => {
  jest.useFakeTimers({ now: START });
  const offline = () => unreachableFailure('Network Error');
  const { startedAt, observer, unsubscribe } = shownQuery([offline(), offline(), offline(), 7]);
  await passSeconds(20);
  unsubscribe();
  // The waits of 1, 2 and 4 s add up to starts at 0, 1000, 3000 and 7000; after the success at
  // 7000 the streak is 0 and no load follows.
  expect(startedAt.map((at) => at - START)).toEqual([0, 1000, 3000, 7000]);
  expect(observer.getCurrentResult().data).toBe(7);
});

it('a refused session is not loaded again by itself', async () => {
  jest.useFakeTimers({ now: START });
  const refused = refusedFailure('refused', { status: 401, statusText: 'Unauthorized', data: {} });
  const { startedAt, unsubscribe } = shownQuery([refused]);
  await passSeconds(10);
  unsubscribe();
  expect(startedAt).toEqual([START]);
});

it('a query no screen shows is not retried', async () => {
  jest.useFakeTimers({ now: START });
  const { startedAt, unsubscribe } = shownQuery([unreachableFailure('Network Error'), 1]);
  // Long enough for the first load to fail, yet short of the 1 s retry, so unsubscribing comes
  // while that retry is still waiting.
  await jest.advanceTimersByTimeAsync(10);
  unsubscribe();
  await passSeconds(5);
  expect(startedAt).toEqual([START]);
});
