// Three nodes on one Postgres; the third reaches it through a path that goes silent while it
// holds a row lock inside a transaction. The other two keep answering in their usual time, the
// lock is given back without a hand, the third says it is unwell, and it heals after the thaw.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import type { DatabaseLimits } from './connectionLimits';
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { startFreezableProxy, type FreezableProxy } from '../testing/freezableProxy';
import { recordingLogger, requestAt, startHarness, TEST_SECRET, type Answer, type Harness } from '../testing/harness';
import { statusOf, timed, until, type Node } from '../testing/nodes';

jest.setTimeout(90_000);

// Short, so that the test takes seconds; the defaults are a few times longer.
const LIMITS: DatabaseLimits = {
  statementSeconds: 4,
  lockSeconds: 2,
  idleInTransactionSeconds: 3,
  querySeconds: 5,
  keepAliveSeconds: 2,
};
const HEALTH_DATABASE_MS = 6_000;
const FREEZE_MS = 14_000;

let scratch: ScratchPostgres;
let proxy: FreezableProxy;
let dir: string;
let one: Harness;
let two: Node;
let three: Node;

async function startNode(databaseUrl: string): Promise<Node> {
  const server = await buildServer({
    databaseUrl,
    dbFile: path.join(dir, 'unused.sqlite'),
    secret: TEST_SECRET,
    uploadsDir: dir,
    cluster: { heartbeatIntervalMs: 500, probeIntervalMs: 1_000 },
    databaseLimits: LIMITS,
    healthDatabaseMs: HEALTH_DATABASE_MS,
    logger: recordingLogger(),
  });
  const url = await server.listen(0, '127.0.0.1');
  return { server, url, request: requestAt(url) };
}

beforeAll(async () => {
  scratch = await startScratchPostgres();
  const databaseUrl = await scratch.createDatabase();
  const { hostname, port } = new URL(databaseUrl);
  proxy = await startFreezableProxy({ host: hostname, port: Number(port) });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-silent-'));
  one = await startHarness({
    databaseUrl,
    uploadsDir: dir,
    cluster: { heartbeatIntervalMs: 500, probeIntervalMs: 1_000 },
    databaseLimits: LIMITS,
  });
  two = await startNode(databaseUrl);
  three = await startNode(proxy.through(databaseUrl));
  await until('three nodes ready', async () =>
    (await Promise.all([one, two, three].map((n) => statusOf(n.url, '/ready')))).every((s) => s === 200),
  );
});

afterAll(async () => {
  proxy?.thaw();
  for (const node of [three, two]) await node?.server.close();
  await one?.close();
  await proxy?.close();
  await scratch?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Lap = { node: string; what: string; status: number | null; ms: number; at: number };

it('a node frozen inside a transaction holds up no other node, lets its lock go, and heals after the thaw', async () => {
  const token = await one.login('admin');
  const locked = await one.makeAppointment(one.tech.id);
  const otherAgenda = `/appointments?technicianId=${one.otherTech.id}`;
  await one.makeAppointment(one.otherTech.id);

  // The third node's write is frozen just before its COMMIT leaves: its backend sits idle in
  // the transaction, holding the appointment's row lock.
  proxy.freezeWhenClientSends((bytes) => bytes.includes('COMMIT'));
  const frozenWrite = three.request('PATCH', `/appointments/${locked.id}`, {
    token,
    body: { tipo_problema_relatado: 'Escrita congelada' },
  });
  await until('the path frozen', async () => proxy.isFrozen(), 10_000);
  const frozenAt = performance.now();

  const laps: Lap[] = [];
  const stop = { done: false };
  const lane = async (node: Node, what: 'write' | 'read', n: number) => {
    for (let i = 0; !stop.done; i++) {
      const send =
        what === 'write'
          ? () =>
              node.request('PATCH', `/appointments/${locked.id}`, {
                token,
                body: { tipo_problema_relatado: `Nó ${n}, escrita ${i}` },
              })
          : () => node.request('GET', otherAgenda, { token });
      const { answer, ms } = await timed<Answer>(send);
      laps.push({ node: node.url, what, status: answer?.status ?? null, ms, at: performance.now() - frozenAt });
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const readiness: { node: string; status: number }[] = [];
  const watchReady = async () => {
    while (!stop.done) {
      for (const node of [one, two]) readiness.push({ node: node.url, status: await statusOf(node.url, '/ready') });
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  const healthy = [one, two] as Node[];
  const lanes = Promise.all([
    ...healthy.flatMap((node, n) => [lane(node, 'write', n), lane(node, 'write', n + 10), lane(node, 'read', n)]),
    watchReady(),
  ]);

  // Unwell once its database has been silent for longer than its setting.
  await until('the frozen node unhealthy', async () => (await statusOf(three.url, '/health')) === 503, 20_000);
  expect(await statusOf(one.url, '/health')).toBe(200);
  // Its commit was on its way when the path froze: the node cannot tell whether it was stored,
  // so it does not promise "nothing stored" with a 503 that a balancer would pass on.
  const frozenAnswer = await frozenWrite;
  expect(frozenAnswer.status).toBe(500);

  await until('the freeze long enough', async () => performance.now() - frozenAt > FREEZE_MS, FREEZE_MS + 5_000);
  proxy.thaw();
  const thawedAt = performance.now();
  await until(
    'the frozen node answering again',
    async () =>
      (await three.request('GET', otherAgenda, { token })).status === 200 &&
      (await statusOf(three.url, '/ready')) === 200 &&
      (await statusOf(three.url, '/health')) === 200,
    30_000,
  );
  const healedMs = performance.now() - thawedAt;
  stop.done = true;
  await lanes;

  const reads = laps.filter((l) => l.what === 'read');
  const writes = laps.filter((l) => l.what === 'write');
  const slowest = (list: Lap[]) => Math.round(Math.max(...list.map((l) => l.ms)));
  console.log(
    `frozen ${Math.round(thawedAt - frozenAt)} ms; other nodes: ${reads.length} reads, slowest ${slowest(reads)} ms; ` +
      `${writes.length} writes on the locked row, slowest ${slowest(writes)} ms; healed ${Math.round(healedMs)} ms after the thaw`,
  );
  // Another technician's agenda on the other nodes: always there, never held up by the lock.
  expect(new Set(reads.map((l) => l.status))).toEqual(new Set([200]));
  expect(slowest(reads)).toBeLessThan(1_500);
  expect(new Set(readiness.map((r) => r.status))).toEqual(new Set([200]));
  // Writes on the locked row give up after the lock limit (one queued behind another may wait
  // a little more), none waits past the end of the frozen backend, and they get through once it
  // is ended, long before the thaw.
  expect(writes.every((l) => l.status === 200 || l.status === 503)).toBe(true);
  expect(slowest(writes)).toBeLessThan(LIMITS.idleInTransactionSeconds * 1000 + 1_500);
  expect(writes.filter((l) => l.status === 503).every((l) => l.ms < LIMITS.lockSeconds * 2 * 1000 + 1_000)).toBe(true);
  expect(writes.some((l) => l.status === 200 && l.at < FREEZE_MS - 2_000)).toBe(true);
  expect(healedMs).toBeLessThan(30_000);
});
