// Two nodes on one Postgres that goes away and comes back: the nodes live on, answer 503
// meanwhile, take writes again afterwards, relay events again, and make their sockets
// reconnect so that no app keeps a view that missed something.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { io as connectClient, type Socket } from 'socket.io-client';

import { buildServer, type ZelvoraServer } from '../app';
import { RELAY_APPLICATION_NAME } from './cluster';
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { recordingLogger, requestAt, startHarness, TEST_SECRET, type Answer, type Harness } from '../testing/harness';

// A stuck `until` gives up by itself after 30 s and names what it waited for; the longer limit
// lets that message appear before Jest ends the test with a general one.
jest.setTimeout(90_000);

type Node = { server: ZelvoraServer; url: string; request: ReturnType<typeof requestAt> };

let scratch: ScratchPostgres;
let databaseUrl: string;
let a: Harness;
let b: Node;
let dir: string;
const sockets: Socket[] = [];
const extraNodes: ZelvoraServer[] = [];
/**
 * A function, because `databaseUrl` and `dir` get their values in `beforeAll`; an object built
 * here would hold them undefined. The common secret lets a token obtained from one node be used at
 * another. The short probe interval has a silent listening connection replaced within about a
 * second.
 */
const shared = () => ({
  databaseUrl,
  secret: TEST_SECRET,
  uploadsDir: dir,
  cluster: { heartbeatIntervalMs: 200, probeIntervalMs: 500 },
});

/**
 * Port 0 lets the system pick a free port, so several nodes run side by side. This resolves once
 * the server listens, which may be before its database can be reached; callers wait for readiness
 * themselves.
 */
async function startNode(): Promise<Node> {
  const server = await buildServer({ ...shared(), dbFile: path.join(dir, 'unused.sqlite'), logger: recordingLogger() });
  const url = await server.listen(0, '127.0.0.1');
  return { server, url, request: requestAt(url) };
}

/**
 * Resolves with the first truthy value of `probe`, so a caller can wait for an object and use it
 * at once. The deadline is checked after a probe, so there is at least one try, and a slow probe
 * can push the wait past `ms`.
 */
async function until<T>(what: string, probe: () => Promise<T | false | null | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A rejected probe counts as "not yet": requests may well fail while the database or a node is
    // coming back.
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const readyStatus = async (url: string) => (await fetch(`${url}/ready`)).status;

/**
 * Opens a connection of its own, apart from the nodes' pools, and ends it even when `work` throws.
 * It does not take the relay's application name, so the test that terminates backends by that name
 * does not cut itself off.
 */
async function withDatabase<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  scratch = await startScratchPostgres();
  databaseUrl = await scratch.createDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-restart-'));
  a = await startHarness(shared());
  b = await startNode();
  await until('both nodes ready', async () => (await readyStatus(a.url)) === 200 && (await readyStatus(b.url)) === 200);
});

afterAll(async () => {
  // Clients close first, or they would try to reconnect to nodes going down; the database stops
  // after the nodes that use it. The `?.` calls cover a `beforeAll` that failed halfway and left
  // some of these unset.
  sockets.forEach((s) => s.close());
  for (const node of extraNodes) await node.close();
  await b?.server.close();
  await a?.close();
  await scratch?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A technician's socket that reconnects by itself and enters its room at each connection, as the app does. */
function technicianSocket(url: string, token: string, userId: number, transports = ['websocket']) {
  const socket = connectClient(url, {
    auth: { token },
    transports,
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  sockets.push(socket);
  const disconnects: string[] = [];
  let joins = 0;
  socket.on('disconnect', (reason) => disconnects.push(reason));
  // Fires at the first connection and again at each reconnection, so `joins` counts successful
  // entries: 1 after the start, 2 after one reconnection. A join that is refused or times out is
  // not repeated until the next connection.
  socket.on('connect', () => {
    socket
      .timeout(2000)
      .emitWithAck('join', { userId })
      .then(
        (answer: { ok: boolean }) => {
          if (answer.ok) joins++;
        },
        () => undefined,
      );
  });
  // `joins` is handed out as a function because the number itself would be copied here and stay 0.
  return { socket, disconnects, joins: () => joins };
}

/**
 * Call it before the action that causes the event: it catches only what arrives after it is
 * registered.
 */
function next<T>(socket: Socket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

type Write = { marker: string; node: 'a' | 'b'; answer: Answer | null };
/**
 * Numbers the bursts so that markers differ between tests sharing the database: `rajada-1-1` and
 * `rajada-2-1`.
 */
let bursts = 0;

/** Creates appointments without pause through both nodes until `stop` is set; each marked by its problem text. */
function writeBurst(token: string, stop: { done: boolean }, lanes = 8): { writes: Write[]; finished: Promise<void> } {
  const writes: Write[] = [];
  const burst = ++bursts;
  let n = 0;
  // A lane sends its next write once the previous one is answered, so at most `lanes` requests are
  // in flight. Even lanes go to node a and odd ones to b: 8 lanes give four to each.
  const lane = async (i: number) => {
    const name = i % 2 === 0 ? 'a' : 'b';
    const node = name === 'a' ? a : b;
    while (!stop.done) {
      const write: Write = { marker: `rajada-${burst}-${++n}`, node: name, answer: null };
      // Recorded before the request goes out, so a write still in flight is in the list with a
      // null answer; hence the `?.` wherever answers are read.
      writes.push(write);
      write.answer = await node.request('POST', '/appointments', {
        token,
        body: {
          client_id: a.client.id,
          technician_id: a.tech.id,
          scheduled_date: '2030-06-01',
          status: 'confirmed',
          tipo_problema_relatado: write.marker,
        },
      });
    }
  };
  // Resolves after the last request of each lane is answered, so wait for it before judging the
  // whole list.
  return { writes, finished: Promise.all(Array.from({ length: lanes }, (_, i) => lane(i))).then(() => undefined) };
}

it('a database restart under load: no node exits, writes resume, events cross again, sockets reconnect', async () => {
  const [adminToken, techToken] = await Promise.all([a.login('admin'), a.login('tecnico')]);
  const tech = technicianSocket(a.url, techToken, a.tech.id);
  // The first entry must be counted before the database goes away; otherwise the later wait for a
  // second one would not prove a return to the room.
  await until('the technician in their room', async () => tech.joins() === 1);

  const stop = { done: false };
  const burst = writeBurst(adminToken, stop);
  await until('writes under way', async () => burst.writes.some((w) => w.answer?.status === 201));

  await scratch.pause();
  const refused = await until(
    'a write refused',
    async () => burst.writes.find((w) => w.answer?.status === 503)?.answer,
  );
  expect(refused.headers.get('retry-after')).toBe('1');
  expect(refused.body).toMatchObject({ statusCode: 503, message: expect.stringContaining('indisponível') });
  // The process answers; it is not ready.
  for (const node of [a, b]) {
    expect((await fetch(`${node.url}/health`)).status).toBe(200);
    expect(await readyStatus(node.url)).toBe(503);
  }
  await scratch.resume();

  // Writes from this index on began after the database resumed. Without the cut, successes from
  // before the pause would satisfy the wait below at once: with 40 writes recorded by now, only
  // those from the 41st count.
  const resumedAt = burst.writes.length;
  await until('writes stored again on both nodes', async () => {
    const stored = new Set(
      burst.writes
        .slice(resumedAt)
        .filter((w) => w.answer?.status === 201)
        .map((w) => w.node),
    );
    return stored.size === 2;
  });
  await until(
    'both nodes ready again',
    async () => (await readyStatus(a.url)) === 200 && (await readyStatus(b.url)) === 200,
  );
  stop.done = true;
  await burst.finished;
  // Every answer was a success, a "come back shortly", or (a connection lost under its commit)
  // an "unknown whether it was saved": never an unexplained failure.
  expect(new Set(burst.writes.map((w) => w.answer?.status))).toEqual(
    new Set([201, 503, ...(burst.writes.some((w) => w.answer?.status === 500) ? [500] : [])]),
  );
  for (const w of burst.writes.filter((x) => x.answer?.status === 500))
    expect(w.answer?.body).toMatchObject({ message: expect.stringContaining('Não foi possível confirmar') });

  // The relay was down: the socket's transport was closed, it came back and entered its room again.
  await until('the technician back in their room', async () => tech.joins() >= 2);
  // The reason matters: a Socket.IO client reconnects by itself after "transport close", but not
  // after "io server disconnect", which would leave the app offline until it called connect again.
  expect(tech.disconnects).toContain('transport close');
  expect(tech.disconnects).not.toContain('io server disconnect');

  const appointment = await a.makeAppointment(a.tech.id);
  // Registered before the change is sent. The technician's socket is on node a and the PATCH goes
  // to node b, so the event arrives only if the relay carries it across.
  const updated = next<{ id: number; tipo_problema_relatado: string }>(tech.socket, 'appointment_updated');
  const answer = await b.request('PATCH', `/appointments/${appointment.id}`, {
    token: adminToken,
    body: { tipo_problema_relatado: 'Depois do reinício' },
  });
  expect(answer.status).toBe(200);
  expect(await updated).toMatchObject({ id: appointment.id, tipo_problema_relatado: 'Depois do reinício' });
});

it('a database stop during a write burst: every acknowledged write is stored whole, every refused one left nothing', async () => {
  const adminToken = await a.login('admin');
  const stop = { done: false };
  const burst = writeBurst(adminToken, stop, 16);
  // Twenty successes and sixteen lanes make it likely that the pause catches writes at different
  // stages, commits included.
  await until('writes under way', async () => burst.writes.filter((w) => w.answer?.status === 201).length >= 20);
  await scratch.pause();
  await until('writes refused', async () => burst.writes.filter((w) => w.answer?.status === 503).length >= 20);
  await scratch.resume();
  const resumedAt = burst.writes.length;
  await until('writes stored again', async () => burst.writes.slice(resumedAt).some((w) => w.answer?.status === 201));
  stop.done = true;
  await burst.finished;

  // Read directly from the database once the burst has finished, so no answer of a node stands
  // between the rows and the comparison. A write is whole when its appointment has both a log
  // entry and a notification.
  const stored = await withDatabase(async (client) => {
    const appointments = await client.query<{ id: number; marker: string }>(
      "SELECT id, tipo_problema_relatado AS marker FROM appointments WHERE tipo_problema_relatado LIKE 'rajada-%'",
    );
    const audited = await client.query<{ id: number }>(
      "SELECT entity_id AS id FROM update_log WHERE entity_type = 'appointment' AND action = 'create'",
    );
    const notified = await client.query<{ id: number }>(
      "SELECT (payload::json->>'appointmentId')::int AS id FROM notifications WHERE type = 'new_appointment'",
    );
    // The LIKE pattern also matches the earlier test's rows, which does no harm as lookups go by
    // marker. `Number` makes ids comparable across the three queries even where pg returns a
    // bigint as a string.
    return {
      byMarker: new Map(appointments.rows.map((r) => [r.marker, Number(r.id)])),
      audited: new Set(audited.rows.map((r) => Number(r.id))),
      notified: new Set(notified.rows.map((r) => Number(r.id))),
    };
  });
  const acknowledged = burst.writes.filter((w) => w.answer?.status === 201);
  // A commit cut off on its way answers 500: stored or not, but never half.
  const unknown = burst.writes.filter((w) => w.answer?.status === 500);
  // Whatever is neither 201 nor 500 counts as refused and must have left no row.
  const refused = burst.writes.filter((w) => w.answer?.status !== 201 && w.answer?.status !== 500);
  expect(refused.length).toBeGreaterThan(0);
  const lost = acknowledged.filter((w) => !stored.byMarker.has(w.marker)).map((w) => w.marker);
  // Unknown writes are checked only if their row exists. An acknowledged write without a row has
  // an undefined id, which neither set contains, so it shows up in both `lost` and `half`.
  const half = [...acknowledged, ...unknown.filter((w) => stored.byMarker.has(w.marker))]
    .filter((w) => {
      const id = stored.byMarker.get(w.marker)!;
      return !stored.audited.has(id) || !stored.notified.has(id);
    })
    .map((w) => w.marker);
  const storedAnyway = refused
    .filter((w) => stored.byMarker.has(w.marker))
    .map((w) => `${w.marker}: ${w.answer?.status}`);
  // Compared as one object so that a failure prints the markers of all three lists together.
  expect({ lost, half, storedAnyway }).toEqual({ lost: [], half: [], storedAnyway: [] });
});

it('a node whose event listener alone is cut off listens again and makes its sockets reconnect (long-polling too)', async () => {
  const techToken = await a.login('tecnico');
  const tech = technicianSocket(a.url, techToken, a.tech.id, ['polling']);
  await until('the technician in their room', async () => tech.joins() === 1);
  // Ends the listening connections of both nodes, as they share this name, while connections under
  // other names stay up. The relay sees its connection end, reconnects with back-off and calls its
  // resume listeners.
  await withDatabase((client) =>
    client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      RELAY_APPLICATION_NAME,
    ]),
  );
  await until('the technician back in their room', async () => tech.joins() >= 2);
  // Exact equality: one disconnection and no more, so a node that cut its sockets repeatedly while
  // recovering would fail here.
  expect(tech.disconnects).toEqual(['transport close']);
});

it('a node started while the database is down answers 503, then serves once the database comes', async () => {
  await scratch.pause();
  const c = await startNode();
  // Registered at once, so that `afterAll` closes the node even if an expectation below fails.
  extraNodes.push(c.server);
  expect((await fetch(`${c.url}/health`)).status).toBe(200);
  const ready = await fetch(`${c.url}/ready`);
  expect(ready.status).toBe(503);
  expect(ready.headers.get('retry-after')).toBe('1');
  // The password need not be right: with the database away there is nothing to compare it with, so
  // 503 is due whatever it is.
  const login = await c.request('POST', '/auth/login', { body: { username: 'tecnico', password: 'x' } });
  expect(login.status).toBe(503);
  expect(login.body).toMatchObject({ message: expect.stringContaining('indisponível') });
  await scratch.resume();
  // The node was already listening without its schema; this waits for that work to finish now that
  // the database answers.
  await c.server.schemaReady;
  await until('the late node ready', async () => (await readyStatus(c.url)) === 200);
  const adminToken = await a.login('admin');
  expect((await c.request('GET', '/auth/profile', { token: adminToken })).status).toBe(200);
});
