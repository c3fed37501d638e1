import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { openAppPage, type AppPage } from './support/browser';
import { assertNoSecretsExposed, watchSecrets } from './support/secrets';
import { startHarness, type Harness } from './support/harness';
import { E2E_HOSTS, E2E_PRODUCTION_PORT } from './support/settings';

const PASSWORD = 'senha-secreta-42';
const TOKENS = { technician: 'token-of-rita-e2e', admin: 'token-of-chefe-e2e' } as const;
const ACCOUNTS: Record<string, { access_token: string; user: Record<string, unknown> }> = {
  rita: {
    access_token: TOKENS.technician,
    user: { id: 7, name: 'Rita Nogueira', role: 'technician', points: 10, rating: 450, address_id: null, email: null, phone: null, username: 'rita' },
  },
  chefe: {
    access_token: TOKENS.admin,
    user: { id: 1, name: 'Chefe', role: 'admin', points: 0, rating: 0, address_id: null, email: null, phone: null, username: 'chefe' },
  },
};

type SeenRequest = { method: string; url: string; body: string };

// The page is served from another origin, so every answer carries CORS headers
// and preflights are answered.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

function reply(res: ServerResponse, status: number, body?: unknown) {
  res.writeHead(status, { ...CORS, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

function answer(req: IncomingMessage, res: ServerResponse, body: string) {
  const path = (req.url ?? '').split('?')[0];
  if (req.method === 'OPTIONS') return reply(res, 204);
  if (req.method === 'GET' && path === '/users/1') return reply(res, 404, { message: 'Not found' });
  if (req.method === 'POST' && path === '/auth/login') {
    const sent = JSON.parse(body || '{}') as { username?: string; password?: string; test?: string };
    if (sent.test === 'connection') return reply(res, 400, { message: 'username and password are required' });
    const account = sent.username ? ACCOUNTS[sent.username] : undefined;
    if (!account || sent.password !== PASSWORD) return reply(res, 401, { message: 'Credenciais inválidas' });
    return reply(res, 200, account);
  }
  if (req.method === 'GET' && path === '/appointments') return reply(res, 200, { data: [] });
  return reply(res, 200, {});
}

async function startApiServer(): Promise<{ requests: SeenRequest[]; close: () => Promise<void> }> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', body });
      answer(req, res, body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(E2E_PRODUCTION_PORT, E2E_HOSTS.loopback, resolve);
  });
  return {
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function signIn(app: AppPage, username: string, password: string) {
  await app.page.getByPlaceholder('Digite seu usuário').waitFor({ timeout: 20000 });
  await app.page.getByPlaceholder('Digite seu usuário').fill(username);
  await app.page.getByPlaceholder('Digite sua senha').fill(password);
  await app.page.getByRole('button', { name: 'Entrar' }).click();
}

describe('sign-in', () => {
  let harness: Harness;
  let api: Awaited<ReturnType<typeof startApiServer>>;
  const pages: AppPage[] = [];

  before(async () => {
    api = await startApiServer();
    harness = await startHarness();
  });
  after(async () => {
    await Promise.all(pages.map((app) => app.context.close()));
    await harness?.close();
    await api?.close();
  });

  async function freshApp(): Promise<AppPage> {
    const app = await openAppPage(harness.browser);
    await watchSecrets(app);
    pages.push(app);
    await app.page.goto(harness.site.url);
    return app;
  }

  it('takes a technician to "Agenda", sending the trimmed fields', async () => {
    const app = await freshApp();
    await signIn(app, '  rita ', ` ${PASSWORD} `);

    await app.page.getByRole('heading', { name: 'Agenda' }).waitFor({ timeout: 20000 });
    assert.equal(await app.page.getByText('Zelvora - Login').count(), 0);
    const logins = api.requests.filter((r) => r.method === 'POST' && r.url === '/auth/login').map((r) => JSON.parse(r.body));
    assert.deepEqual(logins.at(-1), { username: 'rita', password: PASSWORD });
    // The diagnostic ran first and stopped at the production address, which refused its body.
    assert.deepEqual(logins[0], { test: 'connection' });
  });

  it('refuses an "admin" with "Acesso Negado" and stays on the sign-in screen', async () => {
    const app = await freshApp();
    await signIn(app, 'chefe', PASSWORD);

    await app.page.getByText('Acesso Negado').waitFor({ timeout: 20000 });
    await app.page.getByText('Este aplicativo é exclusivo para técnicos.').waitFor();
    await app.page.getByRole('button', { name: 'OK' }).click();
    await app.page.getByText('Zelvora - Login').waitFor();
    assert.equal(await app.page.getByRole('heading', { name: 'Agenda' }).count(), 0);
    // Nothing of the refused account was kept on the device.
    const stored = await app.page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('authToken')]);
    assert.deepEqual(stored, [null, null]);
  });

  it('never writes the password or a token to the browser console or the web storage', async () => {
    for (const app of pages) await assertNoSecretsExposed(app, [PASSWORD, TOKENS.technician, TOKENS.admin]);
    const lines = pages.flatMap((app) => app.console.map((line) => line.text));
    assert.ok(lines.some((text) => text.startsWith('🔵 Credentials:')), 'the sign-in was not logged at all');
    for (const secret of [PASSWORD, TOKENS.technician, TOKENS.admin]) {
      assert.ok(!lines.some((text) => text.includes(secret)), `"${secret}" appeared in the console`);
    }
    assert.deepEqual(pages.flatMap((app) => app.pageErrors), []);
  });
});
