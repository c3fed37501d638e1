// The live path end to end with a real workload: 5,000 appointments of one technician, in
// Chromium against the reference server on loopback, the app beside the peer (bench/builds.ts):
// - sign-in: from pressing "Entrar" to today's cards drawn, and how many times the list is fetched;
// - live update: from the server write that emits "appointment_updated" to the agenda drawing
//   the changed card, with the server's own part (write → event at a Node client).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { io as connectClient } from 'socket.io-client';

import { launchBrowser } from '../e2e/support/browser';
import { isLoopbackURL } from '../e2e/support/loopback';
import { E2E_HOSTS, E2E_PRODUCTION_PORT, E2E_PRODUCTION_URL } from '../e2e/support/settings';
import { buildServer } from '../server/src/app';
import type { Logger } from '../server/src/logger';
import { seedTechnicianYear } from './agendaData';
import { createMarkerAppointment, signInToken } from './markerAppointment';
import { compareBuilds, serveBuild, type BuildName, type Site } from './builds';
import { percentiles, runAlone, type BenchRow } from './table';

const APPOINTMENTS = 5000;
const EVENTS = 40;
const SIGN_IN_ROUNDS = 5;
const LIVE_P95_TARGET_MS = 100;
const PASSWORDS = { technician: 'bench-tecnico-1', admin: 'bench-admin-1', client: 'bench-cliente-1' };
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * `satisfies` checks the names against BuildName yet keeps the literal tuple, so `sites[name]`
 * stays typed. The order here is also the order of measuring.
 */
const LIVE_BUILDS = ['app', 'peer'] as const satisfies readonly BuildName[];

// Records when a text holding the awaited marker first appears, from inside the page.
const MARKER_PROBE = `
  window.__marker = null;
  window.__markerSeenAt = null;
  const seen = (node) => window.__marker && (node.textContent || '').includes(window.__marker);
  new MutationObserver((mutations) => {
    if (!window.__marker || window.__markerSeenAt !== null) return;
    for (const m of mutations) {
      if ((m.type === 'characterData' && seen(m.target)) || [...m.addedNodes].some(seen)) {
        window.__markerSeenAt = Date.now();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Must run before the action it times. The probe ignores mutations while no marker is set and
 * stops at the first sighting, so clearing `__markerSeenAt` is what makes it ready again. The
 * marker travels as an argument because the callback runs inside the page and cannot see this
 * scope.
 */
async function armMarker(page: Page, marker: string) {
  await page.evaluate((m) => {
    const w = window as unknown as { __marker: string; __markerSeenAt: number | null };
    w.__marker = m;
    w.__markerSeenAt = null;
  }, marker);
}

/**
 * Returns the moment the page itself recorded, so the 5 ms polling and the trip back to Node delay
 * the wait but do not enter the figure. It rejects after 30 seconds without a sighting.
 */
async function waitForMarker(page: Page, marker: string): Promise<number> {
  await page.waitForFunction(
    (m) => {
      const w = window as unknown as { __markerSeenAt: number | null; __marker: string };
      return w.__marker === m && w.__markerSeenAt !== null;
    },
    marker,
    { timeout: 30_000, polling: 5 },
  );
  return page.evaluate(() => (window as unknown as { __markerSeenAt: number }).__markerSeenAt);
}

type SignedIn = {
  page: Page;
  close: () => Promise<void>;
  signInMs: number;
  listFetches: () => { bodies: number; revalidated: number };
  joined: Promise<void>;
};

/** A fresh context signed in as the technician; the figure is "Entrar" → the marked card drawn. */
async function signIn(browser: Browser, site: Site, marker: string): Promise<SignedIn> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route('**/*', (route) => (isLoopbackURL(route.request().url()) ? route.continue() : route.abort()));
  await context.addInitScript(MARKER_PROBE);
  const page = await context.newPage();
  // Lists answered with a body, apart from revalidations answered 304 (nothing sent, nothing parsed):
  // the live channel's first connection asks again for what was loaded before it.
  const fetches = { bodies: 0, revalidated: 0 };
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'GET' || !/\/appointments\?technicianId=/.test(request.url())) return;
    if (response.status() === 304) fetches.revalidated++;
    else fetches.bodies++;
  });
  // The live channel enters the room on its own after sign-in; the live figures wait for it.
  const joined = new Promise<void>((resolve) => {
    page.on('console', (message) => {
      if (message.text().startsWith('🏠 Joining room for user:')) resolve();
    });
  });
  await page.goto(site.url);
  await page.getByPlaceholder('Digite seu usuário').fill('tecnico');
  await page.getByPlaceholder('Digite sua senha').fill(PASSWORDS.technician);
  await armMarker(page, marker);
  const pressedAt = Date.now();
  await page.getByRole('button', { name: 'Entrar' }).click();
  const signInMs = (await waitForMarker(page, marker)) - pressedAt;
  return { page, close: () => context.close(), signInMs, listFetches: () => ({ ...fetches }), joined };
}

export async function measure(): Promise<BenchRow[]> {
  const builds = await compareBuilds();
  const sites = { app: await serveBuild(builds.app), peer: await serveBuild(builds.peer) };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-live-'));
  const api = await buildServer({
    dbFile: path.join(dataDir, 'bench.sqlite'),
    secret: 'bench-secret-only-for-this-run',
    webOrigins: [sites.app.url, sites.peer.url],
    logger: quiet,
  });
  // The server's own time for each list it answers, from the request to the last byte written.
  let lastListMs = 0;
  const listStarts = new WeakMap<object, number>();
  api.app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/appointments?technicianId=')) listStarts.set(request, performance.now());
  });
  api.app.addHook('onResponse', async (request) => {
    const start = listStarts.get(request);
    if (start !== undefined) lastListMs = performance.now() - start;
  });
  const browser = await launchBrowser();
  try {
    const { technician } = await seedTechnicianYear(api.repo, PASSWORDS, APPOINTMENTS - 1);
    await api.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback);
    const admin = await signInToken('admin', PASSWORDS.admin);
    const clientId = (await api.repo.listUsers({ role: 'client' }))[0].id;
    const techToken = await signInToken('tecnico', PASSWORDS.technician);
    const card = await createMarkerAppointment(
      admin,
      { clientId, technicianId: technician.id },
      'Medição do tempo real',
    );
    const held = (await api.repo.listAppointments({ technicianId: technician.id, limit: null, page: 1 })).total;

    // Sign-in to today's cards, alternating builds, in fresh contexts.
    const signInMs: Record<string, number[]> = { app: [], peer: [] };
    const listFetches: Record<string, { bodies: number; revalidated: number }[]> = { app: [], peer: [] };
    const firstMarker = card.current();
    // Warms the server's list and compressed files, and the browser's engine; not counted.
    for (const name of LIVE_BUILDS) await (await signIn(browser, sites[name], firstMarker)).close();
    for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
      for (const name of LIVE_BUILDS) {
        const signed = await signIn(browser, sites[name], firstMarker);
        signInMs[name].push(signed.signInMs);
        // Loads that start with the screen: wait for the network to settle before counting.
        await signed.page.waitForLoadState('networkidle');
        listFetches[name].push(signed.listFetches());
        await signed.close();
      }
    }

    // A Node client in the technician's room times the server's own part.
    const socket = connectClient(E2E_PRODUCTION_URL, {
      auth: { token: techToken },
      transports: ['websocket'],
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(5000).emitWithAck('join', { userId: technician.id });
    let eventAt = 0;
    socket.on('appointment_updated', () => {
      eventAt = Date.now();
    });

    // Live updates, one build at a time so that only one page reloads on each event.
    const live: Record<string, number[]> = { app: [], peer: [] };
    const serverPart: number[] = [];
    type Phases = { asked: number; server: number; after: number };
    const listPhases: Record<string, Phases[]> = { app: [], peer: [] };
    for (const name of LIVE_BUILDS) {
      const signed = await signIn(browser, sites[name], card.current());
      await signed.joined;
      await signed.page.waitForLoadState('networkidle');
      for (let i = 0; i < EVENTS; i++) {
        const marker = card.next();
        await armMarker(signed.page, marker);
        eventAt = 0;
        const writtenAt = Date.now();
        await card.move();
        const shownAt = await waitForMarker(signed.page, marker);
        live[name].push(shownAt - writtenAt);
        const phases = await signed.page.evaluate(() => {
          const lists = performance
            .getEntriesByType('resource')
            .filter((e) => /appointments\?technicianId=/.test(e.name)) as PerformanceResourceTiming[];
          const last = lists[lists.length - 1];
          const markerAt = (window as unknown as { __markerSeenAt: number }).__markerSeenAt - performance.timeOrigin;
          return last ? { asked: last.startTime + performance.timeOrigin, after: markerAt - last.responseEnd } : null;
        });
        if (phases) listPhases[name].push({ ...phases, asked: phases.asked - writtenAt, server: lastListMs });
        if (eventAt) serverPart.push(eventAt - writtenAt);
        // Let the reloads of the move's events settle before the next write.
        await signed.page.waitForLoadState('networkidle');
      }
      await signed.close();
    }
    socket.close();

    const appLive = percentiles(live.app);
    const peerLive = percentiles(live.peer);
    const server = percentiles(serverPart);
    const appSignIn = percentiles(signInMs.app).median;
    const peerSignIn = percentiles(signInMs.peer).median;
    const ratio = appSignIn / peerSignIn;
    const fetchesText = (name: string) =>
      [...new Set(listFetches[name].map((f) => `${f.bodies} (+${f.revalidated} answered 304)`))].join(' or ');
    return [
      {
        figure: `live update, ${held} appointments: server write → changed card drawn (median / p95 of ${EVENTS}): app`,
        value: `${appLive.median} / ${appLive.p95} ms`,
        target: `p95 < ${LIVE_P95_TARGET_MS} ms`,
        holds: appLive.p95 < LIVE_P95_TARGET_MS,
      },
      { figure: '  peer', value: `${peerLive.median} / ${peerLive.p95} ms`, target: '—', holds: null },
      {
        figure: '  of which the server: write → event at a Node client (median / p95)',
        value: `${server.median} / ${server.p95} ms`,
        target: '—',
        holds: null,
      },
      ...LIVE_BUILDS.map((name) => {
        const m = (pick: (p: Phases) => number) => percentiles(listPhases[name].map(pick)).median.toFixed(0);
        return {
          figure: `  ${name}, the update's last list request (medians): asked after the write / server's own time / page's work after the answer`,
          value: `${m((p) => p.asked)} / ${m((p) => p.server)} / ${m((p) => p.after)} ms`,
          target: '—',
          holds: null,
        };
      }),
      {
        figure: `"Entrar" → today's cards drawn, ${held} appointments (median of ${SIGN_IN_ROUNDS} fresh contexts): app`,
        value: `${appSignIn} ms, ${ratio.toFixed(2)}× the peer`,
        // Measured against its own floor in floorRoads.ts: the peer gains every source change too.
        target: '—',
        holds: null,
      },
      { figure: '  peer', value: `${peerSignIn} ms`, target: '—', holds: null },
      {
        figure: '  lists answered with a body at sign-in (revalidations answered 304): app / peer',
        value: `${fetchesText('app')} / ${fetchesText('peer')}`,
        target: 'app: 1',
        holds: listFetches.app.every((f) => f.bodies === 1),
      },
    ];
  } finally {
    await browser.close();
    await api.close();
    await sites.app.close();
    await sites.peer.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('Live path in the web version', measure);
