import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * The latest committed value, for callbacks that must not change identity when it changes.
 * Updated after commit: a low-priority render that is not shown yet must not leak into them.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
