// Times the agenda transform over 10,000 appointments against per-record toLocaleString.
// No network: the transform module imports nothing beyond the logger.
import { isDeepStrictEqual } from 'node:util';
import { performance } from 'node:perf_hooks';

import { redact } from '../src/platform/redact';
import { transformAppointmentsForAgenda } from '../src/realtime/agendaTransform';
import type { AppointmentRecord } from '../src/realtime/agendaTypes';
import { makeAppointments } from './agendaData';
import { naiveTransform } from './naiveTransform';
import type { BenchRow } from './table';

const RECORDS = 10_000;
const LIMIT_MS = 5;
const MIN_RATIO = 10;
const ZONES = ['America/New_York', 'America/Sao_Paulo'];

type Figures = { median: number; p95: number; runs: number };

/**
 * Does no warm-up itself, so callers make a discarded call first where they want one. The p95
 * index is floor(runs × 0.95), capped at the last sample: 190 for 201 runs, but 6 for 7 runs,
 * which is the slowest one. That is why the table heading says "max of 7".
 */
function time(runs: number, work: () => unknown): Figures {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(runs / 2)], p95: samples[Math.min(runs - 1, Math.floor(runs * 0.95))], runs };
}

// The transform writes two log lines per call; the lines are built (and redacted) as in the
// app, only the console sink is muted so the figures measure the work, not the terminal.
function muted<T>(work: () => T): T {
  // `work` must be synchronous. The console is restored as soon as it returns, so anything logged
  // later from a promise would be printed. The `finally` also restores it when `work` throws.
  const original = console.log;
  console.log = () => {};
  try {
    return work();
  } finally {
    console.log = original;
  }
}

type Scenario = { name: string; records: AppointmentRecord[]; day: string };

/**
 * In New York clocks go forward on 2025-03-09 and back on 2025-11-02, so the second and third
 * scenarios both cover a day that is not 24 hours long; in São Paulo the same dates are ordinary
 * days. The records are built once, when the module loads, and are shared by both zones.
 */
const scenarios: Scenario[] = [
  {
    name: 'a year of appointments, an ordinary day',
    records: makeAppointments(RECORDS, '2025-01-01', 365),
    day: '2025-05-10',
  },
  {
    name: 'a year of appointments, the spring DST day',
    records: makeAppointments(RECORDS, '2025-01-01', 365),
    day: '2025-03-09',
  },
  {
    name: 'worst case: all 10,000 within a day of the one asked',
    records: makeAppointments(RECORDS, '2025-11-01', 3),
    day: '2025-11-02',
  },
];

const ms = (value: number) => value.toFixed(value < 1 ? 3 : 2);

/** Prints the detailed table and gives the summary rows (the worst case is for information). */
export async function measure(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  console.log(`Agenda transform, ${RECORDS} records, Node ${process.version}\n`);
  console.log(
    '| zone | scenario | items | transform median (p95) | of which result-line redaction | toLocaleString median (max of 7) | ratio | verdict |',
  );
  console.log('|---|---|---|---|---|---|---|---|');

  const zoneBefore = process.env.TZ;
  for (const zone of ZONES) {
    // Node picks up a new TZ as soon as it is assigned.
    process.env.TZ = zone;
    for (const { name, records, day } of scenarios) {
      const fast = muted(() => transformAppointmentsForAgenda(records, day));
      const naive = naiveTransform(records, day);
      // The two forms must agree in full before anything is timed, since a speed ratio between
      // different results would mean nothing.
      if (!isDeepStrictEqual(fast, naive)) {
        throw new Error(`Results differ under ${zone} for "${name}"`);
      }

      // These 50 runs are thrown away; they let the engine optimise the transform before the 201
      // that count.
      muted(() => time(50, () => transformAppointmentsForAgenda(records, day)));
      const fastFigures = muted(() => time(201, () => transformAppointmentsForAgenda(records, day)));
      // Times the redaction of the result separately, to show how much of the transform's median
      // may go to building its log line.
      const redaction = time(51, () => redact(fast));
      time(1, () => naiveTransform(records, day));
      const naiveFigures = time(7, () => naiveTransform(records, day));

      const ratio = naiveFigures.median / fastFigures.median;
      // Both conditions must hold. A median of 2 ms against 60 ms passes at 30×, while 8 ms
      // against 400 ms misses the limit despite its 50×.
      const isWithin = fastFigures.median <= LIMIT_MS && ratio >= MIN_RATIO;
      // Decided by the name's prefix, so renaming the worst case would give it a target in the
      // summary. The detailed table prints a verdict for it either way.
      const isTarget = !name.startsWith('worst');
      console.log(
        `| ${zone} | ${name} | ${fast.length} | ${ms(fastFigures.median)} ms (${ms(fastFigures.p95)}) | ${ms(redaction.median)} ms | ` +
          `${ms(naiveFigures.median)} ms (${ms(naiveFigures.p95)}) | ${ratio.toFixed(0)}× | ${isWithin ? 'ok' : 'MISSED'} |`,
      );
      rows.push({
        figure: `agenda transform, ${RECORDS} records, ${name} (${zone})`,
        value: `${ms(fastFigures.median)} ms, ${ratio.toFixed(0)}× the toLocaleString form`,
        target: isTarget ? `≤ ${LIMIT_MS} ms and ≥ ${MIN_RATIO}×` : '—',
        holds: isTarget ? isWithin : null,
      });
    }
  }
  // An unset variable has to be deleted, because assigning undefined to an entry of `process.env`
  // stores the text "undefined".
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
  return rows;
}

// Run alone, the exit code reflects only a thrown error, such as differing results; a missed limit
// shows just in the printed table.
if (require.main === module) {
  measure().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
