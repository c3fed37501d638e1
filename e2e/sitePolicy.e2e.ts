/*
 * Serves the built web app through the server's own static site, signs a technician in with a real
 * browser, and checks that the content policy refuses nothing and that the answers come
 * compressed. A response listener set in before fills a map of encodings while the first test
 * signs in and reloads. The second test just reads that map, so it depends on the first having
 * run.
 */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createStaticServer } from '../server/src/web/staticSite';
import { launchBrowser, openAppPage, type AppPage } from './support/browser';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { E2E_DEV_PORT, E2E_DIST_DIR, E2E_HOSTS, E2E_PRODUCTION_URL, e2ePort } from './support/settings';
import { signIn } from './support/signIn';

const TECHNICIAN_PASSWORD = 'demo-tecnico-e2e-2';
const SITE_PORT = e2ePort(5);

// The web app as `npm start` serves it: the server's own static site, with its content
// policy and compression, in front of the reference API.
describe('the web app under the static site’s content policy', () => {
  let api: ReferenceApi;
  let site: Server;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let app: AppPage;
  const siteUrl = `http://127.0.0.1:${SITE_PORT}`;
  // Keyed by path alone, so a later answer for the same path replaces the earlier one, and the
  // site and the API share the map. An undefined value means that the answer had no
  // content-encoding header.
  const encodings = new Map<string, string | undefined>();

  before(async () => {
    // run.mjs hands over the directory of its build in this variable; without it the default
    // directory is served.
    const root = path.resolve(process.env.ZELVORA_E2E_DIST ?? E2E_DIST_DIR);
    // The API lives on other origins than the page, so the static server is told which ones the
    // app may call.
    const apiOrigins = [
      E2E_PRODUCTION_URL,
      ...Object.values(E2E_HOSTS).map((host) => `http://${host}:${E2E_DEV_PORT}`),
    ];
    site = createStaticServer(() => ({ root }), { apiOrigins });
    // Wraps the callback of listen in a promise. The error handler makes a port already in use
    // fail the start instead of leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      site.once('error', reject);
      site.listen(SITE_PORT, '127.0.0.1', resolve);
    });
    api = await startReferenceApi(siteUrl, {
      technician: TECHNICIAN_PASSWORD,
      admin: 'demo-admin-e2e-2',
      client: 'demo-cliente-e2e-2',
    });
    browser = await launchBrowser();
    app = await openAppPage(browser);
    // Set before the first page load, so that the page and its scripts are recorded too.
    app.page.on('response', (response) => {
      encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
    });
  });

  after(async () => {
    await app?.context.close();
    await browser?.close();
    await api?.close();
    // Closed after the browser, because close calls back once the open connections have ended.
    // When before failed early there is no site, and the promise resolves at once.
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
  });

  it('signs in and shows the agenda with nothing refused by the policy', async () => {
    await signIn(app.page, 'tecnico', TECHNICIAN_PASSWORD, { open: siteUrl });
    // A second load starts from the stored session, so the policy is also tried on a start that is
    // already signed in.
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    const refused = app.console.filter((line) => /Content Security Policy|Refused to/i.test(line.text));
    assert.deepEqual(refused, []);
    assert.deepEqual(app.pageErrors, []);
  });

  it('the page and its bundle came compressed (brotli once the server has made it, gzip until then), and the sign-in answer gzipped', () => {
    const bundles = [...encodings].filter(([pathname]) => pathname.endsWith('.js'));
    assert.ok(bundles.length > 0, 'no script was loaded');
    // The page itself is added to the scripts; had it not been recorded, its encoding would be
    // undefined and fail the check.
    for (const [pathname, encoding] of [...bundles, ['/', encodings.get('/')] as const]) {
      assert.ok(encoding === 'br' || encoding === 'gzip', `${pathname} came as ${encoding}`);
    }
    assert.equal(encodings.get('/auth/login'), 'gzip');
  });
});
