/*
 * Checks that the year in an order number comes from the local clock, not from UTC, around New
 * Year.
 */
import { orderNumber } from './serviceOrders';

describe('orderNumber', () => {
  it('takes the local year on 31 December at 23:30, when UTC is already in the next year', () => {
    const lateNewYearsEve = new Date(2026, 11, 31, 23, 30);
    expect(lateNewYearsEve.getUTCFullYear()).toBe(2027); // both test zones are behind UTC
    expect(orderNumber(42, lateNewYearsEve)).toBe('SO-2026-42');
  });
});
