import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi } from './support/referenceApi';
import { signIn } from './support/signIn';

const TECHNICIAN_PASSWORD = 'demo-tecnico-e2e-1';

// The demo technician signs in through the web app against the reference server
// itself, on a temporary database seeded the way `npm start` seeds it.
describe('sign-in against the reference server', () => {
  let harness: Harness;
  let app: AppPage;

  before(async () => {
    harness = await startHarness();
    await startReferenceApi(harness.site.url, {
      technician: TECHNICIAN_PASSWORD,
      admin: 'demo-admin-e2e-1',
      client: 'demo-cliente-e2e-1',
    });
    app = await openAppPage(harness.browser);
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('the demo technician lands on "Agenda"', async () => {
    await signIn(app.page, 'tecnico', TECHNICIAN_PASSWORD, { open: harness.site.url });
    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);
  });

  it('keeps the session across a reload', async () => {
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);
  });

  it('keeps the token and password out of localStorage and the console', async () => {
    const stored = await app.page.evaluate(() => ({ ...localStorage }));
    const storedText = JSON.stringify(stored);
    // Credentials sit sealed in IndexedDB, none of them in localStorage.
    assert.equal(stored.authToken, undefined);
    assert.equal(stored.user, undefined);
    const sealedCount = await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('zelvora-keys', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const get = db.transaction('keys', 'readonly').objectStore('keys').getAllKeys();
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      return keys.filter((key) => String(key).startsWith('sealed:')).length;
    });
    assert.equal(sealedCount, 2, 'user and token are not sealed in IndexedDB');
    assert.ok(!storedText.includes(TECHNICIAN_PASSWORD));
    assert.ok(!storedText.includes('Bearer'));
    const consoleText = app.console.map((line) => line.text).join('\n');
    assert.ok(!consoleText.includes(TECHNICIAN_PASSWORD), 'password reached the console');
    // The sign-in's diagnostic is refused with 400 and the discovery probe with 401: both
    // count as a responding server, and the probe's 401 is logged as a failure first.
    assertQuietConsole(app);
    assert.deepEqual(app.blockedRequests, []);
  });
});
