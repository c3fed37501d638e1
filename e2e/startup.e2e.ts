import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { consoleErrors, startHarness, type Harness } from './support/harness';
import { storeSessionOnDevice } from './support/session';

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

  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await app?.context.close();
    await harness?.close();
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
