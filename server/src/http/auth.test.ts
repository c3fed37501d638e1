/*
 * Runs sign-in, token checks, logout and browser preflight against one server that is started once
 * and closed at the end, so failed sign-ins and sessions left by one test are still there for the
 * next. Cases that need another secret or a clock they can move start a second server and close it
 * in a finally block. The preflight cases go round the harness with fetch or a raw HTTP agent,
 * because they look at CORS and connection headers.
 */
import http from 'node:http';

import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
// The limit of 3 goes with the loop in the blocking test, which sends exactly three failures; with
// a higher limit the right password would still get in there.
beforeAll(async () => {
  h = await startHarness({ loginMaxFailures: 3 });
});
afterAll(() => h.close());

describe('sign-in', () => {
  it('answers a token and the user record the app reads', async () => {
    const answer = await h.request('POST', '/auth/login', {
      body: { username: 'tecnico', password: 'senha-de-teste-1' },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as { access_token: string; user: Record<string, unknown> };
    // Three base64url parts joined by dots: only the shape of the token is checked here.
    expect(body.access_token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(body.user).toMatchObject({
      id: h.tech.id,
      name: 'Ana Técnica',
      role: 'technician',
      points: 0,
      rating: 0,
      address_id: null,
      can_create_self_appointments: true,
      email: 'tecnico@example.test',
      username: 'tecnico',
    });
    // toMatchObject passes over extra fields, so a hash in the answer would go unnoticed without
    // this check.
    expect(body.user).not.toHaveProperty('password_hash');
  });

  it('accepts the e-mail in place of the user name', async () => {
    const answer = await h.request('POST', '/auth/login', {
      body: { username: 'admin@example.test', password: 'senha-de-teste-1' },
    });
    expect(answer.status).toBe(200);
  });

  // Both cases expect the same status and message, so an answer does not tell whether the name
  // exists. Each fails once under its own name, below the limit of 3.
  it.each([
    ['a wrong password', { username: 'outro', password: 'errada' }],
    ['an unknown user', { username: 'ninguem', password: 'senha-de-teste-1' }],
  ])('refuses %s with 401 and a Portuguese message', async (_case, body) => {
    const answer = await h.request('POST', '/auth/login', { body });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ message: 'Usuário ou senha inválidos.' });
  });

  it('answers the connection test body with 400, not a sign-in failure', async () => {
    const answer = await h.request('POST', '/auth/login', { body: { test: 'connection' } });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty('message');
  });

  it('blocks a name after repeated failures, even with the right password', async () => {
    // No other test here signs in as this user, since the block may outlast the test on the shared
    // server. Failures 0, 1 and 2 reach the limit, so the fourth request gets 429 although its
    // password is right.
    for (let i = 0; i < 3; i++) {
      await h.request('POST', '/auth/login', { body: { username: 'cliente', password: 'errada' } });
    }
    const blocked = await h.request('POST', '/auth/login', {
      body: { username: 'cliente', password: 'senha-de-teste-1' },
    });
    expect(blocked.status).toBe(429);
    // Digits only: the wait in seconds, not the date form that Retry-After also permits.
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((blocked.body as { message: string }).message).toMatch(/Muitas tentativas/);
  });
});

describe('tokens', () => {
  it('the probe GET /users/1 answers 401 without a token', async () => {
    const answer = await h.request('GET', '/users/1');
    expect(answer.status).toBe(401);
    expect(answer.body).toHaveProperty('message');
  });

  it.each([
    ['no header', undefined],
    ['a malformed header', 'Token abc'],
    ['a forged token', 'Bearer eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOjF9.c2lnbmF0dXJl'],
  ])('refuses %s with 401', async (_case, authorization) => {
    // Without a value the header is left out altogether, rather than sent empty.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const answer = await h.request('GET', '/appointments?limit=-1', { headers });
    expect(answer.status).toBe(401);
  });

  it('a token signed with another secret is refused', async () => {
    const other = await startHarness({ secret: 'another-secret-also-long-enough' });
    try {
      // A token that a running server really issued for the same user name, so a good shape and a
      // known name are not enough for `h` to accept it.
      const foreign = await other.login('tecnico');
      expect((await h.request('GET', `/users/${h.tech.id}`, { token: foreign })).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('an expired token is refused', async () => {
    // The server reads the time through the closure, so assigning `now` moves its clock without
    // waiting. The token is issued at 00:00:00 for one hour: the first request gets 200, and the
    // same request at 01:00:01, one second past the end, gets 401.
    let now = new Date('2030-01-01T00:00:00Z');
    const clocked = await startHarness({ now: () => now, tokenTtlHours: 1 });
    try {
      const token = await clocked.login('tecnico');
      expect((await clocked.request('GET', `/users/${clocked.tech.id}`, { token })).status).toBe(200);
      now = new Date('2030-01-01T01:00:01Z');
      expect((await clocked.request('GET', `/users/${clocked.tech.id}`, { token })).status).toBe(401);
    } finally {
      await clocked.close();
    }
  });

  it('logout revokes that token only', async () => {
    const first = await h.login('tecnico');
    // A second session of the same user: its 200 after the logout shows that only the first token
    // was ended, not every session of the user.
    const second = await h.login('tecnico');
    expect((await h.request('POST', '/auth/logout', { token: first })).status).toBe(200);
    expect((await h.request('GET', `/users/${h.tech.id}`, { token: first })).status).toBe(401);
    expect((await h.request('GET', `/users/${h.tech.id}`, { token: second })).status).toBe(200);
  });
});

describe('browser preflight', () => {
  it('allows the web origin with the authorization and no-cache headers', async () => {
    const response = await fetch(`${h.url}/appointments`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,cache-control,pragma,expires',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // Header names are case-insensitive, so they are compared in lower case. A missing header
    // becomes an empty text and fails in the loop.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'cache-control', 'pragma', 'expires']) expect(allowed).toContain(header);
  });

  // Each request of the web app after a closed preflight would pay a new connection.
  it('keeps the connection open, as a request without a body is answered', async () => {
    // With a single socket the GET has to wait for the OPTIONS answer and can then go out on the
    // same connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const connectionHeaders = await Promise.all(
        ['OPTIONS', 'GET'].map(
          (method) =>
            new Promise<string | undefined>((resolve, reject) => {
              const request = http.request(`${h.url}/appointments`, {
                method,
                agent,
                headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'GET' },
              });
              request.on('response', (response) => {
                // The body must be drained even though nobody reads it: otherwise 'end' does not
                // come and the socket is not handed to the waiting GET.
                response.resume();
                response.on('end', () => resolve(response.headers.connection));
              });
              request.on('error', reject);
              request.end();
            }),
        ),
      );
      expect(connectionHeaders).toEqual(['keep-alive', 'keep-alive']);
    } finally {
      // Closes the idle socket that keepAlive would otherwise hold open after the test.
      agent.destroy();
    }
  });

  it('does not allow another origin', async () => {
    const response = await fetch(`${h.url}/appointments`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
