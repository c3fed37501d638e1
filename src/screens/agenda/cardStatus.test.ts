/*
 * Pins the colours, icons and shortened times of a card. "Completed" with a capital gets the
 * default colour, and "24:15:00" becomes "24:15" because the text is cut, not checked as a time.
 */
import { formatTime, getStatusColor, getStatusIcon } from './cardStatus';

it.each([
  ['completed', '#27ae60', '✓'],
  ['cancelled', '#e74c3c', '✗'],
  ['Completed', '#3498db', ''],
  ['in_progress', '#3498db', ''],
  ['', '#3498db', ''],
  [undefined, '#3498db', ''],
])('status %p is drawn in %s with icon %p', (status, colour, icon) => {
  expect(getStatusColor(status)).toBe(colour);
  expect(getStatusIcon(status)).toBe(icon);
});

it.each([
  ['14:30:00', '14:30'],
  ['24:15:00', '24:15'],
  ['14:30', '14:30'],
  ['9', '9'],
  [undefined, undefined],
  [null, null],
])('formatTime(%p) is %p', (time, shown) => {
  expect(formatTime(time)).toBe(shown);
});
