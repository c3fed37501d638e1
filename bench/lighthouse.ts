// Lighthouse (default config: the mobile preset) on the sign-in page, served the way
// `npm start` serves it: the reference server's static site, with its headers and
// compression, on 127.0.0.1. Reports the four category scores, Total Blocking Time and
// Largest Contentful Paint, and names every audit that keeps a category below 100.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findBrowser } from '../e2e/support/chromium.mjs';
import { E2E_BUILD_SETTINGS, E2E_PRODUCTION_URL } from '../e2e/support/settings';
import { buildWeb } from '../scripts/webBuild.mjs';
import { createStaticServer } from '../server/src/web/staticSite';
import { runAlone, type BenchRow } from './table';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

const CATEGORY_NAMES: Record<Category, string> = {
  performance: 'Performance',
  accessibility: 'Accessibility',
  'best-practices': 'Best practices',
  seo: 'SEO',
};

const PERFORMANCE_TARGET = 98;
// One run varies with the machine's other work; Lighthouse's own advice is the median of five.
const RUNS = 5;
const TBT_TARGET_MS = 100;

// The seed's own colours: white on the app's blue "#007bff" falls short of 4.5:1 and stays.
const ACCEPTED_ACCESSIBILITY_MISSES = new Set(['color-contrast']);

export type LighthouseFigures = {
  scores: Record<Category, number>;
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  /** Audit ids that score below 1 (and count towards the score), by category. */
  misses: Record<Category, string[]>;
  /** With several runs: each run's Total Blocking Time, in run order. */
  runsTotalBlockingTimeMs?: number[];
};

type Report = LighthouseResult['lhr'];

type LighthouseResult = {
  lhr: {
    categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<string, { score: number | null; scoreDisplayMode: string; numericValue?: number }>;
    runtimeError?: { code: string; message: string };
  };
};

/** Starts Chromium with a DevTools port of its own choosing; resolves once it listens. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const choice = await findBrowser();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'zelvora-lighthouse-'));
  const isRoot = process.getuid?.() === 0;
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Host names other than loopback resolve to nothing: the page cannot reach out.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ...(isRoot ? ['--no-sandbox'] : []),
    ...choice.args.filter((flag) => !flag.startsWith('--headless')),
    'about:blank',
  ];
  const child: ChildProcess = spawn(choice.executablePath, args, {
    env: { ...process.env, ...choice.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${output}`)), 30_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}) before listening:\n${output}`));
      });
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One Lighthouse run against the page at `url` (which must be on loopback). */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  return figuresOf(await lighthouseReport(url));
}

/** Lighthouse's median run of `runs` (closest to the median First Contentful Paint and Time to Interactive). */
export async function runLighthouseMedian(url: string, runs: number): Promise<LighthouseFigures> {
  const reports: Report[] = [];
  for (let i = 0; i < runs; i++) reports.push(await lighthouseReport(url));
  const { computeMedianRun } = (await import('lighthouse/core/lib/median-run.js')) as unknown as {
    computeMedianRun: (runs: Report[]) => Report;
  };
  return {
    ...figuresOf(computeMedianRun(reports)),
    runsTotalBlockingTimeMs: reports.map((r) => r.audits['total-blocking-time'].numericValue ?? Number.NaN),
  };
}

async function lighthouseReport(url: string): Promise<Report> {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
  };
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await chromium.stop();
  }
}

function figuresOf(lhr: Report): LighthouseFigures {
  const scores = {} as Record<Category, number>;
  const misses = {} as Record<Category, string[]>;
  for (const category of CATEGORIES) {
    const entry = lhr.categories[category];
    scores[category] = Math.round((entry.score ?? 0) * 100);
    misses[category] = entry.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => ({ id: ref.id, audit: lhr.audits[ref.id] }))
      .filter(({ audit }) => audit.scoreDisplayMode !== 'notApplicable' && audit.score !== null && audit.score < 1)
      .map(({ id }) => id);
  }
  return {
    scores,
    misses,
    totalBlockingTimeMs: lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
    largestContentfulPaintMs: lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN,
  };
}

/** Lighthouse's median run on the sign-in page of the build in `root`, served by the reference server's static site. */
async function measureSite(root: string): Promise<LighthouseFigures> {
  const site = createStaticServer(() => ({ root }), { apiOrigins: [E2E_PRODUCTION_URL] });
  await new Promise<void>((resolve, reject) => {
    site.once('error', reject);
    site.listen(0, '127.0.0.1', () => resolve());
  });
  try {
    const { port } = site.address() as AddressInfo;
    return await runLighthouseMedian(`http://127.0.0.1:${port}/`, RUNS);
  } finally {
    await new Promise((resolve) => site.close(resolve));
  }
}

/** The web build (loopback settings) behind the reference server's static site; Lighthouse on its sign-in page. */
export async function measureSignInPage(): Promise<LighthouseFigures> {
  const dist = await buildWeb({ outDir: 'dist-bench-lighthouse', settings: E2E_BUILD_SETTINGS, quiet: true });
  try {
    return await measureSite(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

function runsText(figures: LighthouseFigures): string {
  const runs = figures.runsTotalBlockingTimeMs;
  return runs ? ` (median run of ${runs.length}; TBT of each: ${runs.map((t) => t.toFixed(0)).join(', ')} ms)` : '';
}

function missText(ids: readonly string[]): string {
  return ids.length === 0 ? '' : ` (misses: ${ids.join(', ')})`;
}

export function rowsOf(figures: LighthouseFigures): BenchRow[] {
  const { scores, misses } = figures;
  const unexpectedAccessibility = misses.accessibility.filter((id) => !ACCEPTED_ACCESSIBILITY_MISSES.has(id));
  const targets: Partial<Record<Category, { target: string; holds: boolean }>> = {
    performance: { target: `≥ ${PERFORMANCE_TARGET}`, holds: scores.performance >= PERFORMANCE_TARGET },
    accessibility: {
      target: 'misses only color-contrast (white on "#007bff")',
      holds: unexpectedAccessibility.length === 0,
    },
    'best-practices': { target: '100', holds: scores['best-practices'] === 100 },
  };
  return [
    ...CATEGORIES.map((category) => ({
      figure: `Lighthouse, sign-in page, mobile: ${CATEGORY_NAMES[category]}`,
      value: `${scores[category]}${missText(misses[category])}`,
      target: targets[category]?.target ?? '—',
      holds: targets[category]?.holds ?? null,
    })),
    {
      figure: 'Lighthouse, sign-in page, mobile: Total Blocking Time / Largest Contentful Paint',
      value: `${figures.totalBlockingTimeMs.toFixed(0)} / ${figures.largestContentfulPaintMs.toFixed(0)} ms${runsText(figures)}`,
      target: `TBT ≤ ${TBT_TARGET_MS} ms`,
      holds: figures.totalBlockingTimeMs <= TBT_TARGET_MS,
    },
  ];
}

const LCP_FLOOR_RATIO = 1.1;

/** The floor's sign-in page (bench/floor, built in the run) under the same runs. */
async function measureFloorSignInPage(): Promise<LighthouseFigures> {
  const { compareBuilds } = await import('./builds');
  return measureSite((await compareBuilds()).floor);
}

export async function measure(): Promise<BenchRow[]> {
  const app = await measureSignInPage();
  const floor = await measureFloorSignInPage();
  const ratio = app.largestContentfulPaintMs / floor.largestContentfulPaintMs;
  return [
    ...rowsOf(app),
    {
      figure: 'Lighthouse, sign-in page, mobile: Largest Contentful Paint against the floor (median runs)',
      value: `${app.largestContentfulPaintMs.toFixed(0)} ms, ${ratio.toFixed(2)}× the floor (${floor.largestContentfulPaintMs.toFixed(0)} ms; its Performance ${floor.scores.performance}, TBT ${floor.totalBlockingTimeMs.toFixed(0)} ms)`,
      target: `≤ ${LCP_FLOOR_RATIO}× the floor`,
      holds: ratio <= LCP_FLOOR_RATIO,
    },
  ];
}

if (require.main === module) runAlone('Lighthouse on the sign-in page', measure);
