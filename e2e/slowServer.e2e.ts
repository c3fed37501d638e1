/*
 * Runs the app against a scripted server that can hold its answers back, and checks that buttons
 * stay locked, that a double press sends one request, and that data already loaded stays on screen
 * meanwhile. A test sets the delays, acts, and samples the screen for somewhat less than the
 * delay; the script reads the delays as a request arrives, so a change counts from the next
 * request on. The server's request log then tells how often something was sent. The tests share
 * one page and run in order, from the sign-in to the profile.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { closeAtEnd, startHarness, type Harness } from './support/harness';
import {
  connectionCheckAnswer,
  isConnectionCheck,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedRequest,
  type ScriptedServer,
} from './support/scriptedServer';
import { assertNoBrokenTexts, closeAlert, pressEntry } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';

const PASSWORD = 'senha-lenta-9034';
const TOKEN = 'slow-session-token-51d2e';
const USER_ID = 7;
const USER = {
  id: USER_ID,
  role: 'technician',
  name: 'Rita Nogueira',
  username: 'rita',
  points: 10,
  rating: 450,
  email: 'rita@example.com',
};
// The sign-in waits this long once; the other screens show the same locking with shorter waits.
const SLOW_MS = 10_000;
/**
 * Also used in halves for the service order, where two slow requests follow one another.
 */
const SHORT_MS = 3_000;

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/**
 * Built from local date parts, because toISOString would give the UTC day. getMonth counts from 0,
 * so March gives 2, then 3, then "03".
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
/**
 * Dated today, so the agenda opens on a day with one appointment and the next day is empty. The
 * client's and the equipment's names form the button text that a later test presses.
 */
const APPOINTMENT = {
  id: 31,
  scheduled_date: TODAY,
  scheduled_time: 'afternoon',
  status: 'confirmed',
  client: { name: 'Daniel' },
  equipment: { apodo: 'Geladeira' },
};

/** Samples a condition a few times while a slow answer is on its way; every sample must hold. */
async function holdsWhileWaiting(page: Page, forMs: number, samples: number, check: () => Promise<void>) {
  // The check comes before the pause, so the last look falls one step before the end: 8 samples
  // over 8000 ms look at about 0, 1000 and so on up to 7000 ms, plus the time the checks take.
  for (let i = 0; i < samples; i += 1) {
    await check();
    await page.waitForTimeout(forMs / samples);
  }
}

/**
 * Locked means both signs at once: aria-disabled is the text "true", and exactly one spinner is
 * inside the button.
 */
async function isLocked(button: Locator): Promise<boolean> {
  const [disabled, spinners] = await Promise.all([
    button.getAttribute('aria-disabled'),
    button.getByRole('progressbar').count(),
  ]);
  return disabled === 'true' && spinners === 1;
}

/**
 * The computed style gives the colour in rgb form however the style sheet writes it, so it can be
 * compared as text.
 */
const backgroundOf = (target: Locator) => target.evaluate((element) => getComputedStyle(element).backgroundColor);

describe('a slow server', () => {
  let harness: Harness;
  let server: ScriptedServer;
  let app: AppPage;
  let secrets: SecretWatch;
  // Milliseconds by method and path, as in "GET /appointments"; a request without an entry is
  // answered at once. Tests replace the whole object, so delays from an earlier step do not
  // linger.
  let delays: Record<string, number> = {};

  const page = () => app.page;
  // Counts since the server started. Connection checks are left out, as they are not requests that
  // a press caused.
  const sent = (method: string, path: string) =>
    server.requests.filter((r) => r.method === method && r.path === path && !isConnectionCheck(r)).length;

  // Connection checks are answered first and without delay, so a slow answer elsewhere does not
  // look like a lost connection. Requests that match no case get undefined.
  const script = (request: ScriptedRequest): ScriptedAnswer | undefined => {
    const key = `${request.method} ${request.path}`;
    const delayMs = delays[key] ?? 0;
    const check = connectionCheckAnswer(request);
    if (check) return check;
    if (request.path === '/auth/login') return { delayMs, body: { access_token: TOKEN, user: USER } };
    if (request.path.startsWith('/points/')) return { delayMs, body: [] };
    if (request.path === `/users/${USER_ID}/profile-completion`) return { body: { isComplete: true } };
    if (request.path === '/equipment/types') return { delayMs, body: [{ id: 1, name: 'Geladeira' }] };
    if (key === `PATCH /users/${USER_ID}`) return { delayMs, body: { ok: true } };
    if (key === 'GET /appointments') return { delayMs, body: { data: [APPOINTMENT] } };
    // No order exists yet, which is why the first save has to create one before it can update it.
    if (key === 'GET /service-order') return { status: 404, body: { message: 'Not found' } };
    // The id 9 given here is the one that the update below has in its path, and 31 is the
    // appointment's id.
    if (key === 'POST /service-order')
      return { delayMs, status: 201, body: { id: 9, order_number: 'SO-9', appointment_id: 31 } };
    if (key === 'PATCH /service-order/9') return { delayMs, body: { id: 9, order_number: 'SO-9' } };
    if (key === `GET /users/${USER_ID}`) return { delayMs, body: USER };
    return undefined;
  };

  before(async () => {
    harness = await startHarness();
    server = await startScriptedServer(script);
    closeAtEnd('scripted server', server.close);
    app = await openAppPage(harness.browser);
    secrets = await watchSecrets(app);
    await page().goto(harness.site.url);
    await page().getByText('Zelvora - Login').waitFor({ timeout: 20000 });
  });

  after(async () => {
    await app?.context.close();
    await server?.close();
    await harness?.close();
  });

  it('"Entrar" stays locked with its spinner for a 10 s answer, and a double press signs in once', async () => {
    delays = { 'POST /auth/login': SLOW_MS };
    const button = page().getByRole('button', { name: 'Entrar' });
    // Read before the press, so that the locked colour checked below is shown to be a change.
    const idle = await backgroundOf(button);
    await page().getByPlaceholder('Digite seu usuário').fill('rita');
    await page().getByPlaceholder('Digite sua senha').fill(PASSWORD);
    // The second press arrives while the first one's answer is still held back.
    await button.dblclick();
    const startedAt = Date.now();
    await page().getByRole('progressbar').first().waitFor({ timeout: 5000 });
    assert.equal(await backgroundOf(button), 'rgb(108, 117, 125)');
    assert.notEqual(idle, 'rgb(108, 117, 125)');

    // Samples for 8 s of the 10 s answer, one look a second, and leaves 2 s so that the last look
    // does not meet the answer.
    await holdsWhileWaiting(page(), SLOW_MS - 2000, 8, async () => {
      assert.ok(await isLocked(button), `"Entrar" unlocked after ${Date.now() - startedAt} ms`);
      assert.equal(await page().getByText('Entrar', { exact: true }).count(), 0);
      // With force, Playwright skips its own wait for an enabled button, so the press is really
      // tried on the locked one.
      await button.click({ force: true });
      assert.equal(await page().getByPlaceholder('Digite seu usuário').inputValue(), 'rita');
    });
    await page().getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 15000 });
    // The clock starts just after the double press, hence the tolerance of 1 s: less than 9 s
    // means that the delay did not take effect.
    assert.ok(Date.now() - startedAt >= SLOW_MS - 1000, 'the answer came early: nothing was tested');
    // The double press and the eight forced ones make ten presses, and one request may come of
    // them.
    assert.equal(sent('POST', '/auth/login'), 1);
  });

  it('the agenda keeps the held day drawn under a small progress mark until a slow list comes', async () => {
    await page().getByText('1 agendamento', { exact: true }).waitFor({ timeout: 10000 });
    // Set after the first list has arrived, so that the load caused by changing the day is the
    // slow one.
    delays = { 'GET /appointments': SHORT_MS };
    const mark = page().getByRole('progressbar', { name: 'Atualizando' });
    await page().getByRole('button', { name: 'Próximo dia' }).click();
    await mark.waitFor({ timeout: 5000 });
    // The next day is drawn from the list held: the body's spinner is only for a start with nothing.
    await holdsWhileWaiting(page(), SHORT_MS - 1000, 4, async () => {
      assert.equal(await mark.count(), 1);
      assert.equal(await page().getByText('Carregando agendamentos...').count(), 0);
      assert.equal(await page().getByText('Nenhum agendamento', { exact: true }).count(), 1);
      assert.equal(await page().getByRole('heading', { name: 'Agenda' }).count(), 1);
    });
    await mark.waitFor({ state: 'detached', timeout: 10000 });
    // Cleared before going back, so that the load for the previous day is answered at once.
    delays = {};
    await page().getByRole('button', { name: 'Dia anterior' }).click();
    await page().getByText('1 agendamento', { exact: true }).waitFor({ timeout: 10000 });
    // Waiting for the mark to go leaves no list on its way when the next test starts.
    await mark.waitFor({ state: 'detached', timeout: 10000 });
  });

  it('the service order\'s "Salvar" stays locked through a slow creation and save, and a double press saves once', async () => {
    await page()
      .getByRole('button', { name: /^Daniel - Geladeira/ })
      .click();
    await closeAlert(page(), 10000, 'Ver Ordem de Serviço');
    const diagnosis = page().getByPlaceholder('Descreva o diagnóstico técnico...');
    await diagnosis.waitFor({ timeout: 20000 });
    await diagnosis.fill('Compressor fraco');
    // Creation and update take 1500 ms each, 3000 ms together. The looks at about 0, 500, 1000 and
    // 1500 ms reach the change from one request to the other, where a button that unlocked between
    // them would show.
    delays = { 'POST /service-order': SHORT_MS / 2, 'PATCH /service-order/9': SHORT_MS / 2 };
    const save = page().getByRole('button', { name: 'Salvar' });
    await save.dblclick();
    await holdsWhileWaiting(page(), SHORT_MS - 1000, 4, async () => {
      assert.ok(await isLocked(save), '"Salvar" unlocked while the save runs');
      await save.click({ force: true });
    });
    assert.deepEqual(await closeAlert(page(), 10000), {
      title: 'Sucesso',
      message: 'Ordem de serviço salva com sucesso!',
    });
    // The save is one creation followed by one update, and the extra presses must add to neither.
    assert.equal(sent('POST', '/service-order'), 1);
    assert.equal(sent('PATCH', '/service-order/9'), 1);
    assert.equal(await diagnosis.inputValue(), 'Compressor fraco');
    await page().getByText('SO-9').waitFor();
    delays = {};
    // Goes back to the agenda, where the next test begins.
    await page().getByRole('button', { name: 'Voltar' }).click();
    await page().getByRole('heading', { name: 'Agenda' }).waitFor();
  });

  it('the points screen shows what the drawer loaded, under a small mark, until its slow answers come', async () => {
    delays = {
      'GET /points/my-history': SHORT_MS,
      'GET /points/my-pending': SHORT_MS,
      'GET /points/my-available': SHORT_MS,
    };
    // The number of texts seen so far, so that the check at the end starts with those of the
    // points screen.
    const from = (await app.seenTexts()).length;
    // The history was already asked for before this screen opened, so the test looks for one
    // request more and not for a total.
    const historyBefore = sent('GET', '/points/my-history');
    await pressEntry(page(), 'Meus Pontos');
    await page().getByText('Nenhum ponto disponível').waitFor({ timeout: 5000 });
    await holdsWhileWaiting(page(), SHORT_MS - 1000, 4, async () => {
      assert.equal(await page().getByText('Carregando pontos...').count(), 0);
      assert.equal(await page().getByText('Nenhum ponto disponível').count(), 1);
      assert.equal(await page().getByRole('progressbar').count(), 1);
    });
    await page().getByRole('progressbar').waitFor({ state: 'detached', timeout: 10000 });
    assert.equal(sent('GET', '/points/my-history'), historyBefore + 1);
    await assertNoBrokenTexts(app, from, 'the slow points screen');
  });

  it('the profile keeps its loading view, then "Salvar" stays locked and a double press saves once', async () => {
    // The delayed list of equipment types is enough to hold the whole profile in its loading view.
    delays = { 'GET /equipment/types': SHORT_MS };
    await pressEntry(page(), 'Perfil');
    await page().getByText('Carregando perfil...').waitFor({ timeout: 5000 });
    await holdsWhileWaiting(page(), SHORT_MS - 1000, 4, async () => {
      assert.equal(await page().getByText('Carregando perfil...').count(), 1);
    });
    await page().getByText('Informações Básicas').waitFor({ timeout: 10000 });

    // Replaces the map, so the equipment types are quick again and the update becomes the slow
    // request.
    delays = { [`PATCH /users/${USER_ID}`]: SHORT_MS, [`GET /users/${USER_ID}`]: 0 };
    const save = page().getByRole('button', { name: 'Salvar' });
    await page().getByRole('checkbox', { name: 'Geladeira' }).click();
    await save.dblclick();
    await holdsWhileWaiting(page(), SHORT_MS - 1000, 4, async () => {
      assert.ok(await isLocked(save), '"Salvar" unlocked while the save runs');
      await save.click({ force: true });
    });
    assert.deepEqual(await closeAlert(page(), 10000), { title: 'Sucesso', message: 'Perfil atualizado com sucesso!' });
    assert.equal(sent('PATCH', `/users/${USER_ID}`), 1);
    // Once unlocked, the button has no aria-disabled attribute at all, so null is expected and not
    // "false".
    assert.equal(await save.getAttribute('aria-disabled'), null);
    // The choice made before saving must still be ticked afterwards.
    assert.equal(await page().getByRole('checkbox', { name: 'Geladeira' }).getAttribute('aria-checked'), 'true');
  });

  it('shows neither the password nor the token in the console or the web storage', async () => {
    // The scripted token is named outright beside those the watch collected, so it is searched for
    // in either case.
    await assertNoSecretsExposed(app, [PASSWORD, TOKEN, ...secrets.issuedTokens]);
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.blockedRequests, []);
  });
});
