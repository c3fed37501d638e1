/*
 * Checks the connection diagnostics against local servers: which addresses are tried, in what
 * order, which replies count as a live server, and what is logged. The test requests carry their
 * own address, so they bypass discovery and leave the remembered address untouched.
 * `testAPIConnection` resolves to nothing, so its tests read the servers' records and the captured
 * log lines; `testLoginEndpoint` also gives a boolean.
 */
import { storage } from '../platform/storage';
import { connectionService, WORKING_URL_KEY, probeAddressesForTests } from './connectionService';
import { diagnosticAddresses, testAPIConnection, testLoginEndpoint } from './diagnostics';
import { captureConsole, type ConsoleCapture } from './testing/consoleCapture';
import { closedLoopbackAddress, startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { resetSingletonsForTests } from '../shared/singleton';

let first: LoopbackServer;
let second: LoopbackServer;
let closed: string;
let logs: ConsoleCapture;

beforeAll(async () => {
  [first, second] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
  closed = await closedLoopbackAddress();
});
afterAll(() => Promise.all([first.close(), second.close()]));

// Discovery is pointed at the second server, so a diagnostic request that went through it would
// show up in that server's record. Replies are not reset here: a test that contacts the first
// server sets its own handler.
beforeEach(() => {
  first.requests.length = 0;
  second.requests.length = 0;
  resetSingletonsForTests();
  probeAddressesForTests([second.url]);
  logs = captureConsole();
});
afterEach(() => jest.restoreAllMocks());

it('tries production, then the development machine over https, then over http', () => {
  // The hosts ending in 1, 2 and 3 are the loopback, LAN and emulator settings, so a swapped order
  // would show; port 3999 marks production and 3998 the development port.
  expect(diagnosticAddresses()).toEqual([
    'http://127.0.0.1:3999',
    'https://127.0.0.1:3998',
    'https://127.0.0.2:3998',
    'https://127.0.0.3:3998',
    'http://127.0.0.1:3998',
    'http://127.0.0.2:3998',
    'http://127.0.0.3:3998',
  ]);
});

describe('testAPIConnection', () => {
  it('stops at the first address that answers, having sent it the test body', async () => {
    first.handle(() => ({ status: 200, body: { hello: 'there' } }));
    await testAPIConnection([closed, first.url, second.url]);

    expect(first.requests).toEqual([
      expect.objectContaining({ method: 'POST', url: '/auth/login', body: '{"test":"connection"}' }),
    ]);
    expect(second.requests).toHaveLength(0);
    expect(logs.lines('error')).toEqual([expect.stringMatching(new RegExp(`^❌ ${closed} - FAILED \\(\\d+ms\\):$`))]);
    expect(logs.error.mock.calls[0][1]).toMatchObject({ code: 'ECONNREFUSED' });
    const success = logs.info.mock.calls.find(([line]) => String(line).startsWith(`✅ ${first.url} - SUCCESS (`));
    expect(success?.[1]).toEqual({ status: 200, data: { hello: 'there' } });
  });

  it.each([400, 401])('counts a refusal with %i as a responding server and stops', async (status) => {
    first.handle(() => ({ status, body: { message: 'bad' } }));
    await testAPIConnection([first.url, second.url]);

    expect(logs.lines('info')).toContainEqual(
      expect.stringMatching(new RegExp(`^✅ ${first.url} - SUCCESS \\(\\d+ms\\) - Server responding with ${status}$`)),
    );
    expect(second.requests).toHaveLength(0);
  });

  it('tries every address once when none answers, and ends with the alarm line', async () => {
    first.handle(() => ({ status: 500 }));
    await testAPIConnection([closed, first.url, closed]);

    // Three failures are logged, the second from the server's 500, so a repeated address is tried
    // again rather than skipped.
    expect(logs.lines('error')).toHaveLength(3);
    expect(logs.error.mock.calls[1][1]).toMatchObject({ status: 500 });
    expect(logs.lines('info').slice(-2)).toEqual(['', '🚨 All connection tests failed!']);
    expect(logs.lines('info').slice(0, 3)).toEqual([
      '🔍 Testing API connection...',
      '🔗 Current BASE_URL:',
      '⏱️ Timeout setting:',
    ]);
    // `lines` gives only the first argument of a call, so the value and unit are checked on the
    // raw call.
    expect(logs.info.mock.calls[2]).toEqual(['⏱️ Timeout setting:', 30000, 'ms']);
  });

  it('leaves the working address alone, so the next request runs its own discovery', async () => {
    first.handle(() => ({ status: 200 }));
    await testAPIConnection([first.url]);
    expect(connectionService.getWorkingURL()).toBeNull();
    await expect(storage.getItem(WORKING_URL_KEY)).resolves.toBeNull();
  });
});

describe('testLoginEndpoint', () => {
  // A 401 gives false here, though `testAPIConnection` counts it as a live server: this check
  // wants a success status. A `null` status selects the closed address.
  it.each([
    { answer: 'an answer with 200', status: 200, expected: true },
    { answer: 'a refusal with 401', status: 401, expected: false },
    { answer: 'no server', status: null, expected: false },
  ])('gives $expected for $answer', async ({ status, expected }) => {
    if (status !== null) first.handle(() => ({ status }));
    const target = status === null ? closed : first.url;
    await expect(testLoginEndpoint(target)).resolves.toBe(expected);
    expect(logs.lines('info')[0]).toBe(`🧪 Testing login endpoint: ${target}/auth/login`);
    expect(expected ? logs.lines('info') : logs.lines('error')).toContain(
      expected ? '✅ Login endpoint test successful:' : '❌ Login endpoint test failed:',
    );
  });
});
