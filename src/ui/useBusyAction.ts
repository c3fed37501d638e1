import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from '../shared/useMountedRef';

/**
 * Runs an action at most once at a time. The ref is set before the action's first
 * request leaves, so a second press that arrives before the busy button is drawn
 * sends nothing; `isBusy` is what the button draws.
 */
export function useBusyAction<Args extends unknown[]>(action: (...args: Args) => Promise<void> | void) {
  const [isBusy, setIsBusy] = useState(false);
  const busyRef = useRef(false);
  const isMounted = useMountedRef();
  // The latest action, so `run` stays the same function across redraws.
  const actionRef = useRef(action);
  actionRef.current = action;

  const run = useCallback(
    async (...args: Args): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setIsBusy(true);
      try {
        await actionRef.current(...args);
      } finally {
        busyRef.current = false;
        if (isMounted.current) setIsBusy(false);
      }
    },
    [isMounted],
  );

  // Read in a handler that must do nothing else while the action runs, before any redraw.
  const isRunning = useCallback(() => busyRef.current, []);

  return { isBusy, run, isRunning };
}
