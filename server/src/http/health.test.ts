/*
 * Starts one server and asks both check routes without a token, expecting 200 from each, `relay:
 * null` in the readiness answer and no log line that mentions either path.
 */
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

it('a single node on SQLite is healthy and ready without a token, and its checks leave no log lines', async () => {
  const health = await h.request('GET', '/health');
  const ready = await h.request('GET', '/ready');
  expect([health.status, health.body]).toEqual([200, { status: 'ok' }]);
  expect([ready.status, ready.body]).toEqual([200, { status: 'ready', database: true, relay: null }]);
  expect(h.log.lines.filter((l) => /\/(health|ready)/.test(l.message))).toEqual([]);
});
