/*
 * Drives the sign-in screen against a local reference API and follows the passwords and tokens to
 * see where they end up. The first two tests each open a device of their own through `freshApp`,
 * which adds the page, its secret watch and its login requests to `pages`. The last test opens
 * nothing: it examines what those two left, so it must run after them, and their contexts stay
 * open until the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi } from './support/referenceApi';
import { assertNoSecretsExposed, watchSecrets, type SecretWatch } from './support/secrets';
import { signIn } from './support/signIn';

const PASSWORDS = { technician: 'senha-secreta-42', admin: 'senha-do-chefe-42', client: 'senha-do-cliente-42' };

describe('sign-in', () => {
  let harness: Harness;
  const pages: { app: AppPage; secrets: SecretWatch; logins: unknown[] }[] = [];

  before(async () => {
    harness = await startHarness();
    await startReferenceApi(harness.site.url, PASSWORDS);
  });
  after(async () => {
    await Promise.all(pages.map(({ app }) => app.context.close()));
    await harness?.close();
  });

  /** A new device on the sign-in screen; `logins` collects the bodies it posts to "/auth/login". */
  async function freshApp() {
    const app = await openAppPage(harness.browser);
    // The watch and the request listener are attached before the page loads, so nothing sent
    // during loading is missed.
    const opened = { app, secrets: await watchSecrets(app), logins: [] as unknown[] };
    app.page.on('request', (request) => {
      // Only the path is compared, so posts to any host count, including the diagnostic's to the
      // production address.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/auth/login')
        opened.logins.push(JSON.parse(request.postData() ?? '{}'));
    });
    pages.push(opened);
    await app.page.goto(harness.site.url);
    return opened;
  }

  it('takes a technician to "Agenda", sending the trimmed fields', async () => {
    const { app, logins } = await freshApp();
    await signIn(app.page, '  tecnico ', ` ${PASSWORDS.technician} `);

    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);
    // The last post is the real sign-in, since the diagnostic goes first; `'  tecnico '` must
    // arrive as `'tecnico'`.
    assert.deepEqual(logins.at(-1), { username: 'tecnico', password: PASSWORDS.technician });
    // The diagnostic ran first and stopped at the production address, which refused its body.
    assert.deepEqual(logins[0], { test: 'connection' });
  });

  it('refuses an "admin" with "Acesso Negado" and stays on the sign-in screen', async () => {
    const { app } = await freshApp();
    await signIn(app.page, 'admin', PASSWORDS.admin, { landing: null });

    await app.page.getByText('Acesso Negado').waitFor({ timeout: 20000 });
    await app.page.getByText('Este aplicativo é exclusivo para técnicos.').waitFor();
    await app.page.getByRole('button', { name: 'OK' }).click();
    await app.page.getByText('Zelvora - Login').waitFor();
    // `count()` does not wait, so it is asked only after the sign-in screen is seen again.
    assert.equal(await app.page.getByRole('heading', { name: 'Agenda' }).count(), 0);
    // Nothing of the refused account was kept on the device.
    const stored = await app.page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('authToken')]);
    assert.deepEqual(stored, [null, null]);
  });

  it('never writes the password or a token to the browser console or the web storage', async () => {
    const tokens = pages.flatMap(({ secrets }) => secrets.issuedTokens);
    // Two pages must have yielded two tokens, the refused admin's included. With one missing, the
    // search below would pass without looking for it.
    assert.equal(tokens.length, pages.length, 'a sign-in answer was not seen');
    const secrets = [PASSWORDS.technician, PASSWORDS.admin, ...tokens];
    for (const { app } of pages) await assertNoSecretsExposed(app, secrets);
    const lines = pages.flatMap(({ app }) => app.console.map((line) => line.text));
    // Guards against an empty pass: a console with no lines at all would also contain no secret.
    assert.ok(
      lines.some((text) => text.startsWith('🔵 Credentials:')),
      'the sign-in was not logged at all',
    );
    for (const secret of secrets) {
      assert.ok(!lines.some((text) => text.includes(secret)), `"${secret}" appeared in the console`);
    }
    assert.deepEqual(
      pages.flatMap(({ app }) => app.pageErrors),
      [],
    );
  });
});
