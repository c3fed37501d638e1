/*
 * Checks the day helpers across month ends, a year end and the leap day of 2024.
 */
import { nextDay, previousDay, todayText } from './dayText';

describe('day texts', () => {
  it.each([
    ['2026-03-01', '2026-02-28', '2026-03-02'],
    ['2024-03-01', '2024-02-29', '2024-03-02'],
    ['2027-01-01', '2026-12-31', '2027-01-02'],
    ['2026-12-31', '2026-12-30', '2027-01-01'],
    ['2026-04-30', '2026-04-29', '2026-05-01'],
  ])('around %s: before %s, after %s', (day, before, after) => {
    expect(previousDay(day)).toBe(before);
    expect(nextDay(day)).toBe(after);
  });

  it("uses the device's local calendar date for today", () => {
    // `Date` counts months from 0, so month 0 must come out as "01".
    expect(todayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
