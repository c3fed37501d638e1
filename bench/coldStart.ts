// Cold start of the web version: from navigation to the sign-in screen being usable
// ("Entrar" drawn, the user-name field focusable, the next task run), in fresh browser
// contexts, at full speed and under 4× CPU throttling (a mid-range phone).
import { rmSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { buildWeb } from '../scripts/webBuild.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { isLoopbackURL } from '../e2e/support/loopback';
import { E2E_BUILD_SETTINGS } from '../e2e/support/settings';
import { serveStatic } from '../e2e/support/staticServer';
import { percentiles, printTable, type BenchRow } from './table';

const RUNS = 10;
const THROTTLED_TARGET_MS = 1000;
const LONG_TASK_LIMIT_MS = 500;

// Notes the first moment both sign-in controls exist, then waits for a frame and the
// task after it, so the figure includes the paint and a free main thread.
const READY_PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (window.__readyAt !== undefined || window.__seen) return;
    const field = document.querySelector('input[placeholder="Digite seu usuário"]');
    const button = [...document.querySelectorAll('[role="button"], button')].find((n) => n.textContent === 'Entrar');
    if (!field || !button) return;
    window.__seen = true;
    requestAnimationFrame(() => setTimeout(() => {
      field.focus();
      window.__focusable = document.activeElement === field;
      window.__readyAt = performance.now();
    }, 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

type Start = { readyMs: number; longestTaskMs: number };

async function coldStart(browser: Browser, url: string, cpuRate: number): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.route('**/*', (route) => (isLoopbackURL(route.request().url()) ? route.continue() : route.abort()));
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, null, { timeout: 30_000 });
    const result = await page.evaluate(() => {
      const w = window as unknown as { __readyAt: number; __longTasks: number[]; __focusable: boolean };
      return { readyAt: w.__readyAt, longTasks: w.__longTasks, focusable: w.__focusable };
    });
    if (!result.focusable) throw new Error('The user-name field could not take the focus');
    return { readyMs: result.readyAt, longestTaskMs: Math.max(0, ...result.longTasks) };
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<BenchRow[]> {
  const dist = await buildWeb({ outDir: 'dist-bench-start', settings: E2E_BUILD_SETTINGS, quiet: true });
  const site = await serveStatic(dist);
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    for (const rate of [1, 4]) {
      await coldStart(browser, site.url, rate); // warms the browser's own caches of the engine, not the page
      const starts: Start[] = [];
      for (let i = 0; i < RUNS; i++) starts.push(await coldStart(browser, site.url, rate));
      const ready = percentiles(starts.map((s) => s.readyMs));
      const longest = Math.max(...starts.map((s) => s.longestTaskMs));
      const isThrottled = rate > 1;
      rows.push(
        {
          figure: `cold start to sign-in usable, ${rate}× CPU (median of ${RUNS})`,
          value: `${ready.median.toFixed(0)} ms (p95 ${ready.p95.toFixed(0)})`,
          target: isThrottled ? `≤ ${THROTTLED_TARGET_MS} ms` : '—',
          holds: isThrottled ? ready.median <= THROTTLED_TARGET_MS : null,
        },
        {
          figure: `longest task during start, ${rate}× CPU`,
          value: `${longest.toFixed(0)} ms`,
          target: isThrottled ? `< ${LONG_TASK_LIMIT_MS} ms` : '—',
          holds: isThrottled ? longest < LONG_TASK_LIMIT_MS : null,
        },
      );
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(dist, { recursive: true, force: true });
  }
  return rows;
}

if (require.main === module) {
  measure().then(
    (rows) => printTable('Cold start of the web version', rows),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
