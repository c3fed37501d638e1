/*
 * Checks rounding to one decimal: 425 / 100 is exactly 4.25, a tie that goes up to 4.3.
 */
import { formatRating } from './rating';

describe('formatRating', () => {
  it.each([
    [425, '4.3'],
    [445, '4.5'],
    [450, '4.5'],
    [25, '0.3'],
    [475, '4.8'],
    [500, '5.0'],
    [0, '0.0'],
    [undefined, '0.0'],
    [null, '0.0'],
    [Number.NaN, '0.0'],
  ])('%p hundredths show as %s', (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});
