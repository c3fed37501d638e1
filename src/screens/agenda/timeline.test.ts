/*
 * Covers the arithmetic behind the day timeline: which row an appointment falls in, how cards
 * shrink as a row fills, and where the current-time line stands. The functions are pure, so the
 * cases pass in plain items and fixed clock times.
 */
import type { AgendaItem } from '../../realtime/agendaTypes';
import { cardFormFor, currentTimeOffset, getAppointmentsForSlot, HOUR_SLOTS, itemsBySlot } from './timeline';

/**
 * Rows are chosen by the start alone, so the title and end can stay empty.
 */
const item = (id: number, startTime: string): AgendaItem => ({ id, title: '', startTime, endTime: '' });
/**
 * Month index 4 is May. The date is built in local time, which is also how the offset reads the
 * clock.
 */
const at = (hours: number, minutes: number) => new Date(2026, 4, 10, hours, minutes);

describe('hour slots', () => {
  it('runs from 06:00 to 22:00 with 12-hour labels', () => {
    expect(HOUR_SLOTS).toHaveLength(17);
    expect(HOUR_SLOTS[0]).toEqual({ time: '06:00', label: '6:00 AM' });
    expect(HOUR_SLOTS.map((s) => s.label)).toEqual(expect.arrayContaining(['11:00 AM', '12:00 PM', '1:00 PM']));
    expect(HOUR_SLOTS[16]).toEqual({ time: '22:00', label: '10:00 PM' });
  });

  const day = [
    item(1, '14:30:00'),
    item(2, '05:30:00'),
    item(3, '14:00:00'),
    item(4, '14:45:00'),
    item(5, '23:00:00'),
    item(6, '22:59:00'),
  ];

  it('holds the items of an hour in list order', () => {
    // Minutes play no part in the match, and nothing is sorted: 14:30 stays ahead of 14:00 because
    // it came first in the list.
    expect(getAppointmentsForSlot(day, '14:00').map((i) => i.id)).toEqual([1, 3, 4]);
    expect(
      itemsBySlot(day)
        .get('14:00')
        ?.map((i) => i.id),
    ).toEqual([1, 3, 4]);
  });

  it('puts starts before 06:00 and from 23:00 on in the two bands, and an unreadable start nowhere', () => {
    const bySlot = itemsBySlot([...day, item(7, ''), item(8, '00:10:00')]);
    expect(bySlot.get('early')?.map((i) => i.id)).toEqual([2, 8]);
    expect(bySlot.get('late')?.map((i) => i.id)).toEqual([5]);
    // Eight items go in and seven come out: the empty start parses to NaN and gets no row.
    expect([...bySlot.values()].flat()).toHaveLength(7);
  });
});

describe('card forms', () => {
  it.each([
    [1, 'full'],
    [2, 'compact'],
    [3, 'compact'],
    [4, 'narrow'],
    [12, 'narrow'],
  ])('%i card(s) in a row: %s', (count, form) => {
    expect(cardFormFor(count)).toBe(form);
  });
});

describe('current-time offset', () => {
  // A row is 60 units high, so a unit is a minute: 14:45 is 8 full rows plus 45, or 525. Outside
  // 06:00 to 22:59 the previous offset comes back, hence 123 at 23:00; at exactly 06:00 the result
  // is a true 0, not the previous 7.
  it.each([
    [6, 0, 7, 0],
    [6, 30, 0, 30],
    [14, 45, 0, 8 * 60 + 45],
    [22, 59, 0, 16 * 60 + 59],
    [23, 0, 123, 123],
    [5, 59, 0, 0],
  ])('at %i:%i after %i is %i', (hours, minutes, previous, expected) => {
    expect(currentTimeOffset(at(hours, minutes), previous)).toBe(expected);
  });
});
