import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Takes an element out of the Tab order and the accessibility tree while `isInert`
 * holds: a panel moved off screen is still in the page, and the keyboard would reach it.
 * When it comes back while the focus sits outside it (the button that opened it), the
 * focus moves to its first control, so the keyboard goes on where the eyes are.
 */
export function useInert(ref: RefObject<View | null>, isInert: boolean): void {
  const wasInert = useRef(isInert);
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    element.inert = isInert;
    if (
      wasInert.current &&
      !isInert &&
      !element.contains(document.activeElement) &&
      document.activeElement !== document.body
    ) {
      element.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }
    wasInert.current = isInert;
  }, [ref, isInert]);
}
