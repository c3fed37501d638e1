// The web app as a browser sees it: its document, the addresses of its screens, and
// the browser's Back, Forward and reload moving between them without leaving the app.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole, ORDER_NOT_FOUND_YET, REFUSALS } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { goTo } from './support/screens';

/**
 * Handed to the reference API when it starts; the tests here sign in with the technician's only.
 */
const PASSWORDS = {
  technician: 'demo-tecnico-historia-1',
  admin: 'demo-admin-historia-1',
  client: 'demo-cliente-historia-1',
};
// A seeded appointment of today at 9:00 without a service order.
const CARD = /^Roberto Lima - Ar da sala/;
/**
 * The group captures the appointment id, so `/agenda/ordem-de-servico/12` yields `12`. The closing
 * `$` turns away a path with anything after the number.
 */
const SERVICE_ORDER_ADDRESS = /\/agenda\/ordem-de-servico\/(\d+)$/;

/**
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements.
 */
const agendaHeading = (page: Page) => page.getByRole('heading', { name: 'Agenda' }).first();
/**
 * Text that marks the service order screen: tests wait for it to appear on arrival and to detach
 * on leaving.
 */
const serviceOrderInfo = (page: Page) => page.getByText('Informações do Agendamento');

/**
 * Polls inside the page, since the title may change later than the heading. The expected title
 * travels as an argument because the callback runs in the browser and cannot see this scope.
 */
async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((expected) => document.title === expected, title, { timeout: 20000 });
}

/**
 * Drops the origin and the query, so a comparison concerns the path alone; the query is checked
 * separately where it matters.
 */
async function pathOf(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

describe('addresses, titles and history in the browser', () => {
  let harness: Harness;
  let reference: ReferenceApi;
  let app: AppPage;
  let failedResponses: string[];
  // Set by the service order test and read by the reload test after it, so those two depend on
  // running in order.
  let serviceOrderPath: string;

  before(async () => {
    // The harness comes first because the reference API needs the site's address, and the page
    // needs the harness's browser.
    harness = await startHarness();
    reference = await startReferenceApi(harness.site.url, PASSWORDS);
    app = await openAppPage(harness.browser);
    failedResponses = [];
    // Attached before the first navigation, so the files of the very first load are judged too.
    app.page.on('response', (response) => {
      // The app's own files; the API's refusals are part of its answers.
      if (response.status() >= 400 && response.url().startsWith(harness.site.url)) {
        failedResponses.push(`${response.status()} ${response.url()}`);
      }
    });
  });

  after(async () => {
    // Closed in the reverse order of starting; the optional calls cover a set-up that stopped
    // partway.
    await app?.context.close();
    await reference?.close();
    await harness?.close();
  });

  it('serves a Portuguese document named Zelvora, with its icon, manifest and theme colour', async () => {
    const { page } = app;
    await page.goto(harness.site.url);
    // The button shows that the app has rendered, so the title and tags below are read from a
    // running app and not from a half-loaded document.
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: 30000 });
    assert.equal(await page.title(), 'Zelvora');
    assert.equal(await page.locator('html').getAttribute('lang'), 'pt-BR');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#007bff');

    // The link may be relative, so it is resolved against the page's address before being fetched.
    const icon = await page.request.get(
      new URL((await page.locator('link[rel="icon"]').getAttribute('href'))!, page.url()).href,
    );
    assert.equal(icon.status(), 200);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(manifestHref!, page.url()).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    // Only these four members are compared, so the manifest can gain others without failing the
    // test.
    assert.deepEqual(
      {
        name: manifest.name,
        display: manifest.display,
        theme_color: manifest.theme_color,
        start_url: manifest.start_url,
      },
      { name: 'Zelvora', display: 'standalone', theme_color: '#007bff', start_url: '/' },
    );
    for (const size of ['192x192', '512x512']) {
      const entry = manifest.icons.find((i) => i.sizes === size);
      assert.ok(entry, `the manifest has a ${size} icon`);
      // Icon paths in a manifest are relative to the manifest itself, not to the page that links
      // it.
      const image = await page.request.get(new URL(entry.src, manifestUrl).href);
      assert.equal(image.status(), 200, `${entry.src} is served`);
      assert.equal(image.headers()['content-type'], 'image/png');
    }
  });

  it('signs in with Enter in the password field and shows the agenda at its own address', async () => {
    const { page } = app;
    await page.getByPlaceholder('Digite seu usuário').fill('tecnico');
    await page.getByPlaceholder('Digite sua senha').fill(PASSWORDS.technician);
    await page.getByPlaceholder('Digite sua senha').press('Enter');
    // This sign-in serves the rest of the file: the later tests use the same page and never sign
    // in again.
    await agendaHeading(page).waitFor({ timeout: 30000 });
    await waitForTitle(page, 'Agenda · Zelvora');
    assert.equal(await pathOf(page), '/agenda');
  });

  it('gives the service order an address; Back returns to the agenda and Forward to the order', async () => {
    const { page } = app;
    await page.getByRole('button', { name: CARD }).first().click({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ver Ordem de Serviço' }).click();
    await serviceOrderInfo(page).waitFor({ timeout: 20000 });
    await waitForTitle(page, 'Ordem de Serviço · Zelvora');
    // Kept so that Forward, and later the reload, can be held to exactly this address.
    serviceOrderPath = await pathOf(page);
    assert.match(serviceOrderPath, SERVICE_ORDER_ADDRESS);
    assert.equal(new URL(page.url()).search, '', 'the address carries only the appointment id');

    await page.goBack();
    await agendaHeading(page).waitFor();
    // The agenda's heading alone would not show that the service order was left, so its text must
    // also go from the document.
    await serviceOrderInfo(page).waitFor({ state: 'detached' });
    await waitForTitle(page, 'Agenda · Zelvora');
    assert.equal(await pathOf(page), '/agenda');

    await page.goForward();
    await serviceOrderInfo(page).waitFor({ timeout: 20000 });
    assert.equal(await pathOf(page), serviceOrderPath);
  });

  it('reloads on the service order with the appointment read from the server, and its "Voltar" leads to the agenda', async () => {
    const { page } = app;
    // A reload throws away the page's JavaScript state, so the screen has to be rebuilt from the
    // address.
    await page.reload();
    await serviceOrderInfo(page).waitFor({ timeout: 30000 });
    // The first element of the match is the whole text and is skipped; the second is the id. A
    // path ending in `/12` must therefore show "Agendamento #12". The earlier test has already
    // matched this path.
    const [, id] = SERVICE_ORDER_ADDRESS.exec(serviceOrderPath)!;
    await page.getByText(`Agendamento #${id}`, { exact: true }).waitFor();
    await page.getByText('Roberto Lima', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await agendaHeading(page).waitFor();
    assert.equal(await pathOf(page), '/agenda');
  });

  it('gives each drawer screen an address and a title; Back returns to the agenda, Forward to the screen', async () => {
    const { page } = app;
    const screens = [
      { entry: 'Perfil', heading: 'Perfil', path: '/perfil', title: 'Perfil · Zelvora' },
      { entry: 'Meus Pontos', heading: 'Meus Pontos', path: '/pontos', title: 'Meus Pontos · Zelvora' },
      { entry: 'Notificações', heading: 'Notificações', path: '/notificacoes', title: 'Notificações · Zelvora' },
    ];
    // The order matters: the loop ends on "Notificações", which is the screen Forward must bring
    // back below.
    for (const screen of screens) {
      await goTo(page, screen.entry, screen.heading);
      await waitForTitle(page, screen.title);
      assert.equal(await pathOf(page), screen.path);
    }
    // The drawer goes back to its first screen (its default), and the app stays open.
    await page.goBack();
    await agendaHeading(page).waitFor();
    await waitForTitle(page, 'Agenda · Zelvora');
    assert.equal(await pathOf(page), '/agenda');
    // Forward undoes the single Back, so it lands on the last screen opened and not on the first
    // of the three.
    await page.goForward();
    await page.getByRole('heading', { name: 'Notificações' }).first().waitFor();
    assert.equal(await pathOf(page), '/notificacoes');
  });

  for (const [address, heading, title] of [
    ['/pontos', 'Meus Pontos', 'Meus Pontos · Zelvora'],
    ['/perfil', 'Perfil', 'Perfil · Zelvora'],
    ['/agenda', 'Agenda', 'Agenda · Zelvora'],
  ] as const) {
    // One test for each address, so a failure names the address that broke. `goto` loads the whole
    // document again, which also shows that the sign-in outlives a fresh load.
    it(`opens ${address} directly on a reload`, async () => {
      const { page } = app;
      await page.goto(`${harness.site.url}${address}`);
      await page.getByRole('heading', { name: heading }).first().waitFor({ timeout: 30000 });
      await waitForTitle(page, title);
      assert.equal(await pathOf(page), address);
    });
  }

  it('asked for an address it does not have, shows the agenda', async () => {
    const { page } = app;
    await page.goto(`${harness.site.url}/nada/aqui`);
    await agendaHeading(page).waitFor({ timeout: 30000 });
    // Showing the agenda is not enough: the address bar must change from the unknown path to
    // `/agenda` as well, possibly a moment after the heading.
    await page.waitForURL((url) => url.pathname === '/agenda');
  });

  it('has no failed file request and no unexpected console error', async () => {
    // Has to stay last, because it judges what the listeners gathered during all the tests above.
    assert.deepEqual(failedResponses, []);
    // The two lists name the console errors these journeys are expected to cause.
    assertQuietConsole(app, [...REFUSALS, ...ORDER_NOT_FOUND_YET]);
    assert.deepEqual(app.blockedRequests, []);
  });
});
