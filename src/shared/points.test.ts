/*
 * Pins how pending points are split by their availability time and how awarded points are summed.
 * The split cases pass a fixed now, so the results do not depend on the day the tests run.
 */
import { splitPendingPoints, sumPoints, type PointRecord } from './points';

const NOW = Date.parse('2026-03-10T12:00:00Z');

describe('splitPendingPoints', () => {
  // The third column names the one list that must hold the record; "nowhere" expects both lists
  // empty, since a NaN instant is skipped.
  it.each<[string, PointRecord, 'matured' | 'stillPending' | 'nowhere']>([
    ['a past available_at has matured', { points_awarded: 1, available_at: '2026-03-09T12:00:00Z' }, 'matured'],
    ['available_at equal to now has matured', { points_awarded: 1, available_at: '2026-03-10T12:00:00Z' }, 'matured'],
    [
      'a future available_at is still pending',
      { points_awarded: 1, available_at: '2026-03-11T00:00:00Z' },
      'stillPending',
    ],
    ['an available_at in milliseconds is read as an instant', { points_awarded: 1, available_at: NOW - 1 }, 'matured'],
    ['a null available_at reads as time zero', { points_awarded: 1, available_at: null }, 'matured'],
    ['a missing available_at counts nowhere', { points_awarded: 1 }, 'nowhere'],
    ['an unreadable available_at counts nowhere', { points_awarded: 1, available_at: 'amanhã' }, 'nowhere'],
  ])('%s', (_name, record, group) => {
    const split = splitPendingPoints([record], NOW);
    expect(split.matured).toEqual(group === 'matured' ? [record] : []);
    expect(split.stillPending).toEqual(group === 'stillPending' ? [record] : []);
  });

  it('keeps list order within each group', () => {
    // c is earlier than a but comes after it in the list, so [a, c] would fail if the split sorted
    // by date.
    const a = { id: 1, available_at: '2026-01-01T00:00:00Z' };
    const b = { id: 2, available_at: '2027-01-01T00:00:00Z' };
    const c = { id: 3, available_at: '2025-01-01T00:00:00Z' };
    expect(splitPendingPoints([a, b, c], NOW)).toEqual({ matured: [a, c], stillPending: [b] });
  });
});

describe('sumPoints', () => {
  it('counts a missing or non-numeric points_awarded as 0', () => {
    // 5 + 0 + 0 + 7 = 12: the text '3' is not converted, which would give 15. The cast only gets
    // it past the type check.
    expect(
      sumPoints([{ points_awarded: 5 }, {}, { points_awarded: '3' as unknown as number }, { points_awarded: 7 }]),
    ).toBe(12);
  });
});
