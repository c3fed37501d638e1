/*
 * Checks which raw ids `sessionUserId` accepts: positive whole numbers and digit-only texts,
 * leading zeros included; the other listed values give null.
 */
import { sessionUserId } from './userRecord';

describe('sessionUserId', () => {
  it.each<[unknown, number | null]>([
    [7, 7],
    ['7', 7],
    ['007', 7],
    [0, null],
    ['0', null],
    [-3, null],
    [7.5, null],
    ['7a', null],
    ['', null],
    [null, null],
    [undefined, null],
    [{ id: 7 }, null],
  ])('%p → %p', (id, expected) => {
    expect(sessionUserId(id)).toBe(expected);
  });
});
