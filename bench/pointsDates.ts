// Date texts of the points cards: the screen's formatters (built once) against a fresh
// toLocaleString per text, and the split and totals of a large answer. No network.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { buildPointsData } from '../src/screens/points/pointsData';
import { formatAvailabilityStatus, formatDate } from '../src/screens/points/pointsDates';
import type { PointRecord } from '../src/shared/points';
import { percentiles, printTable, type BenchRow } from './table';

const CARDS = 1_000;
const RUNS = 21;
const FRAME_MS = 16;
const LOAD_RECORDS = 5_000;
const LOAD_LIMIT_MS = 5;

/**
 * Every field follows from the index and `now`, so two runs differ only by the clock. Index 0 is
 * used, 1 available, 2 pending, then round again. `available_at` runs from 100 hours before `now`
 * (i = 0) to 99 hours after it (i = 199), so past and future dates both occur under each status.
 */
function makeRecords(count: number, now: number): PointRecord[] {
  const hour = 3_600_000;
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    points_awarded: 5 + (i % 40),
    status: i % 3 === 0 ? 'used' : i % 3 === 1 ? 'available' : 'pending',
    awarded_at: new Date(now - (i % 500) * hour).toISOString(),
    available_at: new Date(now + ((i % 200) - 100) * hour).toISOString(),
    used_at: i % 3 === 0 ? new Date(now - hour).toISOString() : null,
    service_order_id: i + 100,
    serviceOrder: null,
  }));
}

// What a card formats, the screen's way.
function cardTexts(record: PointRecord, now: Date): string {
  return (
    formatDate(record.awarded_at) +
    formatDate(record.available_at) +
    formatAvailabilityStatus(record.available_at, record.status, now)
  );
}

// The same texts with a formatter made anew for every text.
function cardTextsPerCall(record: PointRecord, now: Date): string {
  const full = { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' } as const;
  const dayOnly = { day: 'numeric', month: 'short', year: 'numeric' } as const;
  const at = new Date(String(record.available_at));
  // Midnight in local time, not the current moment: with `now` at 15:00, a record available since
  // 09:00 today still takes the dated text, while one from yesterday takes the short one.
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const chip = at <= startOfToday ? 'Disponível' : `Disponível em ${at.toLocaleString('pt-BR', dayOnly)}`;
  return new Date(String(record.awarded_at)).toLocaleString('pt-BR', full) + at.toLocaleString('pt-BR', full) + chip;
}

/**
 * Times synchronous work only: a promise returned by `work` would not be awaited, and its result
 * is dropped.
 */
function time(work: () => unknown): { median: number; p95: number } {
  work(); // warm-up, not counted
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return percentiles(samples);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function measure(): Promise<BenchRow[]> {
  // One instant serves the records and both ways of formatting, so a run that crosses midnight
  // cannot give them different days.
  const nowMs = Date.now();
  const now = new Date(nowMs);
  const cards = makeRecords(CARDS, nowMs);
  const once = time(() => cards.map((record) => cardTexts(record, now)));
  const perCall = time(() => cards.map((record) => cardTextsPerCall(record, now)));

  const answer = makeRecords(LOAD_RECORDS, nowMs);
  // Filtered before the clock starts, so only `buildPointsData` is timed. Of 5,000 records, 1,666
  // are pending and 1,667 available; the history keeps all of them, used ones included.
  const pending = answer.filter((record) => record.status === 'pending');
  const available = answer.filter((record) => record.status === 'available');
  const load = time(() => buildPointsData({ history: answer, pending, available }, nowMs));

  // Only the medians decide `holds`, compared unrounded: 16.004 ms prints as 16.00 and still
  // misses the target. The p95 is just shown, and null marks a row with no verdict.
  return [
    {
      figure: `date texts of ${CARDS} points cards, formatters built once (median, p95)`,
      value: `${ms(once.median)} (${ms(once.p95)})`,
      target: `≤ ${FRAME_MS} ms`,
      holds: once.median <= FRAME_MS,
    },
    {
      figure: `the same with a fresh toLocaleString per text (median)`,
      value: `${ms(perCall.median)} (${(perCall.median / once.median).toFixed(1)}× slower)`,
      target: 'for comparison',
      holds: null,
    },
    {
      figure: `split and totals of ${LOAD_RECORDS} history records (median, p95)`,
      value: `${ms(load.median)} (${ms(load.p95)})`,
      target: `≤ ${LOAD_LIMIT_MS} ms`,
      holds: load.median <= LOAD_LIMIT_MS,
    },
  ];
}

// True only when this module is the script Node was started with, so another module can import
// `measure` without setting off a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void measure().then((rows) => printTable(`Points screen dates and totals, Node ${process.version}`, rows));
}
