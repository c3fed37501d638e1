/*
 * Checks how a day's items become rows on the timeline and how a clock time becomes a position
 * among them. Items are grouped by start hour, each row's height follows from its item count, and
 * each top from the heights above it. The layout cases therefore run itemsBySlot first, pass its
 * map to timelineLayout, and give that layout to positionOf. The reload cases care about object
 * identity as well as content, which is why toBe stands beside toEqual.
 */
import type { AgendaItem } from '../../realtime/agendaTypes';
import {
  cardFormFor,
  cardsPerLine,
  currentTimeOffset,
  getAppointmentsForSlot,
  HOUR_SLOTS,
  itemsBySlot,
  keptItems,
  linesOf,
  positionOf,
  rowHeightFor,
  timelineLayout,
} from './timeline';

const item = (id: number, startTime: string): AgendaItem => ({ id, title: '', startTime, endTime: '' });
/**
 * Month 4 is May, since Date counts months from zero. The time is local because currentTimeOffset
 * reads local hours and minutes.
 */
const at = (hours: number, minutes: number) => new Date(2026, 4, 10, hours, minutes);

describe('hour slots', () => {
  it('runs from 06:00 to 22:00 with 12-hour labels', () => {
    expect(HOUR_SLOTS).toHaveLength(17);
    expect(HOUR_SLOTS[0]).toEqual({ time: '06:00', label: '6:00 AM' });
    expect(HOUR_SLOTS.map((s) => s.label)).toEqual(expect.arrayContaining(['11:00 AM', '12:00 PM', '1:00 PM']));
    expect(HOUR_SLOTS[16]).toEqual({ time: '22:00', label: '10:00 PM' });
  });

  // The starts sit on both sides of the bounds: 05:30 is early, 22:59 still belongs to the 22:00
  // row, and 23:00 is late. The 14h starts are not in time order, so a sort by time would show up
  // as a different id order.
  const day = [
    item(1, '14:30:00'),
    item(2, '05:30:00'),
    item(3, '14:00:00'),
    item(4, '14:45:00'),
    item(5, '23:00:00'),
    item(6, '22:59:00'),
  ];

  it('holds the items of an hour in list order', () => {
    expect(getAppointmentsForSlot(day, '14:00').map((i) => i.id)).toEqual([1, 3, 4]);
    expect(
      itemsBySlot(day)
        .get('14:00')
        ?.map((i) => i.id),
    ).toEqual([1, 3, 4]);
  });

  it('puts starts before 06:00 and from 23:00 on in the two bands, and an unreadable start nowhere', () => {
    // The empty start of item 7 parses to NaN and gets no row key, so eight items go in and seven
    // come out. 00:10 reads as hour 0, below 6, and joins the early band after item 2.
    const bySlot = itemsBySlot([...day, item(7, ''), item(8, '00:10:00')]);
    expect(bySlot.get('early')?.map((i) => i.id)).toEqual([2, 8]);
    expect(bySlot.get('late')?.map((i) => i.id)).toEqual([5]);
    expect([...bySlot.values()].flat()).toHaveLength(7);
  });
});

describe('crowded rows', () => {
  it.each([
    [412, 2],
    [360, 2],
    [359, 1],
    [320, 1],
  ])('a %i px screen holds %i card(s) side by side', (width, perLine) => {
    expect(cardsPerLine(width)).toBe(perLine);
  });

  it.each([
    [0, 2, 60],
    [1, 2, 60],
    [2, 2, 60],
    [3, 2, 118],
    [6, 2, 176],
    [8, 2, 234],
    [1, 1, 60],
    [2, 1, 118],
    [5, 1, 292],
  ])('%i item(s), %i per line: a row %i units high', (count, perLine, height) => {
    // The first line takes 60 units and each further one adds LINE_STEP, 58. Six items at two per
    // line make three lines: 60 + 2 × 58 = 176. With no items the extra lines are clamped at zero,
    // so an empty row keeps its 60.
    expect(rowHeightFor(count, perLine)).toBe(height);
  });

  it('splits a row into lines in list order, the last one holding what is left', () => {
    expect(linesOf([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(linesOf([1, 2], 1)).toEqual([[1], [2]]);
    expect(cardFormFor(2)).toBe('compact');
    expect(cardFormFor(1)).toBe('full');
  });
});

describe('the grown grid', () => {
  // Ids 1 to 6 start ten minutes apart within 14h and fill three lines of two. The 09:00 item is
  // listed last but lies highest, so firstItemTop must follow the rows, not the list.
  const crowded = [
    ...[0, 10, 20, 30, 40, 50].map((m, i) => item(i + 1, `14:${String(m).padStart(2, '0')}:00`)),
    item(7, '09:00:00'),
  ];

  it('moves every row below a crowded one down by its growth, and places the current time within its hour', () => {
    const layout = timelineLayout(itemsBySlot(crowded), 2);
    expect(layout.rows.get('14:00')).toEqual({ top: 8 * 60, height: 176 });
    expect(layout.rows.get('15:00')).toEqual({ top: 8 * 60 + 176, height: 60 });
    expect(layout.rows.has('early')).toBe(false);
    // 14:30 lies halfway down the grown 14:00 row; 15:15 a quarter into the next.
    expect(positionOf(layout, 8 * 60 + 30)).toBe(8 * 60 + 88);
    // The offset counts minutes past 06:00 as if no row had grown. 555 / 60 picks row 9, 15:00,
    // and the 15 minutes left are scaled by that row's own height of 60.
    expect(positionOf(layout, 9 * 60 + 15)).toBe(8 * 60 + 176 + 15);
    expect(positionOf(layout, 16 * 60 + 59)).toBe(layout.rows.get('22:00')!.top + 59);
    expect(layout.firstItemTop).toBe(3 * 60);
  });

  it.each([
    ['a day opening in the early band', [item(1, '05:00:00'), item(2, '09:00:00')], 0],
    [
      'a day whose first card is at 09:10, listed after a later one',
      [item(1, '14:00:00'), item(2, '09:10:00')],
      3 * 60,
    ],
    ['a day with only late visits', [item(1, '23:30:00')], 17 * 60],
    ['an empty day', [], null],
  ])('%s: the first card lies at the right place', (_case, day, top) => {
    // Empty hour rows still take 60 units each, so the late band starts below all 17 of them,
    // while an empty band takes no room. An empty day gives null because 0 is a real position, the
    // top of the early band.
    expect(timelineLayout(itemsBySlot(day), 1).firstItemTop).toBe(top);
  });

  it('grows the bands like the hour rows and measures the hours below the early band', () => {
    const day = [item(1, '05:00:00'), item(2, '05:30:00'), item(3, '04:00:00'), item(4, '23:00:00')];
    const layout = timelineLayout(itemsBySlot(day), 1);
    // Three early items at one per line need 60 + 2 × 58 = 176 units, and every hour row starts
    // that much lower.
    expect(layout.rows.get('early')).toEqual({ top: 0, height: 176 });
    expect(layout.rows.get('06:00')?.top).toBe(176);
    expect(layout.rows.get('late')).toEqual({ top: 176 + 17 * 60, height: 60 });
    expect(positionOf(layout, 30)).toBe(176 + 30);
  });
});

describe('current-time offset', () => {
  it.each([
    [6, 0, 7, 0],
    [6, 30, 0, 30],
    [14, 45, 0, 8 * 60 + 45],
    [22, 59, 0, 16 * 60 + 59],
    [23, 0, 123, 123],
    [5, 59, 0, 0],
  ])('at %i:%i after %i is %i', (hours, minutes, previous, expected) => {
    // Outside hours 6 to 22 the previous offset comes back unchanged, as 123 does at 23:00. At
    // 06:00 the previous 7 gives way to a computed 0.
    expect(currentTimeOffset(at(hours, minutes), previous)).toBe(expected);
  });
});

describe('a reload of the same day', () => {
  const card = (id: number, startTime: string, changes: Partial<AgendaItem> = {}): AgendaItem => ({
    id,
    title: 'Ana - Sala',
    startTime,
    endTime: '15:00:00',
    client: { id: 3, name: 'Ana', phone: null },
    equipment: { id: 9, apodo: 'Sala' },
    status: 'confirmed',
    service_order_status_name: null,
    ...changes,
  });
  const drawn = [card(1, '14:00:00'), card(2, '14:30:00'), card(3, '16:00:00')];
  // Copies the cards and their nested client and equipment, so none of these objects is shared
  // with the drawn list. Only a comparison by content can find them equal.
  const again = () => drawn.map((held) => ({ ...held, client: { ...held.client }, equipment: { ...held.equipment } }));

  it('keeps the drawn list when every card came back equal', () => {
    expect(keptItems(drawn, again())).toBe(drawn);
  });

  it.each<[string, AgendaItem[]]>([
    ['a start moved', [card(1, '14:00:00'), card(2, '14:40:00'), card(3, '16:00:00')]],
    [
      'a status set',
      [card(1, '14:00:00'), card(2, '14:30:00', { service_order_status_name: 'Concluído' }), card(3, '16:00:00')],
    ],
    ['a cancellation', [card(1, '14:00:00'), card(2, '14:30:00', { status: 'cancelled' }), card(3, '16:00:00')]],
    [
      'a client member changed',
      [card(1, '14:00:00'), card(2, '14:30:00', { client: { id: 3, name: 'Ana', phone: '9' } }), card(3, '16:00:00')],
    ],
    ['an equipment taken away', [card(1, '14:00:00'), card(2, '14:30:00', { equipment: null }), card(3, '16:00:00')]],
  ])('%s: only that card is new, the others are the ones drawn', (_case, next) => {
    // Each case changes only the card at index 1. Equality shows that the new content came
    // through; identity shows that its neighbours are still the drawn objects.
    const kept = keptItems(drawn, next);
    expect(kept).toEqual(next);
    expect(kept[1]).toBe(next[1]);
    expect(kept[0]).toBe(drawn[0]);
    expect(kept[2]).toBe(drawn[2]);
  });

  it.each<[string, AgendaItem[]]>([
    ['a card gone', [card(1, '14:00:00'), card(3, '16:00:00')]],
    ['a card added', [...drawn, card(4, '17:00:00')]],
    ['the order changed', [card(2, '14:30:00'), card(1, '14:00:00'), card(3, '16:00:00')]],
  ])('%s: a new list, in the order given', (_case, next) => {
    // Drawn cards may be reused here, but the drawn array may not: it is returned only when length
    // and the entry at each index match.
    const kept = keptItems(drawn, next);
    expect(kept).not.toBe(drawn);
    expect(kept.map((i) => i.id)).toEqual(next.map((i) => i.id));
  });

  it('keeps the rows whose cards are the drawn ones, and makes the changed row anew', () => {
    const before = itemsBySlot(drawn);
    // The reload has to pass through keptItems before it is grouped. itemsBySlot compares a row's
    // entries by reference, so fresh copies of equal cards would make every row new.
    const next = keptItems(drawn, [
      card(1, '14:00:00'),
      card(2, '14:30:00', { status: 'cancelled' }),
      card(3, '16:00:00'),
    ]);
    const after = itemsBySlot(next, before);
    expect(after.get('16:00')).toBe(before.get('16:00'));
    expect(after.get('14:00')).not.toBe(before.get('14:00'));
    expect(after.get('14:00')?.map((i) => i.status)).toEqual(['confirmed', 'cancelled']);
    expect([...after.keys()]).toEqual([...before.keys()]);
  });
});
