/*
 * Runs the connection service against local HTTP servers and judges it by the requests they
 * receive and the lines it logs. A test sets a table of addresses with `useTable`, lets a
 * discovery pick the first one that answers, then checks whether a request was repeated and where.
 * Replies to `/users/1` steer the discovery; replies to other paths steer the request under test.
 * The service is one shared object that also keeps its address in the store, so both copies are
 * cleared between tests.
 */
import { storage } from '../platform/storage';
import { API_CONFIG } from './config';
import { connectionService, WORKING_URL_KEY, probeAddressesForTests } from './connectionService';
import { isNoServer, isRefused, NO_WORKING_CONNECTION } from './requestFailure';
import { captureConsole, type ConsoleCapture } from './testing/consoleCapture';
import { closedLoopbackAddress, startLoopbackServer, type LoopbackServer, type Reply } from './testing/loopbackServer';
import { resetSingletonsForTests } from '../shared/singleton';

// Four stand-ins for the address table, in its order: production, loopback, LAN, emulator.
let production: LoopbackServer;
let loopback: LoopbackServer;
let closed: string[];
let logs: ConsoleCapture;

const probes = (server: LoopbackServer) => server.requests.filter((r) => r.method === 'GET' && r.url === '/users/1');

/**
 * The reset must come first: the callback the service registers for it puts the built-in address
 * table back, which would overwrite the addresses given here. The stored address is left alone, so
 * a test can fill the store beforehand.
 */
function useTable(...addresses: string[]) {
  resetSingletonsForTests();
  probeAddressesForTests(addresses);
}

beforeAll(async () => {
  production = await startLoopbackServer();
  loopback = await startLoopbackServer();
  closed = [
    await closedLoopbackAddress(),
    await closedLoopbackAddress(),
    await closedLoopbackAddress(),
    await closedLoopbackAddress(),
  ];
});

afterAll(async () => {
  await Promise.all([production.close(), loopback.close()]);
});

// Setting `length` to 0 empties the recording array in place. The 404 reply is one the probe
// accepts, so a server that a test does not configure counts as working. Removing the stored
// address keeps one test's discovery out of the next.
beforeEach(async () => {
  production.requests.length = 0;
  loopback.requests.length = 0;
  production.handle(() => ({ status: 404 }));
  loopback.handle(() => ({ status: 404 }));
  await storage.removeItem(WORKING_URL_KEY);
  logs = captureConsole();
});

// Puts the console back and also undoes `jest.replaceProperty`, so the 150 ms time-out set further
// down does not shorten requests in later tests.
afterEach(() => jest.restoreAllMocks());

describe('findWorkingConnection', () => {
  it('passes over a production server that is down and takes the loopback host answering 404', async () => {
    useTable(closed[0], loopback.url, closed[1], closed[2]);
    await expect(connectionService.findWorkingConnection()).resolves.toBe(loopback.url);

    expect(connectionService.getWorkingURL()).toBe(loopback.url);
    await expect(storage.getItem(WORKING_URL_KEY)).resolves.toBe(loopback.url);
    expect(logs.allLines()).toEqual(
      expect.arrayContaining([
        `🧪 Testing connection: ${closed[0]}`,
        `❌ Connection failed for ${closed[0]}:`,
        `🧪 Testing connection: ${loopback.url}`,
        `✅ Connection successful: ${loopback.url}`,
      ]),
    );
    expect(logs.error).toHaveBeenCalledWith(`❌ Connection failed for ${closed[0]}:`, {
      code: 'ECONNREFUSED',
      message: expect.any(String),
    });
    // The LAN and emulator addresses are never tried once one answers.
    expect(logs.lines('info')).not.toContain(`🧪 Testing connection: ${closed[1]}`);
  });

  // Each row gives the status, whether production is then chosen, and the lines logged about it
  // besides the 🧪 one. 201 and 204 come back as normal answers outside the accepted set, and the
  // probe returns false there without logging. 500 arrives as a thrown failure, which is logged.
  // 401 is logged as a failure too, but is then accepted.
  it.each<[string, number, boolean, string[]]>([
    ['200 counts', 200, true, ['✅ Connection successful: PROD']],
    ['400 counts', 400, true, ['✅ Connection successful: PROD']],
    ['404 counts', 404, true, ['✅ Connection successful: PROD']],
    [
      '401 counts, with the failure and the "expected" line',
      401,
      true,
      ['❌ Connection failed for PROD:', '✅ Server responding at PROD (HTTP 401 - expected)'],
    ],
    ['201 is passed over without a word', 201, false, []],
    ['204 is passed over without a word', 204, false, []],
    ['500 is passed over as a failure', 500, false, ['❌ Connection failed for PROD:']],
  ])('a probe answered with %s', async (_case, status, isChosen, expectedLines) => {
    production.handle(() => ({ status }));
    useTable(production.url, loopback.url, closed[0], closed[1]);

    await expect(connectionService.findWorkingConnection()).resolves.toBe(isChosen ? production.url : loopback.url);

    // PROD replaces the server's actual address so the rows can be fixed text. Both lists are
    // sorted, so this comparison says nothing about order; the 401 case checks that separately.
    const aboutProduction = logs
      .allLines()
      .filter((line) => line.includes(production.url) && !line.startsWith('🧪'))
      .map((line) => line.replace(production.url, 'PROD'));
    expect(aboutProduction.sort()).toEqual([...expectedLines].sort());
    if (status === 401) {
      expect(logs.error).toHaveBeenCalledWith(`❌ Connection failed for ${production.url}:`, {
        code: 'ERR_BAD_REQUEST',
        message: expect.any(String),
      });
      // The failure comes first, then the line that accepts it.
      const failedAt =
        logs.error.mock.invocationCallOrder[logs.lines('error').indexOf(`❌ Connection failed for ${production.url}:`)];
      // Jest numbers calls with one counter across all mocks, so the positions of an `error` call
      // and an `info` call can be compared. A line that is not found gives index -1 and so
      // `undefined`, which `toBeLessThan` rejects.
      const acceptedAt =
        logs.info.mock.invocationCallOrder[
          logs.lines('info').indexOf(`✅ Server responding at ${production.url} (HTTP 401 - expected)`)
        ];
      expect(failedAt).toBeLessThan(acceptedAt);
    }
  });

  // The token is put in the store to show that it is not picked up: the probe goes straight to the
  // HTTP client with only a content type header.
  it('probes GET /users/1 without a token', async () => {
    useTable(production.url);
    await storage.setItem('authToken', 'stored-token');
    await connectionService.findWorkingConnection();
    expect(probes(production)).toHaveLength(1);
    expect(probes(production)[0].headers.authorization).toBeUndefined();
    await storage.removeItem('authToken');
  });

  // A discovery uses the stored address only when it equals the one in memory. `useTable` has
  // emptied memory, so the stored value does not match and production is probed once; after that
  // both copies agree and the second call returns without a probe.
  it('probes again in a new run even though the store still holds the last address', async () => {
    await storage.setItem(WORKING_URL_KEY, production.url);
    useTable(production.url, loopback.url);

    await connectionService.findWorkingConnection();
    expect(probes(production)).toHaveLength(1);
    expect(logs.lines('info')).not.toContain('✅ Using cached working URL:');

    // Within the run, the two agreeing copies spare the probe.
    await expect(connectionService.findWorkingConnection()).resolves.toBe(production.url);
    expect(probes(production)).toHaveLength(1);
    expect(logs.info).toHaveBeenCalledWith('✅ Using cached working URL:', production.url);
  });

  // All four probes are refused, so `makeRequest` fails while still waiting for an address, before
  // it logs the 🚀 line or sends anything. The `catch` turns the rejection into a value that can be
  // inspected.
  it('fails with "No working connection found" when nothing answers, and the request is not sent', async () => {
    useTable(...closed);
    const failure = await connectionService
      .makeRequest({ method: 'GET', url: '/appointments' })
      .catch((error: unknown) => error);

    expect(isNoServer(failure)).toBe(true);
    expect(failure).toEqual(new Error(NO_WORKING_CONNECTION));
    expect(logs.lines('info').filter((line) => line.startsWith('🧪 Testing connection:'))).toHaveLength(4);
    expect(logs.lines('info').some((line) => line.startsWith('🚀'))).toBe(false);
    expect(connectionService.getWorkingURL()).toBeNull();
  });
});

describe('makeRequest', () => {
  const jobs = (server: LoopbackServer) => server.requests.filter((r) => r.url.startsWith('/jobs'));

  it('sends to the working address and logs the request with its secrets hidden', async () => {
    production.handle((r) => (r.url === '/users/1' ? { status: 404 } : { status: 200, body: { ok: true } }));
    useTable(production.url);

    const answer = await connectionService.makeRequest({
      method: 'post',
      url: '/jobs',
      headers: { Authorization: 'Bearer very-secret', 'X-Trace': 't1' },
      data: { password: 'hunter2', note: 'n' },
      params: { page: 2 },
    });

    expect(answer).toMatchObject({ status: 200, data: { ok: true } });
    expect(jobs(production)).toEqual([expect.objectContaining({ method: 'POST', url: '/jobs?page=2' })]);
    // Node lower-cases incoming header names, hence `authorization`. The server must get the real
    // token: `makeRequest` passes the headers on unchanged, and only the logged copy is masked.
    expect(jobs(production)[0].headers).toMatchObject({ authorization: 'Bearer very-secret', 'x-trace': 't1' });
    expect(logs.info).toHaveBeenCalledWith(`🚀 Making request to: ${production.url}/jobs`);
    expect(logs.info).toHaveBeenCalledWith('🔍 Request details:', {
      method: 'POST',
      url: '/jobs',
      baseURL: production.url,
      headers: { Authorization: '[HIDDEN]', 'X-Trace': 't1' },
      data: { password: '[HIDDEN]', note: 'n' },
    });
    expect(logs.printed()).not.toMatch(/very-secret|hunter2/);
  });

  // What a failed attempt leads to, by method and by what went wrong. A GET is read-only,
  // so it is sent again after a fresh discovery whatever happened. Any other method is sent
  // again only when the server was not reached: an answer of any status, or a time-out after
  // which the server may have stored the request, is final (a wrong password counted twice
  // locked accounts after half their tries; a slow POST stored a part twice).
  describe('a failed attempt, by method and outcome', () => {
    const METHODS = ['GET', 'POST', 'PATCH', 'DELETE'] as const;
    type Outcome = 'HTTP 401' | 'HTTP 404' | 'HTTP 409' | 'HTTP 500' | 'a time-out' | 'a refused connection';
    const OUTCOMES: Outcome[] = ['HTTP 401', 'HTTP 404', 'HTTP 409', 'HTTP 500', 'a time-out', 'a refused connection'];
    type Row = [method: string, outcome: Outcome, sends: number, probe: string, rule: string];

    // Crosses four methods with six outcomes into 24 rows. The order of the checks matters: a
    // refused connection is resent for any method, so it is handled before GET is split from the
    // writes.
    const rows: Row[] = METHODS.flatMap((method) =>
      OUTCOMES.map((outcome): Row => {
        if (outcome === 'a refused connection') {
          return [
            method,
            outcome,
            2,
            'from the first address on, finding the next one',
            'the server was not reached: sent again',
          ];
        }
        if (method === 'GET')
          return [method, outcome, 2, 'the same address again', 'a GET is sent again after a fresh discovery'];
        return [
          method,
          outcome,
          1,
          'none',
          outcome === 'a time-out' ? 'a time-out is final: the server may hold it' : 'an answer is final',
        ];
      }),
    );

    it.each(rows)('%s after %s is sent %i time(s), probing %s: %s', async (method, outcome, sends, probe) => {
      const path = '/jobs/7';
      const data = method === 'GET' || method === 'DELETE' ? undefined : { part_name: 'Filtro' };
      if (outcome === 'a refused connection') {
        // Found first, then gone: its port refuses the request and the next discovery.
        const doomed = await startLoopbackServer();
        loopback.handle((r) => (r.url === '/users/1' ? { status: 404 } : { status: 200, body: { stored: true } }));
        useTable(doomed.url, loopback.url);
        // Discovery settles on the doomed server before it closes, so the request goes to a
        // remembered address whose port now refuses it. No answer and no time-out code means the
        // server was not reached, so even a POST is resent, this time to the loopback server.
        await connectionService.findWorkingConnection();
        await doomed.close();

        const answer = await connectionService.makeRequest({ method, url: path, data });

        expect(answer).toMatchObject({ status: 200, data: { stored: true } });
        expect(loopback.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /users/1', `${method} ${path}`]);
        // Once to find it, once more (refused) before the next address is taken.
        expect(logs.lines('info').filter((line) => line === `🧪 Testing connection: ${doomed.url}`)).toHaveLength(2);
        expect(sends).toBe(2);
        expect(probe).toMatch(/first address/);
        await expect(storage.getItem(WORKING_URL_KEY)).resolves.toBe(loopback.url);
        return;
      }

      // `slice(5)` drops the `HTTP ` prefix, so `HTTP 409` gives 409; `null` marks the time-out,
      // where the server does not reply.
      const status = outcome === 'a time-out' ? null : Number(outcome.slice(5));
      let attempt = 0;
      production.handle((r) => {
        if (r.url === '/users/1') return { status: 404 };
        attempt += 1;
        return status === null ? 'hang' : { status, body: { attempt } };
      });
      // `makeRequest` reads the time-out at each call, so replacing it here takes effect; at the
      // normal 30000 ms a hanging request would hold up the test. Probes keep their own time-out.
      // The cast is needed because `as const` makes the property read-only.
      if (status === null) jest.replaceProperty(API_CONFIG as { TIMEOUT: number }, 'TIMEOUT', 150);
      useTable(production.url, loopback.url);
      await connectionService.findWorkingConnection();
      production.requests.length = 0;

      const failure = await connectionService.makeRequest({ method, url: path, data }).catch((e: unknown) => e);

      const seen = production.requests.map((r) => `${r.method} ${r.url}`);
      // For GET with HTTP 500 the server sees `GET /jobs/7`, `GET /users/1`, `GET /jobs/7`; for
      // POST it sees only `POST /jobs/7`.
      const again = sends === 2 ? ['GET /users/1', `${method} ${path}`] : [];
      expect(seen).toEqual([`${method} ${path}`, ...again]);
      expect(probe).toBe(sends === 2 ? 'the same address again' : 'none');
      expect(loopback.requests).toHaveLength(0);
      if (status === null) expect(failure).toMatchObject({ code: 'ECONNABORTED' });
      // The caller gets the last attempt's answer as it came.
      else expect(isRefused(failure) && failure.response).toMatchObject({ status, data: { attempt: sends } });
      if (sends === 1) {
        expect(logs.lines('error')).not.toContain('❌ Request failed, clearing cached URL and retrying...');
        expect(logs.lines('error')).toContain('❌ Final request error:');
        // The address answered (or may have): it stays the working one.
        expect(connectionService.getWorkingURL()).toBe(production.url);
      } else {
        // A second failure is thrown straight from the retry, without the final error line, so
        // only the retry line is expected here.
        expect(logs.lines('error')).toContain('❌ Request failed, clearing cached URL and retrying...');
      }
    });
  });

  it("gives back the retry's answer when the second attempt succeeds", async () => {
    let attempt = 0;
    production.handle((r) =>
      r.url === '/users/1' ? { status: 404 } : ++attempt === 1 ? { status: 502 } : { status: 200, body: { attempt } },
    );
    useTable(production.url, loopback.url);
    await connectionService.findWorkingConnection();

    await expect(connectionService.makeRequest({ method: 'GET', url: '/jobs' })).resolves.toMatchObject({
      data: { attempt: 2 },
    });
  });

  it('raises "No working connection found" when no server answers the retry\'s discovery', async () => {
    let isDown = false;
    // The first `/jobs` request flips `isDown`, so production passes the first discovery with 404
    // and fails the second with 503. The error from that second discovery replaces the original
    // 500.
    production.handle((r) => {
      if (r.url === '/users/1') return { status: isDown ? 503 : 404 };
      isDown = true;
      return { status: 500 };
    });
    useTable(production.url, closed[0], closed[1], closed[2]);
    await connectionService.findWorkingConnection();

    const failure = await connectionService.makeRequest({ method: 'GET', url: '/jobs' }).catch((e: unknown) => e);
    expect(isNoServer(failure)).toBe(true);
    expect(jobs(production)).toHaveLength(1);
    await expect(storage.getItem(WORKING_URL_KEY)).resolves.toBeNull();
  });

  it('raises a failure without retry when another caller has just cleared the address', async () => {
    let release: (reply: Reply) => void = () => {};
    production.handle((r) =>
      r.url === '/users/1' ? { status: 404 } : new Promise<Reply>((resolve) => (release = resolve)),
    );
    useTable(production.url);
    await connectionService.findWorkingConnection();

    const pending = connectionService
      .makeRequest({ method: 'GET', url: '/jobs', headers: { Authorization: 'Bearer very-secret' } })
      .catch((e: unknown) => e);
    await waitFor(() => jobs(production).length === 1);
    // Must come between the request's arrival and its reply: the failed GET would be retried if an
    // address were still remembered. With memory empty, `makeRequest` logs the final error and
    // rethrows the 500.
    connectionService.clearCache();
    release({ status: 500, body: { message: 'boom' } });

    const failure = await pending;
    expect(isRefused(failure) && failure.response.status).toBe(500);
    expect(jobs(production)).toHaveLength(1);
    expect(logs.lines('error')).not.toContain('❌ Request failed, clearing cached URL and retrying...');
    expect(logs.error).toHaveBeenCalledWith('❌ Final request error:', {
      message: 'Request failed with status code 500',
      status: 500,
      statusText: 'Internal Server Error',
      data: { message: 'boom' },
      url: '/jobs',
      method: 'GET',
      headers: { Authorization: '[HIDDEN]' },
    });
  });

  it('sends a request with its own address there, with its own time-out, without discovery or retry', async () => {
    loopback.handle(() => 'hang');
    useTable(production.url);

    // A request with its own `baseURL` skips discovery, uses the 50 ms given here and rethrows a
    // failure at once. The hanging server forces that time-out, and the working address stays
    // unset because this path does not record one.
    const failure = await connectionService
      .makeRequest({
        method: 'POST',
        url: '/auth/login',
        data: { test: 'connection' },
        baseURL: loopback.url,
        timeout: 50,
      })
      .catch((e: unknown) => e);

    expect(failure).toMatchObject({ code: 'ECONNABORTED' });
    expect(isRefused(failure)).toBe(false);
    expect(loopback.requests).toHaveLength(1);
    expect(production.requests).toHaveLength(0);
    expect(connectionService.getWorkingURL()).toBeNull();
  });

  it('keeps the long time-out for ordinary requests, whatever time-out they name', async () => {
    production.handle(async (r) => {
      if (r.url === '/users/1') return { status: 404 };
      // The 80 ms delay outlasts the 10 ms the request names but not the normal limit, so the
      // answer arrives only if the named time-out is ignored, as it is without a `baseURL`.
      await new Promise((resolve) => setTimeout(resolve, 80));
      return { status: 200, body: { slow: true } };
    });
    useTable(production.url);
    await expect(connectionService.makeRequest({ method: 'GET', url: '/jobs', timeout: 10 })).resolves.toMatchObject({
      data: { slow: true },
    });
  });
});

describe('clearCache', () => {
  it('forgets the address in memory and in the store', async () => {
    useTable(production.url);
    await connectionService.findWorkingConnection();
    connectionService.clearCache();
    expect(connectionService.getWorkingURL()).toBeNull();
    // `clearCache` empties memory at once but does not wait for the store, so the stored copy has
    // to be polled.
    await waitFor(async () => (await storage.getItem(WORKING_URL_KEY)) === null);
  });
});

/**
 * Polls every 5 ms and tests the condition before the clock, so one that already holds returns
 * without waiting. The 2000 ms limit is below Jest's default of five seconds per test, so a stuck
 * condition fails with this message.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
