import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes an element out of the Tab order and the accessibility tree while `isInert`
 * holds: a panel moved off screen is still in the page, and the keyboard would reach it.
 */
export function useInert(ref: RefObject<View | null>, isInert: boolean): void {
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = isInert;
  }, [ref, isInert]);
}
