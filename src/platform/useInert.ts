import type { RefObject } from 'react';
import type { View } from 'react-native';

// A phone's screen reader and focus follow what is on screen; nothing to do there.
export function useInert(_ref: RefObject<View | null>, _isInert: boolean): void {}
