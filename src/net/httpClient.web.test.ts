/**
 * @jest-environment node
 */
// The browser's client on Node's own fetch (the test setup puts a native-module stand-in
// in its place), against a real server on loopback.
import vm from 'node:vm';

import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { requestURL, sendHttp } from './httpClient.web';
import { isRefused } from './requestFailure';

let server: LoopbackServer;
/**
 * The fetch in place at load time is kept so that afterAll can put it back.
 */
const standIn = globalThis.fetch;
beforeAll(async () => {
  // Code run through vm.runInThisContext sees the process's main global, not the test sandbox's,
  // so this yields Node's own fetch. sendHttp looks up the global fetch on every call and
  // therefore picks it up.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  server = await startLoopbackServer();
});
afterAll(async () => {
  globalThis.fetch = standIn;
  await server.close();
});
beforeEach(() => {
  // Cutting the length empties the very array the server pushes into; a new array assigned here
  // would no longer receive the requests.
  server.requests.length = 0;
});

/**
 * A function rather than a constant, because server.url exists only once beforeAll has run.
 */
const request = (over: Partial<Parameters<typeof sendHttp>[0]> = {}) => ({
  method: 'get',
  url: '/appointments',
  baseURL: server.url,
  timeout: 5000,
  ...over,
});

it('sends a record as JSON with the caller headers and parses the JSON answer once', async () => {
  server.handle(() => ({ status: 201, body: { data: [{ id: 1 }] } }));
  const answer = await sendHttp(
    request({ method: 'post', data: { username: 'rita' }, headers: { Authorization: 'Bearer t' } }),
  );
  expect(answer).toMatchObject({ status: 201, data: { data: [{ id: 1 }] } });
  const [seen] = server.requests;
  expect(seen).toMatchObject({ method: 'POST', body: '{"username":"rita"}' });
  // Node lower-cases incoming header names, hence the lower-case keys.
  expect(seen.headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/json' });
});

it('a refusal carries the status and the parsed body, with the message and code the screens know', async () => {
  server.handle(() => ({ status: 401, body: { message: 'Credenciais inválidas' } }));
  const failure = await sendHttp(request()).catch((error: unknown) => error);
  expect(isRefused(failure)).toBe(true);
  // 401 is below 500, which selects ERR_BAD_REQUEST, and requestSummary turns 'get' into 'GET'.
  expect(failure).toMatchObject({
    message: 'Request failed with status code 401',
    code: 'ERR_BAD_REQUEST',
    response: { status: 401, data: { message: 'Credenciais inválidas' } },
    config: { method: 'GET', url: '/appointments', baseURL: server.url },
  });
});

it.each([
  ['no server at the address', { baseURL: 'http://127.0.0.1:9' }, 'Network Error', 'ERR_NETWORK'],
  ['no answer within the time-out', { timeout: 50 }, 'timeout of 50ms exceeded', 'ECONNABORTED'],
])('%s: an unreachable failure without a response', async (_case, over, message, code) => {
  // Leaves the request open so that the 50 ms timer aborts it. The first row goes to another port
  // and never reaches this handler.
  server.handle(() => 'hang');
  const failure = await sendHttp(request(over)).catch((error: unknown) => error);
  expect(failure).toMatchObject({ message, code });
  expect(isRefused(failure)).toBe(false);
});

it('gives an empty body as empty text', async () => {
  server.handle(() => ({ status: 200, body: undefined }));
  expect((await sendHttp(request())).data).toBe('');
});

// In the second row the path already has a "?", so the query is joined with "&"; undefined and
// null parameters are dropped, and the space in "c d" becomes %20.
it.each([
  [{ baseURL: 'http://h:1/', url: '/a' }, 'http://h:1/a'],
  [
    { baseURL: 'http://h:1', url: '/a?x=1', params: { b: 'c d', skip: undefined, none: null } },
    'http://h:1/a?x=1&b=c%20d',
  ],
  [
    { baseURL: 'http://h:1', url: '/n', params: { lastLoginTime: '2026-01-01T10:00:00' } },
    'http://h:1/n?lastLoginTime=2026-01-01T10%3A00%3A00',
  ],
])('addresses %o as %s', (parts, expected) => {
  expect(requestURL(parts)).toBe(expected);
});
