/*
 * Runs ApiClient against a loopback server to check which headers arrive and which refusals erase
 * the stored credentials. One server serves all tests; before each of them its request log, its
 * handler, the singletons and the two stored keys are reset, and the connection layer is pointed
 * at its address. Discovery asks for /users/1, which the handlers answer with 404: that is enough
 * for the server to count as found.
 */
import { storage } from '../platform/storage';
import { ApiClient, handle401Error } from './apiClient';
import { probeAddressesForTests } from './connectionService';
import { isNoServer, refusedStatus } from './requestFailure';
import { captureConsole, type ConsoleCapture } from './testing/consoleCapture';
import { closedLoopbackAddress, startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { resetSingletonsForTests } from '../shared/singleton';

let server: LoopbackServer;
let logs: ConsoleCapture;

// What reached the server, discovery probes left out.
const sent = () => server.requests.filter((r) => r.url !== '/users/1');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Emptied before each test, because the checks pick requests by position, as in sent()[0].
  server.requests.length = 0;
  server.handle((r) => (r.url === '/users/1' ? { status: 404 } : { status: 200, body: { ok: true } }));
  resetSingletonsForTests();
  probeAddressesForTests([server.url]);
  await storage.removeItem('authToken');
  await storage.removeItem('user');
  logs = captureConsole();
});
// Also takes the spies off storage, so that a failure staged in one test cannot reach the next.
afterEach(() => jest.restoreAllMocks());

describe('the bearer token', () => {
  it('is left out while no token is stored', async () => {
    await ApiClient.get('/jobs');
    expect(sent()[0].headers.authorization).toBeUndefined();
  });

  it('is read from the store for every request', async () => {
    await storage.setItem('authToken', 'first');
    await ApiClient.get('/jobs');
    await storage.setItem('authToken', 'second');
    await ApiClient.post('/jobs', { a: 1 });
    // The token changes between the two calls, so one cached from the first request would show up
    // here as 'Bearer first' twice.
    expect(sent().map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  it("joins the caller's headers and replaces the caller's own Authorization", async () => {
    await storage.setItem('authToken', 'tok');
    await ApiClient.post(
      '/upload',
      { a: 1 },
      { headers: { 'X-Trace': 't1', authorization: 'Basic abc' }, params: { page: 2 } },
    );
    const [request] = sent();
    expect(request.url).toBe('/upload?page=2');
    // The caller's lower-case authorization is gone, although the client writes the name with a
    // capital: names are compared without regard to case.
    expect(request.headers).toMatchObject({ 'x-trace': 't1', authorization: 'Bearer tok' });
    expect(request.body).toBe('{"a":1}');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
  });

  it('goes without the header when the store cannot be read', async () => {
    // Only the first read fails, and that is the token's, since createSmartRequest reads it before
    // it calls the connection layer.
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    await ApiClient.get('/jobs');
    expect(sent()[0].headers.authorization).toBeUndefined();
    expect(logs.error).toHaveBeenCalledWith(
      '❌ Error getting auth token:',
      expect.objectContaining({ message: 'locked' }),
    );
  });
});

describe('a refusal', () => {
  // The last column tells whether the credentials must be gone afterwards: true for GET and POST
  // with 401, false for other methods and other statuses.
  it.each<[string, number, (path: string) => Promise<unknown>, boolean]>([
    ['a GET refused with 401 removes "authToken" and "user"', 401, (p) => ApiClient.get(p), true],
    ['a POST refused with 401 removes "authToken" and "user"', 401, (p) => ApiClient.post(p, { a: 1 }), true],
    ['a PATCH refused with 401 removes nothing', 401, (p) => ApiClient.patch(p, { a: 1 }), false],
    ['a PUT refused with 401 removes nothing', 401, (p) => ApiClient.put(p, { a: 1 }), false],
    ['a DELETE refused with 401 removes nothing', 401, (p) => ApiClient.delete(p), false],
    ['a GET refused with 403 removes nothing', 403, (p) => ApiClient.get(p), false],
    ['a POST refused with 500 removes nothing', 500, (p) => ApiClient.post(p, {}), false],
  ])('%s, and reaches the caller', async (_case, status, call, isCleared) => {
    await storage.setItem('authToken', 'tok');
    await storage.setItem('user', '{"id":1}');
    // The probe keeps its 404, so the status under test is met by the request to /jobs and not by
    // the discovery.
    server.handle((r) => (r.url === '/users/1' ? { status: 404 } : { status, body: { message: 'no' } }));

    // The rejection is kept as a value, so that the store can be examined after the call has
    // failed.
    const failure = await call('/jobs').catch((e: unknown) => e);

    expect(refusedStatus(failure)).toBe(status);
    expect(await storage.getItem('authToken')).toBe(isCleared ? null : 'tok');
    expect(await storage.getItem('user')).toBe(isCleared ? null : '{"id":1}');
    if (isCleared) {
      // Other info lines may be logged as well, so the two expected ones are looked for among
      // them.
      expect(logs.lines('info')).toEqual(
        expect.arrayContaining([
          '🚨 Unauthorized access - clearing stored token',
          '🧹 Cleared stored authentication data',
        ]),
      );
    } else {
      expect(logs.lines('info')).not.toContain('🚨 Unauthorized access - clearing stored token');
    }
  });

  it('of the discovery ("No working connection found") leaves the credentials alone', async () => {
    resetSingletonsForTests();
    // Nothing listens at this address, so the discovery fails and /jobs is never sent.
    probeAddressesForTests([await closedLoopbackAddress()]);
    await storage.setItem('authToken', 'tok');
    const failure = await ApiClient.get('/jobs').catch((e: unknown) => e);
    // Without an answer there is no 401 status, so the error is passed on and the token stays.
    expect(isNoServer(failure)).toBe(true);
    expect(await storage.getItem('authToken')).toBe('tok');
  });
});

describe('handle401Error', () => {
  it('never fails, and logs a removal that did not work', async () => {
    // The first removal is the token's; its rejection is caught and logged inside handle401Error,
    // so the promise still resolves.
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(new Error('locked'));
    await expect(handle401Error()).resolves.toBeUndefined();
    expect(logs.error).toHaveBeenCalledWith(
      '❌ Error clearing auth data:',
      expect.objectContaining({ message: 'locked' }),
    );
  });
});
