// Events a node could not relay to the others because its database went away right after the
// write was stored: kept and sent in order once it answers again, or, past the backlog, the
// other nodes' sockets reconnect so that their apps reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';

import { buildServer } from '../app';
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { startFreezableProxy, type FreezableProxy } from '../testing/freezableProxy';
import { recordingLogger, requestAt, startHarness, TEST_SECRET, type Harness } from '../testing/harness';
import { statusOf, until, type Node } from '../testing/nodes';

jest.setTimeout(90_000);

const LIMITS = {
  statementSeconds: 3,
  lockSeconds: 2,
  idleInTransactionSeconds: 3,
  querySeconds: 3,
  keepAliveSeconds: 2,
};
// No heartbeat during a test: the first relayed room emit is the one that freezes the path.
const CLUSTER = { heartbeatIntervalMs: 60_000, probeIntervalMs: 1_000 };

let scratch: ScratchPostgres;
let databaseUrl: string;
let dir: string;
let hub: Harness;
const sockets: Socket[] = [];
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  scratch = await startScratchPostgres();
  databaseUrl = await scratch.createDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-backlog-'));
  hub = await startHarness({ databaseUrl, uploadsDir: dir, cluster: CLUSTER, databaseLimits: LIMITS });
});

afterAll(async () => {
  sockets.forEach((s) => s.close());
  for (const close of closing.reverse()) await close();
  await hub?.close();
  await scratch?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A node that reaches the database through a path of its own that can go silent. */
async function nodeBehindProxy(backlogLimit: number): Promise<Node & { proxy: FreezableProxy }> {
  const { hostname, port } = new URL(databaseUrl);
  const proxy = await startFreezableProxy({ host: hostname, port: Number(port) });
  const server = await buildServer({
    databaseUrl: proxy.through(databaseUrl),
    dbFile: path.join(dir, 'unused.sqlite'),
    secret: TEST_SECRET,
    uploadsDir: dir,
    cluster: { ...CLUSTER, backlogLimit },
    databaseLimits: LIMITS,
    logger: recordingLogger(),
  });
  const url = await server.listen(0, '127.0.0.1');
  closing.push(async () => {
    proxy.thaw();
    await server.close();
    await proxy.close();
  });
  await until('the node ready', async () => (await statusOf(url, '/ready')) === 200);
  return { server, url, request: requestAt(url), proxy };
}

/** A technician's socket on the hub that enters its room at each connection and records what it hears. */
async function listener(token: string, userId: number) {
  const socket = connectClient(hub.url, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  sockets.push(socket);
  const heard: string[] = [];
  let joins = 0;
  socket.on('disconnect', (reason) => heard.push(`disconnect: ${reason}`));
  socket.onAny((event: string) => heard.push(event));
  socket.on('connect', () => {
    void socket
      .timeout(2000)
      .emitWithAck('join', { userId })
      .then((answer: { ok: boolean }) => {
        if (answer.ok) joins++;
      });
  });
  await until('the socket in its room', async () => joins > 0);
  return { heard, joins: () => joins };
}

it.each([
  ['kept and sent again in order', 100],
  ['past the backlog, the sockets elsewhere reconnect', 2],
])('a write stored just before its node lost the database: its events are %s', async (outcome, backlogLimit) => {
  const writer = await nodeBehindProxy(backlogLimit);
  const [adminToken, fromToken, toToken] = await Promise.all([
    hub.login('admin'),
    hub.login('tecnico'),
    hub.login('outro'),
  ]);
  const from = await listener(fromToken, hub.tech.id);
  const to = await listener(toToken, hub.otherTech.id);
  const appointment = await hub.makeAppointment(hub.tech.id);

  // Reassigned and moved: four events for two rooms, all sent after the commit. The first to
  // leave for the other nodes freezes the writer's path, so none of them gets out.
  writer.proxy.freezeWhenClientSends((bytes) => bytes.includes('"rooms":["user:'));
  const answer = await writer.request('PATCH', `/appointments/${appointment.id}/move`, {
    token: adminToken,
    body: { scheduled_date: '2030-07-01', technician_id: hub.otherTech.id },
  });
  expect(answer.status).toBe(200);
  await until('the path frozen', async () => writer.proxy.isFrozen(), 5_000);
  // Longer than the query limit, so that every send has failed before the thaw.
  await new Promise((r) => setTimeout(r, (LIMITS.querySeconds + 2) * 1000));
  expect([from.heard, to.heard]).toEqual([[], []]);
  writer.proxy.thaw();
  const thawedAt = performance.now();

  if (backlogLimit > 4) {
    await until('every event relayed', async () => from.heard.length === 2 && to.heard.length === 2, 30_000);
    expect(from.heard).toEqual(['appointment_cancelled', 'calendar_update']);
    expect(to.heard).toEqual(['new_appointment', 'calendar_update']);
  } else {
    await until('both sockets back in their rooms', async () => from.joins() >= 2 && to.joins() >= 2, 30_000);
    expect(from.heard).toEqual(['disconnect: transport close']);
    expect(to.heard).toEqual(['disconnect: transport close']);
  }
  console.log(`${outcome}: ${Math.round(performance.now() - thawedAt)} ms after the thaw`);
});
