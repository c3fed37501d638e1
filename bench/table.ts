// One row of the benchmark summary: what was measured, its value, its target, and
// whether the value meets the target (null for figures shown for information).
export type BenchRow = { figure: string; value: string; target: string; holds: boolean | null };

export function printTable(title: string, rows: readonly BenchRow[]): void {
  console.log(`\n${title}\n`);
  console.log('| figure | value | target | holds? |');
  console.log('|---|---|---|---|');
  for (const row of rows) {
    const verdict = row.holds === null ? '—' : row.holds ? 'yes' : 'NO';
    console.log(`| ${row.figure} | ${row.value} | ${row.target} | ${verdict} |`);
  }
}

/** Median and p95 of a list of samples (milliseconds or anything else). */
export function percentiles(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return { median: Number.NaN, p95: Number.NaN };
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)],
  };
}

/** A benchmark file run alone (`npx tsx bench/<file>.ts`): its rows under `title`; a failure sets the exit code. */
export function runAlone(title: string, measure: () => Promise<BenchRow[]>): void {
  measure().then(
    (rows) => printTable(title, rows),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
