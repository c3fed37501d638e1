/*
 * Checks which screen the app opens on for three states of the device: nothing stored, a user
 * without a token, and a full session. The set-up signs a technician in at the reference API, and
 * the later tests write that user, with or without the token, to the device and reload. The first
 * test opens the page that the others reuse, so they must run in order, and the last one reads the
 * console lines gathered throughout.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type SignedIn } from './support/referenceApi';
import { storeSessionOnDevice } from './support/session';

const PASSWORDS = {
  technician: 'demo-tecnico-inicio-1',
  admin: 'demo-admin-inicio-1',
  client: 'demo-cliente-inicio-1',
};

// The agenda loads as soon as it opens: the reference server answers it and takes its
// real-time channel, with a session signed in over HTTP put on the device.
describe('app start', () => {
  let harness: Harness;
  let app: AppPage;
  let technician: SignedIn;

  before(async () => {
    // The harness comes first because the reference API is started with the site's address.
    harness = await startHarness();
    const api = await startReferenceApi(harness.site.url, PASSWORDS);
    technician = await api.login('tecnico', PASSWORDS.technician);
  });
  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('opens on the sign-in route on a cold start with nothing stored', async () => {
    // A new browser context starts with empty storage, which makes this a cold start.
    app = await openAppPage(harness.browser);
    await app.page.goto(harness.site.url);
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText('Carregando...').count(), 0);
  });

  it('shows "Carregando..." while restoring, then the sign-in route when the token is missing', async () => {
    // Decrypting the stored record takes a few tasks, so the loading screen is really drawn.
    await storeSessionOnDevice(app.page, technician.user, null);
    // The text recorder starts afresh on each load, so the sign-in text seen by the previous test
    // cannot upset the order checked below.
    await app.page.reload();
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    const seen = await app.seenTexts();
    const loadingAt = seen.indexOf('Carregando...');
    assert.ok(loadingAt >= 0, `loading text never shown; saw ${JSON.stringify(seen.slice(0, 10))}`);
    assert.ok(loadingAt < seen.indexOf('Zelvora - Login'), 'loading text came after the sign-in route');
    assert.equal(await app.page.getByText('Carregando...').count(), 0);
  });

  it('opens the drawer on "Agenda" when a session is stored on the device', async () => {
    // Only the token differs from the previous test, so it alone decides between the sign-in route
    // and the agenda.
    await storeSessionOnDevice(app.page, technician.user, technician.token);
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);
    await app.page.getByRole('button', { name: 'Abrir menu' }).click();
    await app.page.getByText('Meus Pontos').first().waitFor();
  });

  it('writes no error to the browser console but the refusals of the connection test, nor the token', () => {
    assertQuietConsole(app);
    assert.ok(!app.console.some((line) => line.text.includes(technician.token)), 'token appeared in the console');
  });
});
