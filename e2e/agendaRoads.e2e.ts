import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from 'playwright-core';

import { localToUtc } from '../server/src/demo/seedData';
import { openAppPage, type AppPage } from './support/browser';
import { setJourneyTimeLimit, startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoBrokenTexts, closeAlert, closeAlerts, hasNoAlert } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-caminhos-1',
  admin: 'demo-admin-caminhos-1',
  client: 'demo-cliente-caminhos-1',
};
const AGENDA_FAILED = {
  title: 'Erro',
  message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
};
const BACK_WITHIN_MS = 5000;
const FAILED_LOAD = '❌ Error fetching appointments:';
const COUNT = /^\d+ agendamentos?$/;

const dateBar = (page: Page) => page.getByTestId('agenda-date-bar');
const progressMark = (page: Page) => page.getByRole('progressbar', { name: 'Atualizando' });

/** The count in the date bar, once a load has given one. */
async function dayCount(page: Page): Promise<number> {
  const count = dateBar(page).getByText(COUNT);
  await count.waitFor({ timeout: 15000 });
  return Number((await count.innerText()).split(' ')[0]);
}

// The roads an agenda takes when its server is away, refuses or fails, as a technician meets
// them in the browser against the reference server: what the date bar says, how often the
// failure is announced, and how the day comes back without a touch.
describe('the agenda when its server is away, refuses or fails', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  let adminToken: string;
  const now = new Date();

  const page = () => app.page;
  const failedLoads = () => app.console.filter((line) => line.text.startsWith(FAILED_LOAD)).length;

  /** Presses a day arrow and waits until the load it started has failed. */
  async function switchDayInFailure(button: 'Próximo dia' | 'Dia anterior') {
    const failedBefore = failedLoads();
    await page().getByRole('button', { name: button }).click();
    const deadline = Date.now() + 15000;
    while (failedLoads() === failedBefore) {
      assert.ok(Date.now() < deadline, `the load after "${button}" did not fail`);
      await page().waitForTimeout(50);
    }
  }

  /** Counts the agenda list's answers from now on. */
  function listAnswers() {
    let count = 0;
    const seen = (response: Response) => {
      if (new URL(response.url()).pathname === '/appointments') count += 1;
    };
    page().on('response', seen);
    return {
      async reached(expected: number) {
        const deadline = Date.now() + 15000;
        while (count < expected) {
          assert.ok(Date.now() < deadline, `${count} answers of the list, not ${expected}`);
          await page().waitForTimeout(50);
        }
        page().off('response', seen);
      },
    };
  }

  /** No load runs and the date bar says nothing of a failure. */
  async function current() {
    await progressMark(page()).waitFor({ state: 'detached', timeout: 15000 });
    await dateBar(page())
      .getByText(/^(Sem conexão|Falha no servidor|Sessão encerrada)/)
      .waitFor({ state: 'detached', timeout: 15000 });
  }

  before(async () => {
    setJourneyTimeLimit(240);
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, PASSWORDS, { now });
    adminToken = (await api.login('admin', PASSWORDS.admin)).token;
    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1000 } });
    secrets = await watchSecrets(app);
    await signIn(page(), 'tecnico', PASSWORDS.technician, { open: harness.site.url });
    await dayCount(page());
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it("starting with the server down says so without a count, and shows today's cards within 5 s of its return", async (t) => {
    const expected = await dayCount(page());
    await api.stop();
    await page().reload();
    await page().getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 30000 });
    assert.deepEqual(await closeAlert(page(), 20000, 'OK'), AGENDA_FAILED);
    // Nothing is held on a fresh start: no time of a last load, no count, an unknown day.
    await dateBar(page()).getByText('Sem conexão', { exact: true }).waitFor({ timeout: 15000 });
    await page().getByText('Não foi possível carregar', { exact: true }).waitFor();
    assert.equal(await dateBar(page()).getByText(COUNT).count(), 0);

    await api.resume();
    const backAt = Date.now();
    await dateBar(page())
      .getByText(`${expected} agendamento${expected === 1 ? '' : 's'}`, { exact: true })
      .waitFor({ timeout: BACK_WITHIN_MS });
    const tookMs = Date.now() - backAt;
    t.diagnostic(`today's cards ${tookMs} ms after the server came back`);
    await page()
      .getByRole('button', { name: /^Roberto Lima - / })
      .first()
      .waitFor({ timeout: 1000 });
    await current();
    assert.ok(await hasNoAlert(page()), 'an alert came with the return');
  });

  it('a session revoked on the server says so in the date bar, and pressing the line leads to the sign-in', async () => {
    const token = secrets.issuedTokens.at(-1);
    assert.ok(token);
    assert.equal((await api.call('POST', '/auth/logout', token)).status, 200);

    await page().getByRole('button', { name: 'Próximo dia' }).click();
    assert.deepEqual(await closeAlert(page(), 20000, 'OK'), AGENDA_FAILED);
    const line = dateBar(page()).getByRole('button', { name: 'Sessão encerrada · toque para entrar', exact: true });
    await line.waitFor({ timeout: 15000 });
    // The held list still draws the day: the refusal does not empty it.
    await dateBar(page()).getByText(COUNT).waitFor();
    // The line is a button beside the press that goes back to today, not one inside it.
    const { violations } = await new AxeBuilder({ page: page() })
      .include('[data-testid="agenda-date-bar"]')
      .withRules(['nested-interactive'])
      .analyze();
    assert.deepEqual(
      violations.map((violation) => violation.id),
      [],
    );
    await line.click();
    await page().getByText('Zelvora - Login').waitFor({ timeout: 20000 });

    // The live channel starts after the first cards and reloads the list it could have missed
    // events for; the next case's failure must not meet that reload half-way.
    const lists = listAnswers();
    await signIn(page(), 'tecnico', PASSWORDS.technician);
    await dayCount(page());
    await lists.reached(2);
    await current();
  });

  it('a server failure on the list says so, keeps the day, and goes once the list loads again', async () => {
    const cache = api.server.ctx.agendaCache;
    assert.ok(cache, 'the reference server keeps no agenda cache');
    const loadWhole = cache.loadWhole.bind(cache);
    cache.loadWhole = () => Promise.reject(new Error('disco cheio'));
    try {
      await page().getByRole('button', { name: 'Próximo dia' }).click();
      assert.deepEqual(await closeAlert(page(), 20000, 'OK'), AGENDA_FAILED);
      await dateBar(page())
        .getByText(/^Falha no servidor · atualizado às \d\d:\d\d$/)
        .waitFor({ timeout: 15000 });
      await dateBar(page()).getByText(COUNT).waitFor();
    } finally {
      cache.loadWhole = loadWhole;
    }
    await page().getByRole('button', { name: 'Dia anterior' }).click();
    await current();
    assert.ok(await hasNoAlert(page()));
  });

  it('three day switches in a dead zone raise exactly one alert', async () => {
    await api.stop();
    const shown = [];
    for (const button of ['Próximo dia', 'Próximo dia', 'Dia anterior'] as const) {
      await switchDayInFailure(button);
      // An alert that is up would take the next press: it is closed as soon as it shows.
      shown.push(...(await closeAlerts(page(), 1000, 'OK')));
    }
    // Nor does the cache's own retry of the same stretch raise one.
    const failedBefore = failedLoads();
    const deadline = Date.now() + 10000;
    while (failedLoads() === failedBefore) {
      assert.ok(Date.now() < deadline, 'no automatic retry came');
      await page().waitForTimeout(50);
    }
    shown.push(...(await closeAlerts(page(), 1500, 'OK')));
    assert.deepEqual(shown, [AGENDA_FAILED]);
    await dateBar(page())
      .getByText(/^Sem conexão · atualizado às \d\d:\d\d$/)
      .waitFor();

    await api.resume();
    await current();
  });

  it('changes announced while the page was hidden are drawn when it is shown again', async () => {
    // Back to today, current.
    await dateBar(page()).click();
    await dateBar(page()).getByText('Hoje', { exact: true }).waitFor();
    await current();
    const before = await dayCount(page());

    const setVisibility = (state: 'hidden' | 'visible') =>
      page().evaluate((next) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const cdp = await app.context.newCDPSession(page());
    const resumedBefore = app.console.filter((line) => line.text.startsWith('🔄 App resumed')).length;

    await setVisibility('hidden');
    // Hidden and frozen as a phone leaves a page in the background: nothing of the app runs.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    try {
      const client = (await api.server.repo.listUsers({ role: 'client' }))[0];
      const technician = (await api.server.repo.listUsers({ role: 'technician' }))[0];
      const equipment = (await api.server.repo.listEquipmentByClient(client.id))[0];
      await api.request('POST', '/appointments', adminToken, {
        client_id: client.id,
        equipment_id: equipment.id,
        technician_id: technician.id,
        ...localToUtc(now, 0, 20, 40),
        status: 'confirmed',
        tipo_problema_relatado: 'Chamado criado com a página escondida',
      });
    } finally {
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    }
    await setVisibility('visible');

    await dateBar(page())
      .getByText(`${before + 1} agendamentos`, { exact: true })
      .waitFor({ timeout: 10000 });
    await page()
      .getByRole('button', { name: /^Roberto Lima - .*, 20:40/ })
      .waitFor();
    assert.ok(
      app.console.filter((line) => line.text.startsWith('🔄 App resumed')).length > resumedBefore,
      'showing the page again did not reload what is shown',
    );
    await cdp.detach();
  });

  it('showed no broken text, wrote no secret and reached nothing but loopback', async () => {
    await assertNoBrokenTexts(app, 0, 'the agenda on its failure roads');
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    assert.deepEqual(app.blockedRequests, []);
  });
});
