/*
 * Pins how `withRecord` merges an event's appointment into a held list: in place when the id
 * matches, at the end when it is new, and not at all before a list exists.
 */
import { isEventList, withRecord } from './eventRecord';

const held = [
  { id: 1, status: 'confirmed' },
  { id: 2, status: 'confirmed' },
];

it.each([
  [
    'replaces the record with its id, in its place',
    { id: 2, status: 'cancelled' },
    [held[0], { id: 2, status: 'cancelled' }],
  ],
  [
    'adds a record it does not hold at the end',
    { id: 3, status: 'confirmed' },
    [...held, { id: 3, status: 'confirmed' }],
  ],
])('%s, leaving the held list as it was', (_case, record, expected) => {
  const next = withRecord(held, record);
  expect(next).toEqual(expected);
  expect(held).toHaveLength(2);
  expect(isEventList(next)).toBe(true);
  // The mark belongs to the new array, not to its records, so the source list stays unmarked.
  expect(isEventList(held)).toBe(false);
});

it('holds nothing before the first load', () => {
  expect(withRecord(undefined, { id: 1 })).toBeUndefined();
});
