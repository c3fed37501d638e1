import assert from 'node:assert/strict';
import { createServer, type Server as HttpServer } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { Server as SocketServer } from 'socket.io';

import { openAppPage, type AppPage } from './support/browser';
import { consoleErrors, startHarness, type Harness } from './support/harness';
import { storeSessionOnDevice } from './support/session';
import { E2E_HOSTS, E2E_PRODUCTION_PORT } from './support/settings';

// The agenda loads as soon as it opens: a stand-in server on the production address answers
// its requests (an empty week) and takes its real-time channel, so the start stays quiet.
async function startQuietApi(): Promise<{ close: () => Promise<void> }> {
  const http: HttpServer = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const body = path === '/appointments' ? { data: [] } : path.startsWith('/points/') ? [] : { id: Number(path.split('/')[2]) || 1 };
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  const io = new SocketServer(http, { cors: { origin: '*' }, serveClient: false });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback, resolve);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        void io.close(() => resolve());
      }),
  };
}

const TECHNICIAN = {
  id: 7,
  name: 'Rita Nogueira',
  email: null,
  role: 'technician',
  points: 0,
  rating: 0,
  address_id: null,
  lastLoginTime: '2026-12-01T10:00:00.000Z',
  can_create_self_appointments: true,
  phone: null,
  username: 'rita',
};

describe('app start', () => {
  let harness: Harness;
  let app: AppPage;
  let api: Awaited<ReturnType<typeof startQuietApi>>;

  before(async () => {
    api = await startQuietApi();
    harness = await startHarness();
  });
  after(async () => {
    await app?.context.close();
    await harness?.close();
    await api?.close();
  });

  it('opens on the sign-in route on a cold start with nothing stored', async () => {
    app = await openAppPage(harness.browser);
    await app.page.goto(harness.site.url);
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText('Carregando...').count(), 0);
  });

  it('shows "Carregando..." while restoring, then the sign-in route when the token is missing', async () => {
    // Decrypting the stored record takes a few tasks, so the loading screen is really drawn.
    await storeSessionOnDevice(app.page, TECHNICIAN, null);
    await app.page.reload();
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    const seen = await app.seenTexts();
    const loadingAt = seen.indexOf('Carregando...');
    assert.ok(loadingAt >= 0, `loading text never shown; saw ${JSON.stringify(seen.slice(0, 10))}`);
    assert.ok(loadingAt < seen.indexOf('Zelvora - Login'), 'loading text came after the sign-in route');
    assert.equal(await app.page.getByText('Carregando...').count(), 0);
  });

  it('opens the drawer on "Agenda" when a session is stored on the device', async () => {
    await storeSessionOnDevice(app.page, TECHNICIAN, 'stored-token-abc');
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);
    await app.page.getByRole('button', { name: 'Abrir menu' }).click();
    await app.page.getByText('Meus Pontos').first().waitFor();
  });

  it('writes no error to the browser console but the ones of finding no server', () => {
    // No server runs for this journey: the drawer's first loads find none, and the live
    // channel that the agenda starts cannot connect; both say so.
    const noServer = (text: string) =>
      text.startsWith('Failed to load resource: net::ERR_CONNECTION_REFUSED') ||
      /^❌ Connection failed for http:\/\/127\.0\.0\.\d:\d+: \{code: ERR_NETWORK/.test(text) ||
      /^❌ Error [a-z ]+: \{name: Error, message: No working connection found\}$/.test(text) ||
      /^❌ WebSocket connection error: /.test(text) ||
      /^❌ Error details: /.test(text);
    assert.deepEqual(consoleErrors(app.console).filter((text) => !noServer(text)), []);
    assert.deepEqual(app.pageErrors, []);
    assert.ok(!app.console.some((line) => line.text.includes('stored-token-abc')), 'token appeared in the console');
  });
});
