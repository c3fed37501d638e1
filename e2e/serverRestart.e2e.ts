/*
 * Takes one technician's session through two stops of the reference server and checks what the
 * agenda shows during and after them. The tests share one page and one server and need their
 * order: the first leaves the server stopped, the second resumes it and adds an appointment, and
 * the third counts on that appointment when it stops the server again. What the app is doing is
 * read from its console lines, so a new event shows as a count that rises above one taken earlier.
 * The last test searches what the whole session left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { localDay } from '../server/src/demo/seedData';
import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoBrokenTexts, closeAlert, closeAlerts, goTo } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

/**
 * The technician's password is the one typed in this journey and searched for at the end; the
 * other two just go to startReferenceApi.
 */
const PASSWORDS = {
  technician: 'demo-tecnico-e2e-reinicio',
  admin: 'demo-admin-e2e-reinicio',
  client: 'demo-cliente-e2e-reinicio',
};
/**
 * Compared whole with what closeAlert returns, so title and message must match the app's texts to
 * the letter.
 */
const AGENDA_FAILED = {
  title: 'Erro',
  message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
};
// Socket.IO's client waits at most 5 s between attempts, give or take half of it.
const RECONNECTION_LIMIT_MS = 7_500;
/**
 * Compared as the start of a console line, so what follows the colon does not matter.
 */
const JOINED = '🏠 Joining room for user:';

// The reference server stops while the agenda is open and comes back on the same address
// and database, with a change made meanwhile that no live event announced.
describe('the server going down and coming back while the agenda is open', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  // Today's count before the first stop. The second test adds one appointment, so later checks
  // expect countBefore + 1.
  let countBefore = 0;

  // A function, because app is still unset while the describe body runs and gets its value in
  // before.
  const page = () => app.page;
  // Counts since the page was opened, so a caller notes the number first and waits for it to grow.
  const joins = () => app.console.filter((line) => line.text.startsWith(JOINED)).length;
  const failedLoads = () =>
    app.console.filter((line) => line.text.startsWith('❌ Error fetching appointments:')).length;
  // Reads the number from the agenda's own text: "3 agendamentos" gives 3, and the optional "s"
  // lets "1 agendamento" match too. A text without leading digits does not match, so the day on
  // screen must hold at least one appointment.
  const todayCount = async () => {
    const text = await page()
      .getByText(/^\d+ agendamentos?$/)
      .first()
      .innerText();
    return Number(text.split(' ')[0]);
  };

  // Looks every 50 ms and returns the time it took, which the second test holds against the
  // reconnection limit. The time is checked after a condition that failed, so one that holds at
  // the last look passes even if the limit has just gone by.
  async function waitFor(condition: () => boolean | Promise<boolean>, limitMs: number, what: string): Promise<number> {
    const startedAt = Date.now();
    while (!(await condition())) {
      if (Date.now() - startedAt > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
      await page().waitForTimeout(50);
    }
    return Date.now() - startedAt;
  }

  before(async () => {
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, PASSWORDS);

    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1000 } });
    // Watching starts before the sign-in, so that the token issued there can be among those
    // searched for at the end.
    secrets = await watchSecrets(app);
    await signIn(page(), 'tecnico', PASSWORDS.technician, { open: harness.site.url });
    await waitFor(() => joins() === 1, 15000, 'the live channel entering the room');
    // The number is read once the loading text has gone, so that it comes from a loaded list.
    await page().getByText('Carregando agendamentos...').waitFor({ state: 'detached', timeout: 10000 });
    countBefore = await todayCount();
  });

  // The question marks let the clean-up run when before failed halfway and left app or harness
  // unset.
  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('with the server down, a reload reports the failed load once and keeps the day, and "Tentar Novamente" fails without a second alert', async () => {
    await api.stop();
    await waitFor(
      () => app.console.some((line) => line.text.startsWith('🔌 WebSocket disconnected:')),
      10000,
      'the channel noticing',
    );

    // Coming back to the agenda reloads it.
    await goTo(page(), 'Notificações');
    await goTo(page(), 'Agenda');
    const failedBefore = failedLoads();
    assert.deepEqual(await closeAlert(page(), 20000, 'Tentar Novamente'), AGENDA_FAILED);
    await waitFor(() => failedLoads() > failedBefore, 20000, 'the retry failing');
    // The line ends in a clock time that differs from run to run, so its shape is matched and not
    // its value.
    await page()
      .getByText(/^Sem conexão · atualizado às \d\d:\d\d$/)
      .waitFor();
    // The day loaded earlier must still be drawn: the same count, and no text saying that the day
    // is empty.
    assert.equal(await todayCount(), countBefore);
    assert.equal(await page().getByText('Nenhum agendamento', { exact: true }).count(), 0);
    // The same stretch of failures: the line says it, no dialog again.
    await goTo(page(), 'Notificações');
    await goTo(page(), 'Agenda');
    assert.deepEqual(await closeAlerts(page(), 1500, 'OK'), []);
  });

  it('back on the same address and database, the channel enters the room again by itself and the agenda shows what changed meanwhile', async (t) => {
    // Noted before the server resumes, so that a quick return to the room cannot be missed.
    const joinsBefore = joins();
    // The appointment is written straight through the repo, so the agenda has to load again to
    // learn of it. It is dated today, which puts it in the day on screen.
    await api.resume(async ({ repo }) => {
      const technician = (await repo.listUsers({ role: 'technician' }))[0];
      const client = (await repo.listUsers({ role: 'client' }))[0];
      assert.ok(technician && client);
      await repo.createAppointment({
        client_id: client.id,
        equipment_id: null,
        technician_id: technician.id,
        scheduled_date: localDay(new Date(), 0),
        scheduled_hour: null,
        scheduled_time: 'afternoon',
        status: 'confirmed',
        tipo_problema_relatado: 'Criado com o servidor fora do ar',
      });
    });

    // The wait allows 2 s more than the limit, so that a late return still gives a measured time:
    // one after 8200 ms ends the wait and then fails the assertion below with that figure, while
    // one after more than 9500 ms fails here.
    const rejoinedAfter = await waitFor(
      () => joins() > joinsBefore,
      RECONNECTION_LIMIT_MS + 2000,
      'entering the room again',
    );
    t.diagnostic(`room entered again ${rejoinedAfter} ms after the server came back`);
    assert.ok(rejoinedAfter <= RECONNECTION_LIMIT_MS, `the room was entered again only after ${rejoinedAfter} ms`);
    // The plural follows the new total: 3 before gives "4 agendamentos", and the form without "s"
    // is for a total of 1.
    await page()
      .getByText(`${countBefore + 1} agendamento${countBefore + 1 === 1 ? '' : 's'}`)
      .waitFor({ timeout: 10000 });
  });

  it('"Tentar Novamente" loads the agenda once the server is back', async () => {
    // A new stretch of failures after the success above: its alert is left open meanwhile.
    const joinsBefore = joins();
    // The first stop already left such a line, so the mere presence of one proves nothing here;
    // the count has to rise.
    const disconnectsBefore = app.console.filter((line) => line.text.startsWith('🔌 WebSocket disconnected:')).length;
    await api.stop();
    await waitFor(
      () => app.console.filter((line) => line.text.startsWith('🔌 WebSocket disconnected:')).length > disconnectsBefore,
      10000,
      'the channel noticing',
    );
    // A load on its way when the server stopped fails at once and opens the stretch's alert by itself;
    // otherwise coming back to the agenda fails and opens it.
    const alert = page().getByRole('alert');
    // Turns the timeout into false, so that a missing alert sends the test down the other path
    // instead of failing it.
    const isOpenAlready = await alert.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    );
    if (!isOpenAlready) {
      await goTo(page(), 'Notificações');
      await goTo(page(), 'Agenda');
    }
    await alert.waitFor({ timeout: 20000 });
    await api.resume();
    await waitFor(() => joins() > joinsBefore, RECONNECTION_LIMIT_MS + 2000, 'entering the room again');
    // Waited for before the response listener below is set, so that the reload after the
    // reconnection is less likely to be taken for the answer to the button.
    await page()
      .getByText(/^Sem conexão/)
      .waitFor({ state: 'detached', timeout: 10000 });

    // Nothing changed since the reload after the reconnection: the list may answer "not modified".
    const answered = page().waitForResponse(
      (response) => new URL(response.url()).pathname === '/appointments' && [200, 304].includes(response.status()),
      { timeout: 20000 },
    );
    // The listener is already in place when the button is pressed, so a quick answer is not
    // missed.
    assert.deepEqual(await closeAlert(page(), 5000, 'Tentar Novamente'), AGENDA_FAILED);
    await answered;
    await page().getByRole('progressbar', { name: 'Atualizando' }).waitFor({ state: 'detached', timeout: 10000 });
    assert.equal(await page().getByRole('alert').count(), 0, 'the retry failed');
    // Still one more than at the start: nothing was added during the second stop.
    assert.equal(await todayCount(), countBefore + 1);
    // The 0 begins at the first text seen, so both stops are covered.
    await assertNoBrokenTexts(app, 0, 'the agenda across the restart');
  });

  it('shows neither the password nor the token in the console or the web storage', async () => {
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    assert.deepEqual(app.blockedRequests, []);
  });
});
