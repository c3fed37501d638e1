import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted. An answer that arrives after the screen is gone
 * must set no state and show no alert: nobody is left to read it.
 */
export function useMountedRef(): RefObject<boolean> {
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return isMounted;
}
