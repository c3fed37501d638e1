// Runs every benchmark in turn and prints one summary table: figure, value, target, holds?
// Each benchmark can also run alone: npx tsx bench/<name>.ts
import { printTable, type BenchRow } from './table';

type Bench = { name: string; load: () => Promise<{ measure: () => Promise<BenchRow[]> }> };

/**
 * The array order is the run order and the order of the summary rows. Each `load` imports its
 * module only when called, so a benchmark left out by the filter is not even evaluated.
 */
const BENCHES: Bench[] = [
  { name: 'agenda transform', load: () => import('./transform') },
  { name: 'agenda day switch', load: () => import('./daySwitch') },
  { name: 'points dates', load: () => import('./pointsDates') },
  { name: 'agenda list on the reference server', load: () => import('./serverList') },
  { name: 'Postgres and two nodes', load: () => import('./postgres') },
  { name: 'web bundle', load: () => import('./bundle') },
  { name: 'cold start', load: () => import('./coldStart') },
  { name: 'lighthouse', load: () => import('./lighthouse') },
  { name: 'live path', load: () => import('./liveUpdate') },
  { name: 'signed-in roads against their floor', load: () => import('./floorRoads') },
  { name: 'Android bundle', load: () => import('./androidBundle') },
];

async function main() {
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const bench of BENCHES) {
    // Arguments are case-sensitive substrings of the names, and one match is enough: `bundle` runs
    // both 'web bundle' and 'Android bundle'. Without arguments everything runs.
    if (only.length > 0 && !only.some((o) => bench.name.includes(o))) continue;
    console.log(`\n=== ${bench.name} ===`);
    try {
      rows.push(...(await (await bench.load()).measure()));
    } catch (error) {
      console.error(`${bench.name} failed:`, error);
      // A benchmark that throws becomes a missed target, so the rest still run and the exit code
      // still shows it.
      rows.push({ figure: bench.name, value: 'failed to run', target: '—', holds: false });
    }
  }
  printTable('Summary', rows);
  // Strict `false` keeps information rows, whose `holds` is null, out of the count.
  const missed = rows.filter((r) => r.holds === false);
  console.log(missed.length === 0 ? '\nEvery target holds.' : `\n${missed.length} target(s) missed.`);
  if (missed.length > 0) process.exitCode = 1;
}

main();
