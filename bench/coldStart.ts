// Cold start of the web version, for the app, the peer and the floor (bench/builds.ts),
// alternating builds in fresh browser contexts under 4× CPU throttling (a mid-range phone):
// - "Entrar" answers: from navigation to the alert of a refused sign-in drawn (a wrong
//   password, typed and sent as soon as the form can take it; the app sends what its rules
//   require, the floor its one sign-in request), against the reference server on loopback;
// - the longest task from navigation until the sign-in form is usable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { isLoopbackURL } from '../e2e/support/loopback';
import { E2E_HOSTS, E2E_PRODUCTION_PORT } from '../e2e/support/settings';
import { seedDemo } from '../server/src/demo/seedData';
import { buildServer } from '../server/src/app';
import type { Logger } from '../server/src/logger';
import { BUILD_NAMES, compareBuilds, serveBuild, type BuildName } from './builds';
import { percentiles, runAlone, type BenchRow } from './table';

const ROUNDS = 7;
const CPU_RATE = 4;
const FLOOR_RATIO_TARGET = 1.15;
const LONG_TASK_LIMIT_MS = 250;
/**
 * Both the probe and the wait depend on this exact text. If a build words its refusal differently,
 * the alert is never noticed and the run times out after 30 seconds.
 */
const REFUSED = 'Usuário ou senha inválidos.';
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

// Notes when "Entrar" is first drawn and usable (a frame and a task later), the long tasks
// until then, and when the empty-fields alert appears.
const PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (window.__usableAt === undefined || entry.startTime < window.__usableAt) window.__longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (window.__alertAt === undefined && document.body && document.body.textContent.includes(${JSON.stringify(REFUSED)})) {
      window.__alertAt = performance.now();
    }
    if (window.__seen) return;
    const button = [...document.querySelectorAll('[role="button"], button')].find((n) => n.textContent === 'Entrar');
    if (!button) return;
    window.__seen = true;
    requestAnimationFrame(() => setTimeout(() => { window.__usableAt = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Both times are performance.now() readings taken inside the page, so they count from the
 * navigation's start and leave out the driver's delay in noticing them.
 */
type Start = { respondsMs: number; usableMs: number; longestTaskMs: number };

async function coldStart(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.route('**/*', (route) => (isLoopbackURL(route.request().url()) ? route.continue() : route.abort()));
    // Init scripts run before the page's own scripts, so the probe is already watching when the
    // first element is drawn.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The throttling is set before the navigation so that loading and evaluating the scripts is
    // slowed too, not just the sign-in.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    // Returning at commit lets the typing begin while the scripts are still loading; fill and
    // click then wait by themselves until their element can take the action.
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByPlaceholder('Digite seu usuário').fill('tecnico', { timeout: 30_000 });
    await page.getByPlaceholder('Digite sua senha').fill('not-the-password');
    await page.getByRole('button', { name: 'Entrar' }).click({ timeout: 30_000 });
    await page.waitForFunction(() => (window as unknown as { __alertAt?: number }).__alertAt !== undefined, null, {
      timeout: 30_000,
    });
    // The usable time is written a frame and a task after the button is seen, apart from the
    // alert, so both are awaited before either is read.
    await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { __alertAt: number; __usableAt: number; __longTasks: number[] };
      // The browser reports only tasks over 50 ms as long, so a start without any gives 0, which
      // means "none reported" and not an idle thread.
      return { respondsMs: w.__alertAt, usableMs: w.__usableAt, longestTaskMs: Math.max(0, ...w.__longTasks) };
    });
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<BenchRow[]> {
  const builds = await compareBuilds();
  // The sites are opened before the API server because their ports are picked at listen time, and
  // the API needs the resulting addresses as its allowed web origins.
  const sites = Object.fromEntries(
    await Promise.all(BUILD_NAMES.map(async (name) => [name, await serveBuild(builds[name])])),
  ) as Record<BuildName, Awaited<ReturnType<typeof serveBuild>>>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-start-'));
  const api = await buildServer({
    dbFile: path.join(dataDir, 'bench.sqlite'),
    secret: 'bench-secret-only-for-this-run',
    webOrigins: BUILD_NAMES.map((name) => sites[name].url),
    // Every round is one more refused sign-in: none of them may block the name.
    loginMaxFailures: 10_000,
    logger: quiet,
  });
  await seedDemo(api.repo, {
    passwords: { technician: 'bench-tecnico-1', admin: 'bench-admin-1', client: 'bench-cliente-1' },
  });
  // The builds have the server's address compiled in, so the API must listen on this fixed port
  // and not on a free one.
  await api.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
  const browser = await launchBrowser();
  const starts: Record<BuildName, Start[]> = { app: [], peer: [], floor: [] };
  try {
    // One start per build is run and thrown away, so the first build measured does not carry the
    // browser's own warm-up.
    for (const name of BUILD_NAMES) await coldStart(browser, sites[name].url); // warms the engine's own caches
    for (let round = 0; round < ROUNDS; round++) {
      // Taking the builds in turn within each round spreads a slow spell of the machine over all
      // three, instead of loading it onto one. That makes 21 measured starts.
      for (const name of BUILD_NAMES) starts[name].push(await coldStart(browser, sites[name].url));
    }
  } finally {
    await browser.close();
    await api.close();
    await Promise.all(BUILD_NAMES.map((name) => sites[name].close()));
    // The folder holds the database file, so it is removed only after the API server has closed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const responds = (name: BuildName) => percentiles(starts[name].map((s) => s.respondsMs)).median;
  const usable = (name: BuildName) => percentiles(starts[name].map((s) => s.usableMs)).median;
  // The limit is judged on the worst round, so one start with a 260 ms task fails the row even
  // when the median is far lower.
  const longest = (name: BuildName) => Math.max(...starts[name].map((s) => s.longestTaskMs));
  const longestMedian = (name: BuildName) => percentiles(starts[name].map((s) => s.longestTaskMs)).median;
  const ratio = responds('app') / responds('floor');
  const ms = (n: number) => `${n.toFixed(0)} ms`;

  return [
    {
      figure: `"Entrar" answers (refused) at ${CPU_RATE}× CPU, from navigation, median of ${ROUNDS}: app`,
      value: `${ms(responds('app'))}, ${ratio.toFixed(2)}× the floor`,
      target: `≤ ${FLOOR_RATIO_TARGET}× the floor`,
      holds: ratio <= FLOOR_RATIO_TARGET,
    },
    { figure: '  peer / floor', value: `${ms(responds('peer'))} / ${ms(responds('floor'))}`, target: '—', holds: null },
    {
      figure: `longest start task at ${CPU_RATE}× CPU, max (median) of ${ROUNDS}: app`,
      value: `${ms(longest('app'))} (${ms(longestMedian('app'))})`,
      target: `≤ ${LONG_TASK_LIMIT_MS} ms`,
      holds: longest('app') <= LONG_TASK_LIMIT_MS,
    },
    {
      figure: '  peer / floor',
      value: `${ms(longest('peer'))} (${ms(longestMedian('peer'))}) / ${ms(longest('floor'))} (${ms(longestMedian('floor'))})`,
      target: '—',
      holds: null,
    },
    {
      figure: `sign-in form usable at ${CPU_RATE}× CPU: app / peer / floor`,
      value: `${ms(usable('app'))} / ${ms(usable('peer'))} / ${ms(usable('floor'))}`,
      target: '—',
      holds: null,
    },
  ];
}

if (require.main === module) runAlone('Cold start of the web version', measure);
