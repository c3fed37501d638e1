// What one press sends, against the reference server: a refused sign-in is one guess
// (the account allows 10), and a part added with three fast presses is stored once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Route } from 'playwright-core';

import type { ZelvoraServer } from '../server/src/app';
import type { Appointment } from '../server/src/db/types';
import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { seedOneVisit } from './support/oneVisit';
import { startReferenceApi } from './support/referenceApi';
import { closeAlert } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const USERNAME = 'tecnica';
const PASSWORD = 'nada-duas-vezes-e2e-1';
/**
 * Seven refusals and the right password make 8 attempts, below the 10 the account allows. The
 * test's title spells these numbers out, so it changes along with this value.
 */
const WRONG_PASSWORDS = 7;
/**
 * Has to agree with the equipment name given to `seedOneVisit` below, because the test finds the
 * appointment by this text.
 */
const CARD = 'Roberto Lima - Geladeira da cozinha';

describe('one press sends one request, against the reference server', () => {
  let harness: Harness;
  let api: ZelvoraServer;
  let app: AppPage;
  let secrets: SecretWatch;
  let appointment: Appointment;
  // Bodies of the real sign-in posts, in sending order; its length is the number of guesses the
  // page has sent.
  const signInBodies: string[] = [];

  before(async () => {
    harness = await startHarness();
    // No passwords are passed here; the account comes from `seedOneVisit`. The server object is
    // kept so that a test can read the stored data without going through the screen.
    api = (await startReferenceApi(harness.site.url, null)).server;
    const { repo } = api;
    appointment = await seedOneVisit(repo, {
      username: USERNAME,
      password: PASSWORD,
      equipmentType: 'Geladeira',
      equipment: 'Geladeira da cozinha',
      problem: 'Não gela',
    });
    app = await openAppPage(harness.browser);
    secrets = await watchSecrets(app);
    app.page.on('request', (request) => {
      const body = request.postData() ?? '';
      // The sign-in's diagnostic posts to the same path, but its body has no username, so this
      // last condition keeps it out of the count.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/auth/login' && body.includes(USERNAME))
        signInBodies.push(body);
    });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it(`seven wrong passwords in a row, then the right one on the 8th signs in`, async () => {
    const { page } = app;
    await page.goto(harness.site.url);
    for (let attempt = 1; attempt <= WRONG_PASSWORDS; attempt += 1) {
      await signIn(page, USERNAME, `errada-${attempt}`, { landing: null });
      // Each refusal is the server's own word, never the lock-out.
      assert.deepEqual(
        await closeAlert(page),
        { title: 'Erro de Login', message: 'Usuário ou senha inválidos.' },
        `wrong password ${attempt}`,
      );
      // Checked inside the loop, so a double send is reported at the attempt that caused it: after
      // the third refusal there must be exactly 3 bodies.
      assert.equal(signInBodies.length, attempt, `wrong password ${attempt} was sent once`);
    }
    await signIn(page, USERNAME, PASSWORD);
    assert.equal(signInBodies.length, WRONG_PASSWORDS + 1);
  });

  it('a part added with three fast presses on a slow network is stored once', async () => {
    const { page } = app;
    // Relies on the previous test having left the page signed in.
    await page.getByText(CARD).first().click({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ver Ordem de Serviço' }).click();
    await page.getByText('Informações do Agendamento').waitFor({ timeout: 20000 });

    // The part's answer waits until all three presses have landed.
    let releasePart: () => void = () => {};
    // The resolver is taken out of the promise so the test decides when the answer may go on. A
    // promise runs its callback at once, so `releasePart` is already the real one on the next
    // line.
    const partHeld = new Promise<void>((resolve) => (releasePart = resolve));
    let partPosts = 0;
    let firstPartPost: () => void = () => {};
    const partSent = new Promise<void>((resolve) => (firstPartPost = resolve));
    // Installed before the dialog opens, so not even the first post gets past it. Only posts are
    // held; other requests to the same address continue at once.
    await page.route('**/service-order/*/parts', async (route: Route) => {
      if (route.request().method() === 'POST') {
        // Counted before the wait, so a second post would show up even while the first is still
        // held.
        partPosts += 1;
        firstPartPost();
        await partHeld;
      }
      await route.continue();
    });

    await page.getByRole('button', { name: '+ Adicionar' }).click();
    await page.getByPlaceholder('Nome da peça').fill('Termostato');
    const confirm = page.getByRole('dialog').getByRole('button', { name: 'Adicionar', exact: true });
    // Raw mouse clicks at a fixed point are used because a locator's `click` waits until the
    // button is enabled. That would hold back the second and third press, the very ones this test
    // is about.
    const box = await confirm.boundingBox();
    assert.ok(box, 'the "Adicionar" button is on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    for (let press = 0; press < 3; press += 1) await page.mouse.click(x, y);
    // The first press created the order and sent the part; the button waits for its answer.
    await partSent;
    assert.equal(await confirm.getAttribute('aria-busy'), 'true');
    assert.equal(await confirm.isDisabled(), true);
    // Must come after the busy and disabled checks, because the button is only sure to be waiting
    // while the answer is held.
    releasePart();

    await page.getByText('Termostato', { exact: true }).waitFor();
    await page.getByPlaceholder('Nome da peça').waitFor({ state: 'detached' });
    // Reads the server's own data, so a duplicate that the screen failed to show would still be
    // found.
    const order = await api.repo.findServiceOrderByAppointment(appointment.id);
    assert.ok(order, 'the first press created the order');
    const parts = await api.repo.listParts(order.id);
    assert.deepEqual(
      parts.map((part) => part.part_name),
      ['Termostato'],
    );
    // One stored part could also mean that a second request was sent and turned away, so the posts
    // are counted separately.
    assert.equal(partPosts, 1);
    assert.equal(await page.getByText('Termostato', { exact: true }).count(), 1);
  });

  it('writes no unexpected error to the console, and no secret to it or the web storage', async () => {
    // The tokens are those the watch collected while the page was used, so this test belongs after
    // the sign-in.
    await assertNoSecretsExposed(app, [PASSWORD, ...secrets.issuedTokens]);
    // Expected: the refused sign-ins (401) and their error lines, the sign-in's diagnostic
    // (400), the token-less discovery probe (401), the order not there yet (404, a GET,
    // which the connection layer asks again after a fresh discovery).
    const expected = [
      /^Failed to load resource: the server responded with a status of 40[014] /,
      /^❌ Connection failed for http:\/\/127\.0\.0\.1:\d+: .*401/,
      /^❌ Login error:/,
      /^❌ Error details:/,
      /^❌ Final request error:/,
      /^❌ Request failed, clearing cached URL and retrying\.\.\.$/,
    ];
    // In the first pattern `40[014]` stands for 400, 401 and 404; a 403 or a 500 is not on the
    // list.
    assertQuietConsole(app, expected);
    assert.deepEqual(app.blockedRequests, []);
  });
});
