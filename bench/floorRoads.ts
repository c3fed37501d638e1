// The signed-in roads against their physical floor (bench/floor/roads: the same requests,
// today's cards as text, a plain script), with 5,000 appointments of one technician, in
// headless Chromium against the reference server on loopback, builds alternating in fresh
// contexts with the cache off:
// - "Entrar" → today's cards, at 1× and 4× CPU (the peer beside them), with the road's breakdown;
// - live update: event arrival → changed card drawn (the app against a floor drawing the
//   event's record) and event → reload drawn (against a floor that reloads);
// - memory: the app's heap after 200 day switches and 200 live updates against after sign-in.
// Before timing, each floor's cards are compared with the app's; a difference fails the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { isLoopbackURL } from '../e2e/support/loopback';
import { E2E_HOSTS, E2E_PRODUCTION_PORT } from '../e2e/support/settings';
import { buildServer } from '../server/src/app';
import type { Logger } from '../server/src/logger';
import { seedTechnicianYear } from './agendaData';
import { createMarkerAppointment, signInToken } from './markerAppointment';
import { buildFloorRoads, compareBuilds, serveBuild, type Site } from './builds';
import { percentiles, runAlone, type BenchRow } from './table';

/**
 * The total the technician ends up with: 4,999 seeded ones and the marker appointment created
 * after them.
 */
const APPOINTMENTS = 5000;
const SIGN_IN_ROUNDS = 7;
const EVENTS = 30;
const MEMORY_STEPS = 200;
/**
 * Slowdown factors handed to the browser's CPU throttling: 1 is the machine's own speed, 4 a
 * quarter of it.
 */
const RATES = [1, 4] as const;
const SIGN_IN_FLOOR_RATIO = 1.5;
/**
 * Keyed by CPU rate. A rate added to RATES needs an entry here too: a comparison with undefined is
 * false, so its row would be reported as failing.
 */
const RECORD_P95_MS: Record<number, number> = { 1: 15, 4: 40 };
const RELOAD_FLOOR_RATIO = 1.15;
const MEMORY_GROWTH = 0.1;
const PASSWORDS = { technician: 'bench-tecnico-1', admin: 'bench-admin-1', client: 'bench-cliente-1' };
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
// ZELVORA_BENCH_PARTS=live,memory runs only those parts (all by default).
const PARTS = (process.env.ZELVORA_BENCH_PARTS ?? 'signin,live,memory').split(',');

// In the page: when a text holding the armed marker first appears, when each appointment
// event reaches a WebSocket, and when the reload after it has been drawn (the app's progress
// mark gone, or the floor's own note).
const PROBE = `
  window.__marker = null; window.__markerAt = null; window.__eventAt = null; window.__reloadDrawnAt = null;
  window.__sockets = 0;
  // Hundreds of loads in one page: the default buffer of 250 entries would stop the reload's note.
  performance.setResourceTimingBufferSize(100000);
  const Native = WebSocket;
  window.WebSocket = function (...args) {
    const socket = new Native(...args);
    socket.addEventListener('open', () => { window.__sockets++; });
    socket.addEventListener('message', (m) => {
      if (window.__eventAt === null && /^42\\["(appointment_|new_appointment)/.test(String(m.data))) window.__eventAt = performance.now();
    });
    return socket;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  const seen = (node) => window.__marker && (node.textContent || '').includes(window.__marker);
  new MutationObserver((mutations) => {
    if (window.__marker && window.__markerAt === null) {
      for (const m of mutations) {
        if ((m.type === 'characterData' && seen(m.target)) || [...m.addedNodes].some(seen)) { window.__markerAt = performance.now(); break; }
      }
    }
    if (window.__eventAt !== null && window.__reloadDrawnAt === null && !window.__isFloor) {
      const asked = performance.getEntriesByType('resource').filter((e) => /appointments\\?technicianId=/.test(e.name) && e.startTime >= window.__eventAt);
      if (asked.length > 0 && asked.every((e) => e.responseEnd > 0) && !document.querySelector('[role="progressbar"]')) {
        window.__reloadDrawnAt = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
`;

type Road = 'app' | 'peer' | 'floor';
type Opened = { context: BrowserContext; page: Page; cdp: CDPSession };

/**
 * Routing and the probe are installed on the context before its page exists, so they cover the
 * very first navigation. Requests to anything but loopback are aborted. The caller owns the
 * context and has to close it.
 */
async function open(browser: Browser, rate: number): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route('**/*', (route) => (isLoopbackURL(route.request().url()) ? route.continue() : route.abort()));
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/**
 * Clears the marks in one step along with setting the new marker. The probe writes a mark only
 * while it is null, so without this reset the stamps of the previous event would stay and be read
 * again. Call it before the action to be timed.
 */
async function arm(page: Page, marker: string) {
  await page.evaluate((m) => {
    Object.assign(window, { __marker: m, __markerAt: null, __eventAt: null, __reloadDrawnAt: null });
  }, marker);
}

const probeValue = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Record<string, number | null>)[n], name);

/**
 * The returned time is the one the probe stamped in the page, so the 5 ms polling delays the run
 * but not the figure. The name must be a mark that starts as null: an undefined one would pass the
 * test immediately.
 */
async function waitForProbe(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as Record<string, unknown>)[n] !== null, name, {
    timeout: 30_000,
    polling: 5,
  });
  return (await probeValue(page, name)) as number;
}

/** Today's cards as "title, HH:MM - HH:MM", sorted: the app's from its cards' labels, the floor's from its lines. */
async function cardsShown(page: Page, road: Road): Promise<string[]> {
  // The app's labels may carry more after the time, so only the first two comma-separated parts
  // are kept: "Ana - Trator, 09:00 - 10:00, Confirmado" becomes "Ana - Trator, 09:00 - 10:00", the
  // form the floor prints. Labels without a time range are other buttons and drop out.
  const lines =
    road === 'floor'
      ? (await page.locator('#cards').textContent())!.split('\n').filter(Boolean)
      : (
          await page
            .locator('[role="button"][aria-label*=" - "]')
            .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''))
        )
          .filter((label) => /, \d\d:\d\d - \d\d:\d\d/.test(label))
          .map((label) => label.split(', ').slice(0, 2).join(', '));
  // Sorted because the two pages may list the same cards in another order, and callers compare the
  // arrays as JSON text.
  return lines.sort();
}

type Phase = { name: string; start: number; end: number };
type SignInRun = { ms: number; phases: Phase[]; cards: string[] };

/** Fresh context: the form filled, "Entrar" pressed, until the marked card of today is drawn. */
async function signInRoad(browser: Browser, site: Site, road: Road, rate: number, marker: string): Promise<SignInRun> {
  const { context, page } = await open(browser, rate);
  try {
    await page.goto(road === 'floor' ? `${site.url}/?road=signin` : site.url);
    await page.getByPlaceholder('Digite seu usuário').fill('tecnico');
    await page.getByPlaceholder('Digite sua senha').fill(PASSWORDS.technician);
    await arm(page, marker);
    // Left without await on purpose: the promise resolves only on the click that follows, so
    // waiting here would hang. The listener sits in the capture phase to see the press before the
    // page's own handlers, and the event's timeStamp runs on the same clock as performance.now(),
    // which makes drawn - at a valid difference.
    const pressed = page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          document.addEventListener('click', (e) => resolve(e.timeStamp), { capture: true, once: true }),
        ),
    );
    await page.getByRole('button', { name: 'Entrar' }).click();
    const at = await pressed;
    const drawn = await waitForProbe(page, '__markerAt');
    // Keeps the requests that finished at or after the press, with times counted from it: a press
    // at 1,000 and a request from 1,200 to 1,260 give 200–260. One already under way at the press
    // gets a negative start.
    const phases = await page.evaluate(
      (from) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.responseEnd >= from)
          .map((e) => {
            // Only the path is used, so the changing `_t` in the list's query does not make a new
            // name in each run. Scripts are cut at the first hyphen: "/assets/agenda-x1.js"
            // becomes "script agenda".
            const { pathname } = new URL(e.name);
            return {
              name: e.initiatorType === 'script' ? `script ${pathname.split('/').pop()!.split('-')[0]}` : pathname,
              start: e.startTime - from,
              end: e.responseEnd - from,
            };
          }),
      at,
    );
    return { ms: drawn - at, phases, cards: await cardsShown(page, road) };
  } finally {
    await context.close();
  }
}

type Signed = Opened & { road: Road };

/**
 * Opens a page that is signed in, joined to its room and quiet, so the next event is the first
 * thing it has to handle. The floor takes its token and user from the address, the app goes
 * through its form; mode reaches only the floor. The context is left open for the caller to close.
 */
async function signedInPage(
  browser: Browser,
  sites: Record<Road, Site>,
  road: Road,
  rate: number,
  token: string,
  userId: number,
  mode: 'record' | 'reload',
): Promise<Signed> {
  const opened = await open(browser, rate);
  const { page } = opened;
  if (road === 'floor') {
    // Tells the probe to leave __reloadDrawnAt alone: the floor has no progress mark to watch and
    // writes that time itself after drawing.
    await page.addInitScript('window.__isFloor = true;');
    await page.goto(`${sites.floor.url}/?road=live&mode=${mode}&token=${token}&userId=${userId}`);
    await page.waitForFunction(() => (window as unknown as { __floorJoined?: boolean }).__floorJoined === true);
  } else {
    // Listens before the navigation, since the message could otherwise pass unheard. The wait
    // hangs on this exact console prefix, so a change to the app's log text has to be made here as
    // well.
    const joined = new Promise<void>((resolve) =>
      page.on('console', (m) => m.text().startsWith('🏠 Joining room for user:') && resolve()),
    );
    await page.goto(sites[road].url);
    await page.getByPlaceholder('Digite seu usuário').fill('tecnico');
    await page.getByPlaceholder('Digite sua senha').fill(PASSWORDS.technician);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await joined;
    await page.waitForFunction(() => (window as unknown as { __sockets: number }).__sockets > 0);
  }
  // Lets the requests of the opening finish, so they are not mixed with those of the first event
  // or counted in the first heap reading.
  await page.waitForLoadState('networkidle');
  return { ...opened, road };
}

async function heapBytes(page: Page, cdp: CDPSession): Promise<number> {
  // What the measurement itself keeps: the console's messages (held for the driver) and the timings.
  await cdp.send('Runtime.discardConsoleEntries');
  await page.evaluate(() => performance.clearResourceTimings());
  // Runs after the messages and timings are dropped, so that their memory is reclaimed too. The
  // second pass can free what the first one only released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * Serves the three sites and the API, runs the chosen parts in turn and adds their rows to one
 * list. A failure does not reject: the rows so far are returned with a failing one at the end, and
 * the servers, browser and data folder are cleaned up either way.
 */
export async function measure(): Promise<BenchRow[]> {
  const builds = await compareBuilds();
  const sites: Record<Road, Site> = {
    app: await serveBuild(builds.app),
    peer: await serveBuild(builds.peer),
    floor: await serveBuild(buildFloorRoads()),
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-floor-'));
  // Needs the sites already served, because their addresses go in as the allowed web origins.
  const api = await buildServer({
    dbFile: path.join(dataDir, 'bench.sqlite'),
    secret: 'bench-secret-only-for-this-run',
    webOrigins: Object.values(sites).map((s) => s.url),
    logger: quiet,
  });
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    const { technician } = await seedTechnicianYear(api.repo, PASSWORDS, APPOINTMENTS - 1);
    await api.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
    const admin = await signInToken('admin', PASSWORDS.admin);
    const techToken = await signInToken('tecnico', PASSWORDS.technician);
    const clientId = (await api.repo.listUsers({ role: 'client' }))[0].id;
    const marker = await createMarkerAppointment(admin, { clientId, technicianId: technician.id }, 'Medição do piso');
    // The text that sign-in runs wait for. It stays valid through that part because the marker is
    // moved only in the live and memory parts, which come later.
    const firstMarker = marker.current();

    // "Entrar" → today's cards.
    const roads: Road[] = ['app', 'floor', 'peer'];
    // A part left out of PARTS loops over an empty list, so none of its rows appear.
    for (const rate of PARTS.includes('signin') ? RATES : []) {
      const runs: Record<Road, SignInRun[]> = { app: [], peer: [], floor: [] };
      for (const road of roads) await signInRoad(browser, sites[road], road, rate, firstMarker); // warm-up
      for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
        // The roads take turns within each round instead of running in blocks, so a slow spell of
        // the machine falls on all three and not on one median.
        for (const road of roads) runs[road].push(await signInRoad(browser, sites[road], road, rate, firstMarker));
      }
      // Checks that app and floor do the same work before their times are compared. Two empty
      // lists would be equal as well, hence the separate test for no cards. The peer's cards are
      // not compared.
      const same = JSON.stringify(runs.app[0].cards) === JSON.stringify(runs.floor[0].cards);
      if (!same || runs.app[0].cards.length === 0) {
        throw new Error(
          `the floor draws other cards than the app:\n${runs.app[0].cards.join('\n')}\n--\n${runs.floor[0].cards.join('\n')}`,
        );
      }
      const med = (road: Road) => percentiles(runs[road].map((r) => r.ms)).median;
      const range = (road: Road) => {
        const values = runs[road].map((r) => r.ms);
        return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      };
      const ratio = med('app') / med('floor');
      rows.push(
        {
          figure: `"Entrar" → today's cards (${runs.app[0].cards.length} cards, ${APPOINTMENTS} appointments), ${rate}× CPU, median of ${SIGN_IN_ROUNDS}: app`,
          value: `${med('app').toFixed(0)} ms [${range('app')}], ${ratio.toFixed(2)}× the floor`,
          target: `≤ ${SIGN_IN_FLOOR_RATIO}× the floor`,
          holds: ratio <= SIGN_IN_FLOOR_RATIO,
        },
        {
          figure: '  floor (the same four requests, cards as text) / peer',
          value: `${med('floor').toFixed(0)} ms [${range('floor')}] / ${med('peer').toFixed(0)} ms [${range('peer')}]`,
          target: '—',
          holds: null,
        },
      );
      // The road's breakdown: each request's start and end after the press (medians), then the card.
      for (const road of ['app', 'floor'] as const) {
        // Gathers the starts and ends of each request over all rounds, so that a median can be
        // taken per step.
        const byName = new Map<string, { start: number[]; end: number[] }>();
        for (const run of runs[road]) {
          const count = new Map<string, number>();
          for (const phase of run.phases) {
            // Numbers repeats within a run, so that two requests to one path stay apart: the floor
            // posts to /auth/login twice, which gives "/auth/login" and "/auth/login #2".
            const n = (count.get(phase.name) ?? 0) + 1;
            count.set(phase.name, n);
            const key = `${phase.name}${n > 1 ? ` #${n}` : ''}`;
            const entry = byName.get(key) ?? { start: [], end: [] };
            entry.start.push(phase.start);
            entry.end.push(phase.end);
            byName.set(key, entry);
          }
        }
        // A request seen in fewer than half the rounds is left out, as its median would say
        // little: with 7 rounds the bound is 3.5, so it has to occur in at least 4.
        const steps = [...byName]
          .filter(([, e]) => e.start.length >= SIGN_IN_ROUNDS / 2)
          .map(([name, e]) => ({ name, start: percentiles(e.start).median, end: percentiles(e.end).median }))
          .sort((a, b) => a.start - b.start)
          .map((s) => `${s.name} ${s.start.toFixed(0)}–${s.end.toFixed(0)}`);
        rows.push({
          figure: `  ${road} at ${rate}×, from the press (ms, medians): requests start–end, then the card drawn`,
          value: `${steps.join('; ')}; card ${med(road).toFixed(0)}`,
          target: '—',
          holds: null,
        });
      }
    }

    // Live updates: event arrival → changed card, and → reload drawn.
    for (const rate of PARTS.includes('live') ? RATES : []) {
      const samples: Record<string, { card: number[]; reload: number[] }> = {};
      // Label, road and floor mode. The floor appears twice because each mode is the yardstick for
      // another figure: drawing the record for the changed card, reloading for the reload.
      const pages: [string, Road, 'record' | 'reload'][] = [
        ['app', 'app', 'reload'],
        ['floor drawing the record', 'floor', 'record'],
        ['floor reloading', 'floor', 'reload'],
      ];
      const cards: Record<string, string[]> = {};
      for (const [label, road, mode] of pages) {
        const signed = await signedInPage(browser, sites, road, rate, techToken, technician.id, mode);
        samples[label] = { card: [], reload: [] };
        try {
          for (let i = 0; i < EVENTS; i++) {
            // The text to come is armed before the move that brings it; armed afterwards, the card
            // could already be drawn and the reset marks would wait for a change that is past.
            await arm(signed.page, marker.next());
            await marker.move();
            const shownAt = await waitForProbe(signed.page, '__markerAt');
            const eventAt = await waitForProbe(signed.page, '__eventAt');
            const reloadAt = await waitForProbe(signed.page, '__reloadDrawnAt');
            // Both figures start at the event's arrival in the page, which leaves out the time the
            // server took to write and send it.
            samples[label].card.push(shownAt - eventAt);
            samples[label].reload.push(reloadAt - eventAt);
            // Waits for silence before the next event, because the probe counts any list request
            // begun after an event as part of its reload.
            await signed.page.waitForLoadState('networkidle');
          }
          // The moved card stands as one line: each page's writes left it at another minute.
          const last = `${marker.current()} - `;
          // Replaces the one line that rightly differs between pages with a fixed word, so the
          // remaining cards can be compared exactly.
          cards[label] = (await cardsShown(signed.page, road)).map((line) => (line.includes(last) ? 'moved' : line));
        } finally {
          await signed.context.close();
        }
      }
      // The app must show the moved card, or lists that all lack it would pass as equal. The
      // second sort is needed because "moved" has taken the place of a line that was sorted by its
      // title.
      if (
        !cards.app.includes('moved') ||
        pages.some(([label]) => JSON.stringify(cards[label].sort()) !== JSON.stringify(cards.app.sort()))
      ) {
        const only = (a: string[], b: string[]) => a.filter((line) => !b.includes(line));
        throw new Error(
          `the live floor draws other cards than the app: app only ${JSON.stringify(only(cards.app, cards['floor reloading']))}, floor only ${JSON.stringify(only(cards['floor reloading'], cards.app))}`,
        );
      }
      const p = (label: string, what: 'card' | 'reload') => percentiles(samples[label][what]);
      const fmt = (v: { median: number; p95: number }) => `${v.median.toFixed(1)} / ${v.p95.toFixed(1)} ms`;
      const appCard = p('app', 'card');
      const appReload = p('app', 'reload');
      const floorReload = p('floor reloading', 'reload');
      // The worse of the two ratios decides: 1.05× at the median and 1.20× at p95 give 1.20, over
      // the 1.15 allowed.
      const reloadRatio = Math.max(appReload.median / floorReload.median, appReload.p95 / floorReload.p95);
      rows.push(
        {
          figure: `live update at ${rate}× CPU, event arrival → changed card drawn, p50 / p95 of ${EVENTS}: app`,
          value: fmt(appCard),
          target: `p95 ≤ ${RECORD_P95_MS[rate]} ms`,
          holds: appCard.p95 <= RECORD_P95_MS[rate],
        },
        {
          figure: '  floor drawing the event’s record / floor reloading',
          value: `${fmt(p('floor drawing the record', 'card'))} / ${fmt(p('floor reloading', 'card'))}`,
          target: '—',
          holds: null,
        },
        {
          figure: `  event → reload drawn, p50 / p95: app (floor reloading)`,
          value: `${fmt(appReload)} (${fmt(floorReload)}), ${(appReload.median / floorReload.median).toFixed(2)}× / ${(appReload.p95 / floorReload.p95).toFixed(2)}×`,
          target: `≤ ${RELOAD_FLOOR_RATIO}× at p50 and p95`,
          holds: reloadRatio <= RELOAD_FLOOR_RATIO,
        },
      );
    }

    // Memory: after sign-in, then after 200 day switches and 200 live updates.
    if (PARTS.includes('memory')) {
      // Only the app is measured here, at full CPU speed, since the figure is its own heap before
      // and after and not a comparison with the floor.
      const signed = await signedInPage(browser, sites, 'app', 1, techToken, technician.id, 'reload');
      try {
        const { page, cdp } = signed;
        const before = await heapBytes(page, cdp);
        const next = page.getByRole('button', { name: 'Próximo dia' });
        for (let i = 0; i < MEMORY_STEPS; i++) {
          await next.click();
          // Each switch has to settle before the next click, so that 200 separate days are drawn
          // and loads do not pile up.
          await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
        }
        const afterSwitches = await heapBytes(page, cdp);
        // A first update, then the rest: growth over the 199 after it would be a leak.
        await arm(page, 'never-shown');
        await marker.move();
        await waitForProbe(page, '__reloadDrawnAt');
        await page.waitForLoadState('networkidle');
        const afterFirstUpdate = await heapBytes(page, cdp);
        // Starts at 1 because the update above was the first: 1 + 199 makes the 200 named in the
        // row.
        for (let i = 1; i < MEMORY_STEPS; i++) {
          // Arming again clears __reloadDrawnAt, without which the wait below would return at once
          // with the previous update's time. The marker matches no card, as only the reload
          // matters here.
          await arm(page, 'never-shown');
          await marker.move();
          await waitForProbe(page, '__reloadDrawnAt');
        }
        await page.waitForLoadState('networkidle');
        const after = await heapBytes(page, cdp);
        // A fraction of the starting heap: 21 MB after 20 MB is 0.05, shown as +5.0 %. The target
        // takes the absolute value, so a heap that shrinks by more than a tenth misses it too.
        const growth = after / before - 1;
        rows.push({
          figure: `memory: JS heap after ${MEMORY_STEPS} day switches and ${MEMORY_STEPS} live updates against after sign-in (after a collection)`,
          value: `${(after / 2 ** 20).toFixed(1)} MB against ${(before / 2 ** 20).toFixed(1)} MB, ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`,
          target: `within ${MEMORY_GROWTH * 100} %`,
          holds: Math.abs(growth) <= MEMORY_GROWTH,
        });
        rows.push({
          figure: '  heap after the day switches / after the first live update / after all',
          value: [afterSwitches, afterFirstUpdate, after].map((b) => `${(b / 2 ** 20).toFixed(1)} MB`).join(' / '),
          target: '—',
          holds: null,
        });
      } finally {
        await signed.context.close();
      }
    }
    return rows;
  } catch (error) {
    // The parts measured before the failure still count.
    console.error(error);
    return [
      ...rows,
      { figure: 'signed-in roads: a part failed to run', value: String(error), target: '—', holds: false },
    ];
  } finally {
    // The folder goes last, once the API that keeps its database file there has been closed.
    await browser.close();
    await api.close();
    await Promise.all(Object.values(sites).map((s) => s.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the bench only when the file is started directly; importing it just provides measure.
if (require.main === module) runAlone('Signed-in roads against their floor', measure);
