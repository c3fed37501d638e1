/*
 * Starts the app with a stored session while a Playwright route aborts the download of the
 * signed-in screens, and checks the retries, the failure message and the two ways out of it. The
 * tests open their own pages through one helper and differ in the rule they give it: refuse the
 * first try, refuse them all, or refuse until a flag changes. A counter shared with the route
 * tells how often the app asked for the bundle, and the console lines tell how often it reported a
 * failure. The pages stay open until the end and are closed together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Route } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole, REFUSALS } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { storeSessionOnDevice } from './support/session';

const PASSWORDS = {
  technician: 'demo-tecnico-pacote-1',
  admin: 'demo-admin-pacote-1',
  client: 'demo-cliente-pacote-1',
};

/**
 * The stars stand for the site's address and for the part of the name after the dash, so neither
 * has to be known here.
 */
const SIGNED_IN_BUNDLE = '**/_expo/static/js/web/signedInPart-*.js';
/**
 * Serves twice: to count the app's failure reports and, in the list below, as a line the console
 * may hold.
 */
const FAILED_LOAD = /^❌ Could not load the signed-in screens:/;
// A refused download: the browser's own line for it, then the app's.
const REFUSED_BUNDLE: readonly RegExp[] = [...REFUSALS, /^Failed to load resource: net::ERR_FAILED$/, FAILED_LOAD];

const MESSAGE = 'Não foi possível abrir o aplicativo.';

// A stored session opens on the signed-in screens, whose bundle the browser downloads at
// start; here that download is refused, once or until let through again.
describe('app start when the signed-in bundle cannot be downloaded', () => {
  let harness: Harness;
  let api: ReferenceApi;
  const pages: AppPage[] = [];

  before(async () => {
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, PASSWORDS);
  });
  after(async () => {
    await Promise.all(pages.map((app) => app.context.close()));
    await harness?.close();
  });

  /**
   * A fresh device with a technician's session stored, whose next downloads of the bundle
   * are refused while `refuse` says so; `tries` counts every request for it.
   */
  async function startWithBundleRefused(refuse: (tryNumber: number) => boolean) {
    // Signs in through the API directly, which gives a user and a token without touching the page.
    const technician = await api.login('tecnico', PASSWORDS.technician);
    const app = await openAppPage(harness.browser);
    pages.push(app);
    // An object and not a plain number, so that the test holding it sees the tries counted after
    // this function has returned.
    const bundle = { tries: 0 };
    // Set before the first load, so that no request slips past the counter. The abort shows in the
    // browser as net::ERR_FAILED, and fallback passes the request on to handlers registered
    // earlier or to the network.
    await app.page.route(SIGNED_IN_BUNDLE, (route: Route) => {
      bundle.tries += 1;
      return refuse(bundle.tries) ? route.abort('failed') : route.fallback();
    });
    await app.page.goto(harness.site.url);
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    // Web storage belongs to an origin, so the site has to be open before the session can be
    // stored; the reload then starts the app with it.
    await storeSessionOnDevice(app.page, technician.user, technician.token);
    await app.page.reload();
    return { app, bundle, technician };
  }

  const failedLoads = (app: AppPage) => app.console.filter((line) => FAILED_LOAD.test(line.text)).length;
  const agenda = (app: AppPage) => app.page.getByRole('heading', { name: 'Agenda' });

  it('refused once, opens the agenda after the retry without a touch', async () => {
    const { app, bundle } = await startWithBundleRefused((tryNumber) => tryNumber === 1);
    await agenda(app).waitFor({ timeout: 20000 });

    // One try refused and one let through make two, with one failure reported.
    assert.equal(bundle.tries, 2);
    assert.equal(failedLoads(app), 1);
    // These include texts that have since left the screen, so a loading view shown briefly can
    // still be found.
    const seen = await app.seenTexts();
    assert.ok(seen.includes('Carregando...'), 'the loading screen was not shown during the retry');
    assert.ok(!seen.includes(MESSAGE), 'the failure message was shown');
    assertQuietConsole(app, REFUSED_BUNDLE);
  });

  it('refused always, shows the message with its two buttons; "Sair" signs out to the sign-in screen', async () => {
    const { app, bundle, technician } = await startWithBundleRefused(() => true);
    await app.page.getByText(MESSAGE).waitFor({ timeout: 20000 });
    await app.page.getByRole('button', { name: 'Tentar novamente' }).waitFor();
    // A round is three tries: the app stops asking after the third and shows the message.
    assert.equal(bundle.tries, 3);
    assert.equal(failedLoads(app), 3);
    assert.equal(await app.page.getByText('Carregando...').count(), 0);

    await app.page.getByRole('button', { name: 'Sair' }).click();
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    // The token from before is refused with 401, so "Sair" ended the session on the server as
    // well.
    assert.equal((await api.call('GET', `/users/${technician.user.id}`, technician.token)).status, 401);
    // Signed out on the device too: the next start stays on the sign-in screen.
    await app.page.reload();
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText(MESSAGE).count(), 0);
    // Still three: the start on the sign-in screen did not ask for the bundle.
    assert.equal(bundle.tries, 3);
    assertQuietConsole(app, REFUSED_BUNDLE);
  });

  it('"Tentar novamente" tries three times again, and opens the agenda once the bundle is let through', async () => {
    // The rule reads this variable at the time of a request, so changing it later lets the next
    // try through.
    let isRefused = true;
    const { app, bundle } = await startWithBundleRefused(() => isRefused);
    const message = app.page.getByText(MESSAGE);
    const retry = app.page.getByRole('button', { name: 'Tentar novamente' });
    await message.waitFor({ timeout: 20000 });

    await retry.click();
    // The loading text is waited for first; otherwise the message of the first round could be
    // taken for that of the second.
    await app.page.getByText('Carregando...').waitFor();
    await message.waitFor({ timeout: 20000 });
    // Three tries from the start and three from the button make six.
    assert.equal(bundle.tries, 6);
    assert.equal(failedLoads(app), 6);

    isRefused = false;
    await retry.click();
    await agenda(app).waitFor({ timeout: 20000 });
    // The first try of the third round succeeds, so the count goes from 6 to 7 and no further.
    assert.equal(bundle.tries, 7);
    assert.equal(await app.page.getByText(MESSAGE).count(), 0);
    // Opening the menu shows that the screens from the late bundle respond, beyond the heading
    // being drawn.
    await app.page.getByRole('button', { name: 'Abrir menu' }).click();
    await app.page.getByText('Meus Pontos').first().waitFor();
    assertQuietConsole(app, REFUSED_BUNDLE);
  });
});
