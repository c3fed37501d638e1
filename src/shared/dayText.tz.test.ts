import { nextDay, todayText } from './dayText';

// Daylight-saving changes must not skip or repeat a day.
it.each([
  ['2026-03-07', '2026-03-08'],
  ['2026-03-08', '2026-03-09'],
  ['2026-10-31', '2026-11-01'],
  ['2026-11-01', '2026-11-02'],
])('the day after %s is %s', (day, after) => {
  expect(nextDay(day)).toBe(after);
});

it('today is the local date late in the evening', () => {
  expect(todayText(new Date(2026, 4, 9, 23, 30))).toBe('2026-05-09');
});
