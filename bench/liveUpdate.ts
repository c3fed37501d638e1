// The live path end to end, in Chromium against the reference server on loopback:
// - sign-in: from pressing "Entrar" to today's cards drawn on the agenda;
// - live update: from the server write that emits "appointment_updated" to the agenda
//   drawing the changed card, with the server's own part (write → event at a Node client).
import type { Page } from 'playwright-core';
import { io as connectClient } from 'socket.io-client';

import { buildWeb } from '../scripts/webBuild.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { isLoopbackURL } from '../e2e/support/loopback';
import { startReferenceApi } from '../e2e/support/referenceApi';
import { E2E_BUILD_SETTINGS, E2E_PRODUCTION_URL } from '../e2e/support/settings';
import { serveStatic } from '../e2e/support/staticServer';
import { percentiles, printTable, type BenchRow } from './table';

const EVENTS = 50;
const SIGN_INS = 5;
const LIVE_P95_TARGET_MS = 100;
const PASSWORDS = { technician: 'bench-tecnico-1', admin: 'bench-admin-1', client: 'bench-cliente-1' };

const pad = (n: number) => String(n).padStart(2, '0');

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

async function post(path: string, body: unknown, token?: string, method = 'POST') {
  const answer = await fetch(`${E2E_PRODUCTION_URL}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} gave ${answer.status}`);
  return answer.json() as Promise<Record<string, unknown>>;
}

async function waitForMarker(page: Page, marker: string): Promise<number> {
  await page.waitForFunction(
    (m) => {
      const w = window as unknown as { __markerSeenAt: number | null; __marker: string };
      return w.__marker === m && w.__markerSeenAt !== null;
    },
    marker,
    { timeout: 15_000, polling: 5 },
  );
  return page.evaluate(() => (window as unknown as { __markerSeenAt: number }).__markerSeenAt);
}

export async function measure(): Promise<BenchRow[]> {
  const dist = await buildWeb({ outDir: 'dist-bench-live', settings: E2E_BUILD_SETTINGS, quiet: true });
  const site = await serveStatic(dist);
  const api = await startReferenceApi(site.url, PASSWORDS);
  const browser = await launchBrowser();
  try {
    const admin = String((await post('/auth/login', { username: 'admin', password: PASSWORDS.admin })).access_token);
    const techLogin = await post('/auth/login', { username: 'tecnico', password: PASSWORDS.technician });
    const techId = Number((techLogin.user as { id: number }).id);
    const techToken = String(techLogin.access_token);

    // An appointment of today (the browser's day is this process's day) at a local 12:00.
    const today = new Date();
    const first = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0);
    const created = await post(
      '/appointments',
      {
        client_id: (await api.server.repo.listUsers({ role: 'client' }))[0].id,
        technician_id: techId,
        scheduled_date: first.toISOString().slice(0, 10),
        scheduled_hour: first.toISOString().slice(11, 19),
        status: 'confirmed',
        tipo_problema_relatado: 'Medição do tempo real',
      },
      admin,
    );
    const appointmentId = Number(created.id);

    // Sign-in to today's cards, in fresh contexts.
    const signIns: number[] = [];
    let livePage: Page | null = null;
    for (let run = 0; run < SIGN_INS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.route('**/*', (route) => (isLoopbackURL(route.request().url()) ? route.continue() : route.abort()));
      await context.addInitScript(MARKER_PROBE);
      const page = await context.newPage();
      // The live channel enters the room on its own after sign-in; the live figures wait for it.
      const joined = new Promise<void>((resolve) => {
        page.on('console', (message) => {
          if (message.text().startsWith('🏠 Joining room for user:')) resolve();
        });
      });
      await page.goto(site.url);
      await page.getByPlaceholder('Digite seu usuário').fill('tecnico');
      await page.getByPlaceholder('Digite sua senha').fill(PASSWORDS.technician);
      await page.evaluate(() => {
        (window as unknown as { __marker: string }).__marker = '12:00';
      });
      const pressedAt = Date.now();
      await page.getByRole('button', { name: 'Entrar' }).click();
      signIns.push((await waitForMarker(page, '12:00')) - pressedAt);
      if (run === SIGN_INS - 1) {
        await joined;
        livePage = page;
      } else {
        await context.close();
      }
    }
    if (!livePage) throw new Error('No page left signed in');

    // A Node client in the technician's room times the server's own part.
    const socket = connectClient(E2E_PRODUCTION_URL, { auth: { token: techToken }, transports: ['websocket'], forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(5000).emitWithAck('join', { userId: techId });
    let eventAt = 0;
    socket.on('appointment_updated', () => {
      eventAt = Date.now();
    });

    const total: number[] = [];
    const serverPart: number[] = [];
    for (let i = 1; i <= EVENTS; i++) {
      const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, i);
      const marker = `12:${pad(i)}`;
      await livePage.evaluate((m) => {
        const w = window as unknown as { __marker: string; __markerSeenAt: number | null };
        w.__marker = m;
        w.__markerSeenAt = null;
      }, marker);
      eventAt = 0;
      const writtenAt = Date.now();
      await post(
        `/appointments/${appointmentId}`,
        { scheduled_date: at.toISOString().slice(0, 10), scheduled_hour: at.toISOString().slice(11, 19) },
        admin,
        'PATCH',
      );
      const shownAt = await waitForMarker(livePage, marker);
      total.push(shownAt - writtenAt);
      if (eventAt) serverPart.push(eventAt - writtenAt);
      // Let the second event of a move (calendar_update) settle before the next write.
      await new Promise((r) => setTimeout(r, 100));
    }
    socket.close();

    const live = percentiles(total);
    const server = percentiles(serverPart);
    const signIn = percentiles(signIns);
    return [
      {
        figure: `live update: server write → changed card drawn (median / p95 of ${EVENTS})`,
        value: `${live.median} / ${live.p95} ms`,
        target: `p95 < ${LIVE_P95_TARGET_MS} ms`,
        holds: live.p95 < LIVE_P95_TARGET_MS,
      },
      {
        figure: '  of which the server: write → event at a Node client (median / p95)',
        value: `${server.median} / ${server.p95} ms`,
        target: '—',
        holds: null,
      },
      {
        figure: `"Entrar" → today's cards drawn (median / p95 of ${SIGN_INS} fresh contexts)`,
        value: `${signIn.median} / ${signIn.p95} ms`,
        target: '—',
        holds: null,
      },
    ];
  } finally {
    await browser.close();
    await api.close();
    await site.close();
  }
}

if (require.main === module) {
  measure().then(
    (rows) => printTable('Live path in the web version', rows),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
