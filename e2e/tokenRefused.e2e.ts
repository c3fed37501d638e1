/*
 * Drives one signed-in browser page against a real reference server and follows what the app does
 * once its token stops working. The tests run in order and share the page, the server and the
 * recorded tokens, so none stands alone: the second revokes the token, the third needs the
 * credentials still stored and sees them cleared, and the last reloads onto that cleared device.
 * Checks alternate between what the screen shows and what IndexedDB and localStorage hold.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { assertNoBrokenTexts, closeAlert, goTo, openDrawer } from './support/screens';
import { assertNoSecretsExposed, findExposedSecrets, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORD = 'demo-tecnico-e2e-recusa';

// The server revokes the technician's token while the drawer is open: the next GET or
// POST refused with 401 clears the stored credentials, the screens stay usable with
// their failure alerts, and the next start shows the sign-in screen.
describe('a token refused in the middle of a run', () => {
  let harness: Harness;
  let api: ReferenceApi;
  let app: AppPage;
  let secrets: SecretWatch;

  const page = () => app.page;

  /** Names of the credential entries the device holds, sealed or not. */
  const storedCredentials = () =>
    page().evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own; if there is none, the
        // browser creates an empty one.
        const request = indexedDB.open('zelvora-keys');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        // A freshly created database has no "keys" store, and a transaction on a missing store
        // would throw. No store counts as no credentials.
        if (!db.objectStoreNames.contains('keys')) return resolve([]);
        const request = db.transaction('keys', 'readonly').objectStore('keys').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      // "credentials-v1" is the entry name of the encryption key, not a credential, so it may
      // remain after a sign-out. Unsealed entries in localStorage are added under their bare
      // names, which makes a plain copy fail the exact comparisons below.
      const sealed = keys.map(String).filter((key) => key !== 'credentials-v1');
      const plain = ['user', 'authToken'].filter((key) => localStorage.getItem(key) !== null);
      return [...sealed, ...plain].sort();
    });

  before(async () => {
    harness = await startHarness();
    api = await startReferenceApi(harness.site.url, {
      technician: PASSWORD,
      admin: 'demo-admin-e2e-recusa',
      client: 'demo-cliente-e2e-recusa',
    });
    app = await openAppPage(harness.browser, { viewport: { width: 412, height: 1200 } });
    // Must come before signIn: the init script takes effect only on later navigations, and the
    // response listener has to be in place when the login answer brings the token.
    secrets = await watchSecrets(app);
    await signIn(page(), 'tecnico', PASSWORD, { open: harness.site.url });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it('keeps both credentials sealed on the device while the token is good', async () => {
    await goTo(page(), 'Perfil');
    await page().getByText('Informações Básicas').waitFor({ timeout: 20000 });
    assert.deepEqual(await storedCredentials(), ['sealed:authToken', 'sealed:user']);
    // The later tests take the token to revoke and to search for from this list, so exactly one
    // must have been recorded.
    assert.equal(secrets.issuedTokens.length, 1);
  });

  it('a PATCH refused with 401 reports the failed save and leaves the credentials stored', async () => {
    const [token] = secrets.issuedTokens;
    // The logout is sent from the test, not from the page, so the server drops the token while the
    // app still holds it and has not been told.
    assert.equal((await api.call('POST', '/auth/logout', token)).status, 200);

    // Marks the texts seen so far, so that the check at the end covers only what this step put on
    // screen.
    const from = (await app.seenTexts()).length;
    await page().getByRole('button', { name: 'Salvar' }).click();
    assert.deepEqual(await closeAlert(page(), 30000), { title: 'Erro', message: 'Não foi possível salvar o perfil.' });
    assert.deepEqual(await storedCredentials(), ['sealed:authToken', 'sealed:user']);
    await assertNoBrokenTexts(app, from, 'the refused save');
  });

  it('a GET refused with 401 clears both credentials, and the drawer stays with its screens working', async () => {
    const from = (await app.seenTexts()).length;
    await goTo(page(), 'Meus Pontos');
    assert.deepEqual(await closeAlert(page(), 30000), {
      title: 'Erro',
      message: 'Não foi possível carregar os dados de pontos.',
    });
    // The figures loaded before stay, under the line that leads back to the sign-in.
    await page().getByText('Sessão encerrada · toque para entrar').waitFor();
    // The pattern wants a total that does not start with zero: "Total Ganho: 120" matches, "Total
    // Ganho: 0" does not, so figures reset by the failed load would time out here.
    await page()
      .getByLabel(/^Total Ganho: [1-9]\d*$/)
      .waitFor();
    assert.ok(app.console.some((line) => line.text === '🚨 Unauthorized access - clearing stored token'));
    assert.ok(app.console.some((line) => line.text === '🧹 Cleared stored authentication data'));
    // Empty means that neither the sealed entries nor plain copies in localStorage are left.
    assert.deepEqual(await storedCredentials(), []);

    // The session in memory is untouched: the drawer and its screens are still there.
    await openDrawer(page());
    await page().getByText('Marina Souza').first().waitFor();
    await goTo(page(), 'Notificações');
    await page().getByText('Nenhuma notificação no momento. Esta funcionalidade será implementada em breve.').waitFor();
    await goTo(page(), 'Perfil');
    await page().getByRole('button', { name: 'Salvar' }).click();
    assert.deepEqual(await closeAlert(page(), 30000), { title: 'Erro', message: 'Não foi possível salvar o perfil.' });
    // Coming back reloads the agenda, which the server now refuses too.
    await goTo(page(), 'Agenda');
    // The button is named because closeAlert otherwise presses the first one in the dialog.
    assert.deepEqual(await closeAlert(page(), 30000, 'OK'), {
      title: 'Erro',
      message: 'Não foi possível carregar os agendamentos. Verifique sua conexão e tente novamente.',
    });
    // The day loaded before stays, marked as refused: only signing in again helps.
    await page().getByRole('button', { name: 'Sessão encerrada · toque para entrar', exact: true }).waitFor();
    // count() does not wait, so this comes after the refusal mark has appeared; an earlier look
    // could pass before the screen settled.
    assert.equal(await page().getByText('Nenhum agendamento', { exact: true }).count(), 0);
    await assertNoBrokenTexts(app, from, 'the drawer after the refusal');
  });

  it('shows neither the password nor the token in the console or the web storage', async () => {
    // Has to run before the probe below, which puts the token into the console on purpose.
    await assertNoSecretsExposed(app, [PASSWORD, ...secrets.issuedTokens]);
    // The check itself finds a secret however deep a log line holds it.
    await page().evaluate(
      (token) => console.info('probe', { a: { b: { c: { d: { e: token } } } } }),
      secrets.issuedTokens[0],
    );
    const found = await findExposedSecrets(app, secrets.issuedTokens);
    // Only the recorded call arguments carry this label, so a hit in the shortened console line
    // alone is not enough. The token sits five levels down, within the recorder's limit of 12.
    assert.ok(
      found.some((place) => place.includes('full arguments')),
      `the nested token was missed: ${found.join(', ')}`,
    );
  });

  it('the next start shows the empty sign-in screen', async () => {
    // The reload discards the session held in memory, leaving the app only what the device stores,
    // which the third test found empty.
    await page().reload();
    await page().getByText('Zelvora - Login').waitFor({ timeout: 20000 });
    assert.equal(await page().getByPlaceholder('Digite seu usuário').inputValue(), '');
    assert.equal(await page().getByRole('heading', { name: 'Agenda' }).count(), 0);
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.blockedRequests, []);
  });
});
