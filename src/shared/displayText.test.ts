/*
 * Checks that `displayText` keeps texts, writes out finite numbers, zero included, and turns the
 * other listed kinds of value into an empty text.
 */
import { displayText } from './displayText';

describe('displayText', () => {
  it.each([
    ['a text', 'Rita 🛠️', 'Rita 🛠️'],
    ['an empty text', '', ''],
    ['a number', 42, '42'],
    ['zero', 0, '0'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a record', { first: 'Rita' }, ''],
    ['a list', ['Rita'], ''],
    ['a flag', true, ''],
  ])('%s', (_name, value, shown) => {
    expect(displayText(value)).toBe(shown);
  });
});
