import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

// What the first screen of a session does not need to draw (the live channel, the drawer's
// loads) waits until it has been drawn, so that it does not compete with that screen's
// mount and its list. A session opened on a screen that never says so waits this long.
export const FIRST_DRAW_FALLBACK_MS = 2000;

type FirstDraw = { isDrawn: boolean; markDrawn: () => void };

const FirstDrawContext = createContext<FirstDraw>({ isDrawn: true, markDrawn: () => {} });

export function FirstDrawProvider({ children }: { children: ReactNode }) {
  const [isDrawn, setDrawn] = useState(false);
  const markDrawn = useCallback(() => setDrawn(true), []);
  useEffect(() => {
    if (isDrawn) return;
    const timer = setTimeout(markDrawn, FIRST_DRAW_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [isDrawn, markDrawn]);
  const value = useMemo(() => ({ isDrawn, markDrawn }), [isDrawn, markDrawn]);
  return <FirstDrawContext.Provider value={value}>{children}</FirstDrawContext.Provider>;
}

/** True once the session's first screen has been drawn (or the fallback time has passed). */
export function useIsFirstDrawDone(): boolean {
  return useContext(FirstDrawContext).isDrawn;
}

/** The first screen says it is drawn: the frame after `isDrawn` becomes true has been painted. */
export function useMarkFirstDraw(isDrawn: boolean): void {
  const { markDrawn } = useContext(FirstDrawContext);
  useEffect(() => {
    if (!isDrawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the paint: a frame, then a task.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(markDrawn, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [isDrawn, markDrawn]);
}
