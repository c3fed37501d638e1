// Every request the app sends goes through the connection layer: watching it tells a test
// when all of them have been answered, the signal that nothing more is on its way.
import { act } from '@testing-library/react-native';

import { connectionService } from '../connectionService';

export type RequestWatch = {
  /** Requests sent since the watch began. */
  count(): number;
  /**
   * Waits until every request sent so far (from the `since`-th on) has its answer or
   * failure, drawn, and no new one started meanwhile.
   */
  settled(since?: number): Promise<void>;
};

/** Starts watching; `jest.restoreAllMocks()` ends it. */
export function watchRequests(): RequestWatch {
  const spy = jest.spyOn(connectionService, 'makeRequest');
  return {
    count: () => spy.mock.calls.length,
    async settled(since = 0) {
      for (;;) {
        const seen = spy.mock.results.length;
        await act(() =>
          Promise.allSettled(spy.mock.results.slice(since).map((result) => result.value as Promise<unknown>)),
        );
        if (spy.mock.results.length === seen) return;
      }
    },
  };
}
