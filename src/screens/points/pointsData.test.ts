/*
 * Checks how buildPointsData sorts records into three lists and adds up the totals. Each table row
 * holds the three answers as input with the expected ids and totals, and one it.each body runs
 * them against a constant clock. The lists are compared by id and in order, so a row also settles
 * where matured records land.
 */
import type { PointRecord } from '../../shared/points';
import { buildPointsData, type PointsTotals } from './pointsData';

/**
 * Passed in as the current time, so the due dates below stay before, at or after it whatever day
 * the tests run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * Omitting the last argument leaves the available_at key out, while an explicit null is kept. The
 * two differ in the result: a pending record with null counts as available, one without the key
 * counts nowhere.
 */
const rec = (id: number, points: number, status: string, available_at?: string | null): PointRecord =>
  available_at === undefined
    ? { id, points_awarded: points, status }
    : { id, points_awarded: points, status, available_at };

type Row = {
  name: string;
  history: PointRecord[];
  pending: PointRecord[];
  available: PointRecord[];
  /**
   * Expected record ids, in the order the lists must have.
   */
  lists: { available: number[]; pending: number[]; history: number[] };
  totals: PointsTotals;
};

/**
 * In the second row, record 1 was due the day before NOW, so its 10 points join the 5 of record 3
 * to make 15 available; record 2 is due a day later and leaves 20 pending.
 */
const rows: Row[] = [
  {
    name: 'all three answers empty give zeros',
    history: [],
    pending: [],
    available: [],
    lists: { available: [], pending: [], history: [] },
    totals: { totalEarned: 0, totalAvailable: 0, totalPending: 0, totalUsed: 0 },
  },
  {
    name: 'a pending record already due joins the available list after the available answer',
    history: [],
    pending: [rec(1, 10, 'pending', '2026-03-09T00:00:00Z'), rec(2, 20, 'pending', '2026-03-11T00:00:00Z')],
    available: [rec(3, 5, 'available', '2026-03-01T00:00:00Z')],
    lists: { available: [3, 1], pending: [2], history: [] },
    totals: { totalEarned: 0, totalAvailable: 15, totalPending: 20, totalUsed: 0 },
  },
  {
    name: 'a pending record due exactly now counts as available',
    history: [],
    pending: [rec(1, 8, 'pending', '2026-03-10T12:00:00.000Z')],
    available: [],
    lists: { available: [1], pending: [], history: [] },
    totals: { totalEarned: 0, totalAvailable: 8, totalPending: 0, totalUsed: 0 },
  },
  {
    name: 'a null due date is long past; a missing or unreadable one counts nowhere',
    history: [],
    pending: [rec(1, 4, 'pending', null), rec(2, 6, 'pending'), rec(3, 9, 'pending', 'logo')],
    available: [],
    lists: { available: [1], pending: [], history: [] },
    totals: { totalEarned: 0, totalAvailable: 4, totalPending: 0, totalUsed: 0 },
  },
  {
    name: 'the history of 5 and 7 used and 3 available earns 15 and has used 12',
    history: [rec(1, 5, 'used'), rec(2, 7, 'used'), rec(3, 3, 'available')],
    pending: [],
    available: [rec(3, 3, 'available')],
    lists: { available: [3], pending: [], history: [1, 2, 3] },
    totals: { totalEarned: 15, totalAvailable: 3, totalPending: 0, totalUsed: 12 },
  },
];

it.each(rows)('$name', ({ history, pending, available, lists, totals }) => {
  const data = buildPointsData({ history, pending, available }, NOW);
  expect({
    available: data.availableList.map((r) => r.id),
    pending: data.pendingList.map((r) => r.id),
    history: data.historyList.map((r) => r.id),
  }).toEqual(lists);
  expect(data.totals).toEqual(totals);
});
