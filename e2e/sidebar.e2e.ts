/*
 * Follows one technician session through the drawer, from awarded points to a sign-out that must
 * hold on the server as well. Setup awards the points through the API and works out the expected
 * totals with the app's own point functions, so screen and test share the same rules. It also
 * listens for the page's login answer and keeps its token, which later shows whether the server
 * still accepts that session. The tests depend on their order: sign-in, menu, sign-out, then the
 * reload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { splitPendingPoints, sumPoints, type PointRecord } from '../src/shared/points';
import { openAppPage, type AppPage } from './support/browser';
import { assertQuietConsole } from './support/console';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { goTo, openDrawer } from './support/screens';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = { technician: 'demo-tecnico-e2e-2', admin: 'demo-admin-e2e-2', client: 'demo-cliente-e2e-2' };
const AWARDED_NOW = 25;
const AWARDED_LATER = 7;

// The demo technician's drawer against the reference server: the card with points
// awarded on the server, the entries that lead to the other drawer screens, and the
// sign-out that revokes the session on the server and leaves an empty sign-in screen.
describe('the drawer against the reference server', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;
  // The token of the page's own session, not of the API login made in `before`. It stays null
  // until the page's sign-in answer has been read.
  let technicianToken: string | null = null;
  let technicianId: number;
  // Filled in by `before`; the tests build the card's texts from it.
  const expected = { available: 0, pending: 0 };

  // Reads `api` at the time of the call, because it is still unset while `describe` is being set
  // up.
  const call = (method: string, route: string, token: string | null, body?: unknown) =>
    api.call(method, route, token, body);

  before(async () => {
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, PASSWORDS);

    // Points awarded by the business: one usable now, one that matures in two days.
    const admin = await api.login('admin', PASSWORDS.admin);
    // A login straight to the API, used only to learn the user's id and read the points; the page
    // signs in for itself later.
    const technician = await api.login('tecnico', PASSWORDS.technician);
    technicianId = technician.user.id;
    // 48 × 3,600,000 ms is 172,800,000 ms, far enough ahead for the award to stay pending
    // throughout the run.
    const later = new Date(Date.now() + 48 * 3_600_000).toISOString();
    for (const award of [
      { user_id: technicianId, points_awarded: AWARDED_NOW },
      { user_id: technicianId, points_awarded: AWARDED_LATER, available_at: later },
    ]) {
      // A refused award stops the run here, where the cause is plain, and not later as a wrong
      // figure on the card.
      assert.equal((await call('POST', '/points', admin.token, award)).status, 201);
    }
    const available = (await call('GET', '/points/my-available', technician.token)).body as PointRecord[];
    const pending = (await call('GET', '/points/my-pending', technician.token)).body as PointRecord[];
    // A record listed as pending may have matured by now, and it then counts as available. With
    // just the two awards above, the totals are 25 available and 7 pending.
    const { matured, stillPending } = splitPendingPoints(pending, Date.now());
    expected.available = sumPoints(available) + sumPoints(matured);
    expected.pending = sumPoints(stillPending);
    // A lower bound, not an equality, since other records the technician has are added in too.
    assert.ok(expected.available >= AWARDED_NOW && expected.pending >= AWARDED_LATER);

    app = await openAppPage(harness.browser);
    secrets = await watchSecrets(app);
    // Registered before the sign-in so that its answer is not missed. An answer that is not JSON
    // becomes null and is skipped, and so is one without an `access_token`, such as a refusal.
    app.page.on('response', async (response) => {
      if (response.request().method() !== 'POST' || !response.url().endsWith('/auth/login')) return;
      const body = (await response.json().catch(() => null)) as { access_token?: string } | null;
      if (body?.access_token) technicianToken = body.access_token;
    });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('signs in and shows the card with rating and the points awarded on the server', async () => {
    await signIn(app.page, 'tecnico', PASSWORDS.technician, { open: harness.site.url });

    await openDrawer(app.page);
    // The agenda's title bar holds the name too.
    await app.page.getByText('Marina Souza').last().waitFor();
    await app.page.getByText('(technician)').waitFor();
    await app.page.getByText('4.5', { exact: true }).waitFor();
    // Both figures come from the totals computed in `before`: 25 and 7 would read "25 Pontos" and
    // "(+7 pendentes)".
    await app.page.getByText(`${expected.available} Pontos`).waitFor({ timeout: 20000 });
    await app.page.getByText(`(+${expected.pending} pendentes)`).waitFor();
    // The demo profile has no identity photo yet.
    await app.page.getByText('Abrir chamado (Perfil incompleto)').waitFor({ timeout: 20000 });
    await app.page.getByText('Meu perfil').waitFor();
  });

  it('reaches "Meus Pontos", "Perfil" and "Notificações" from the menu', async () => {
    await goTo(app.page, 'Meus Pontos');
    await goTo(app.page, 'Perfil');
    await goTo(app.page, 'Notificações');
    await app.page
      .getByText('Nenhuma notificação no momento. Esta funcionalidade será implementada em breve.')
      .waitFor();
  });

  it('signs out after the confirmation, revoking the session on the server', async () => {
    assert.ok(technicianToken, 'the sign-in answer was not seen');
    // Shows that the token works on this route before the sign-out. Without this, the 401 expected
    // afterwards could have another cause.
    assert.equal((await call('GET', `/users/${technicianId}`, technicianToken)).status, 200);

    await openDrawer(app.page);
    await app.page.getByText('Desconectar').click();
    await app.page.getByText('Tem certeza que deseja desconectar?').waitFor();
    // Cancelling must close the question and keep the session. The drawer stays open, so
    // "Desconectar" is pressed again below without reopening it.
    await app.page.getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(await app.page.getByText('Tem certeza que deseja desconectar?').count(), 0);
    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);

    await app.page.getByText('Desconectar').click();
    await app.page.getByRole('button', { name: 'Sair' }).click();
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });

    assert.equal(await app.page.getByPlaceholder('Digite seu usuário').inputValue(), '');
    assert.equal(await app.page.getByPlaceholder('Digite sua senha').inputValue(), '');
    // The same request as before the sign-out, now refused: clearing the browser alone would not
    // pass this.
    assert.equal((await call('GET', `/users/${technicianId}`, technicianToken)).status, 401);
    // `getItem` gives null only for a key that does not exist, so a leftover empty string would
    // fail too.
    const stored = await app.page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('authToken')]);
    assert.deepEqual(stored, [null, null]);
    assert.ok(app.console.some((line) => line.text === '✅ Logout successful'));
  });

  it('stays on the empty sign-in screen after a reload', async () => {
    // A reload drops everything held in memory, so this shows that nothing kept in the browser
    // signs the user back in.
    await app.page.reload();
    await app.page.getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    // `count()` does not wait, so it means something only after the sign-in screen has appeared.
    assert.equal(await app.page.getByRole('heading', { name: 'Agenda' }).count(), 0);
    assert.equal(await app.page.getByPlaceholder('Digite seu usuário').inputValue(), '');
  });

  it('wrote no token or password to the console or the web storage and reached nothing but loopback', async () => {
    await assertNoSecretsExposed(app, [PASSWORDS.technician, ...secrets.issuedTokens]);
    const consoleText = app.console.map((line) => line.text).join('\n');
    // The token is required first: searching for a null one would look for the text "null" and
    // prove nothing.
    assert.ok(technicianToken && !consoleText.includes(technicianToken), 'the token reached the console');
    assert.ok(!consoleText.includes(PASSWORDS.technician), 'the password reached the console');
    // The sign-in's diagnostic is refused with 400 and the discovery probe with 401.
    assertQuietConsole(app);
    assert.deepEqual(app.blockedRequests, []);
  });
});
