import { colors } from './colors';

export { colors } from './colors';
export { fontSizes, radii, spacing, titleBar } from './sizes';

/** Spinners: large over a text while a screen loads; small and white inside a busy button. */
export const spinners = {
  screen: { size: 'large', color: colors.primary },
  button: { size: 'small', color: colors.white },
} as const;
