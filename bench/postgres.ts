// The agenda list (one technician, 5,000 appointments) on SQLite, on Postgres with one node
// and with two nodes sharing the load, side by side; then the time from a write through
// node B to the event on a client of node A. Each server node is its own process; Postgres
// is a scratch embedded cluster. Everything stays on 127.0.0.1.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io as connectClient, type Socket } from 'socket.io-client';

import { buildServer } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import type { Repository } from '../server/src/db/repository';
import { silentLogger } from '../server/src/logger';
import { startScratchPostgres } from '../server/src/testing/embeddedPostgres';
import { seedListLoad } from './agendaData';
import { percentiles, printTable, type BenchRow } from './table';

const APPOINTMENTS = 5_000;
// Enough connections to keep one node busy, so that a second node has something to take.
const CONNECTIONS = 32;
// Load generator threads in all, shared by the nodes: one thread alone tops out below what the nodes serve.
const WORKERS = 4;
const SECONDS = 8;
const EVENTS = 200;
const PASSWORD = 'senha-do-bench-1';
const SECRET = 'a-bench-secret-long-enough-for-hmac';

// The agenda list's own target holds on every engine and on any number of nodes.
const TARGET_RPS = 115;
const TARGET_P99_MS = 250;
const TARGET_EVENT_MEDIAN_MS = 25;
const TARGET_EVENT_P95_MS = 50;
// Where the nodes are the limit, a second one must carry a good part of a first one's load.
const TARGET_SCALING = 1.5;

type NodeConfig = { databaseUrl: string | null; seed: boolean; peers: number; agendaCache?: boolean };
type NodeReady = { url: string; techToken: string; adminToken: string; technicianId: number; appointmentId: number };

async function seed(repo: Repository): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  await seedListLoad(repo, hash, APPOINTMENTS);
  await repo.createUser({ username: 'bench-admin', passwordHash: hash, name: 'Admin do Bench', role: 'admin' });
}

async function signIn(url: string, username: string): Promise<string> {
  const answer = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${username} gave ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** One server node, in its own process so that the load generator does not share its thread. */
async function serveNode(config: NodeConfig): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-'));
  const server = await buildServer({
    dbFile: path.join(dir, 'bench.sqlite'),
    databaseUrl: config.databaseUrl,
    uploadsDir: path.join(dir, 'uploads'),
    secret: SECRET,
    logger: silentLogger,
    cluster: { heartbeatIntervalMs: 500 },
    agendaCache: config.agendaCache ?? true,
  });
  process.on('disconnect', () => {
    void server.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  if (config.seed) await seed(server.repo);
  const url = await server.listen(0, '127.0.0.1');
  while ((await server.io.of('/').adapter.serverCount()) < config.peers) await new Promise((r) => setTimeout(r, 50));
  const techToken = await signIn(url, 'bench-tech');
  const tech = (await server.repo.findLogin('bench-tech'))!;
  const list = await server.repo.listAppointments({ technicianId: tech.id, limit: 1, page: 1 });
  process.send!({
    url,
    techToken,
    adminToken: await signIn(url, 'bench-admin'),
    technicianId: tech.id,
    appointmentId: list.data[0].id,
  } satisfies NodeReady);
}

function startNode(config: NodeConfig): Promise<{ ready: NodeReady; child: ChildProcess }> {
  const child = fork(__filename, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ZELVORA_BENCH_NODE: JSON.stringify(config) },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ ready: ready as NodeReady, child }));
    child.once('exit', (code) => reject(new Error(`a bench node stopped (${code})`)));
  });
}

type Load = { rps: number; p99: number; errors: number };

/** The same list under CONNECTIONS connections in all, shared evenly by the nodes given. */
async function listLoad(nodes: NodeReady[]): Promise<Load> {
  const listPath = `/appointments?technicianId=${nodes[0].technicianId}&limit=-1`;
  for (const node of nodes) {
    const first = await fetch(`${node.url}${listPath}`, { headers: { Authorization: `Bearer ${node.techToken}` } });
    const listed = (await first.json()) as { data: unknown[] };
    if (listed.data.length !== APPOINTMENTS) throw new Error(`the list gave ${listed.data.length} records`);
  }
  const results = await Promise.all(
    nodes.map((node) =>
      autocannon({
        url: `${node.url}${listPath}`,
        connections: CONNECTIONS / nodes.length,
        workers: WORKERS / nodes.length,
        duration: SECONDS,
        headers: { Authorization: `Bearer ${node.techToken}`, 'Accept-Encoding': 'gzip' },
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    // The worse node's tail stands for the pair.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

/** From sending a change to node B until the technician's socket on node A has the event. */
async function eventLatency(nodeA: NodeReady, nodeB: NodeReady): Promise<{ median: number; p95: number }> {
  const socket: Socket = connectClient(nodeA.url, {
    auth: { token: nodeA.techToken },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(2000).emitWithAck('join', { userId: nodeA.technicianId });
    const samples: number[] = [];
    for (let i = 0; i < EVENTS + 10; i++) {
      const text = `Mudança ${i}`;
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no event for change ${i}`)), 5000);
        const onEvent = (payload: { tipo_problema_relatado?: string }) => {
          if (payload.tipo_problema_relatado !== text) return;
          clearTimeout(timer);
          socket.off('appointment_updated', onEvent);
          resolve(performance.now());
        };
        socket.on('appointment_updated', onEvent);
      });
      const started = performance.now();
      const answer = await fetch(`${nodeB.url}/appointments/${nodeA.appointmentId}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${nodeB.adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ tipo_problema_relatado: text }),
      });
      if (!answer.ok) throw new Error(`the change gave ${answer.status}`);
      const at = await arrived;
      if (i >= 10) samples.push(at - started); // the first few warm the paths up
    }
    return percentiles(samples);
  } finally {
    socket.close();
  }
}

export async function measure(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const pg = await startScratchPostgres();
  try {
    const sqlite = await startNode({ databaseUrl: null, seed: true, peers: 1 });
    children.push(sqlite.child);
    const sqliteLoad = await listLoad([sqlite.ready]);
    const sqliteEvents = await eventLatency(sqlite.ready, sqlite.ready);
    sqlite.child.disconnect();

    const databaseUrl = await pg.createDatabase('zelvora_bench');
    const nodeA = await startNode({ databaseUrl, seed: true, peers: 1 });
    children.push(nodeA.child);
    const oneNode = await listLoad([nodeA.ready]);
    const nodeB = await startNode({ databaseUrl, seed: false, peers: 2 });
    children.push(nodeB.child);
    const twoNodes = await listLoad([nodeA.ready, nodeB.ready]);
    const events = await eventLatency(nodeA.ready, nodeB.ready);
    nodeA.child.disconnect();
    nodeB.child.disconnect();

    // With the cache, a node answers the list from memory and the load generator is the limit;
    // without it every answer is a query and a serialisation, and the nodes are.
    const uncachedA = await startNode({ databaseUrl, seed: false, peers: 1, agendaCache: false });
    children.push(uncachedA.child);
    const oneUncached = await listLoad([uncachedA.ready]);
    const uncachedB = await startNode({ databaseUrl, seed: false, peers: 2, agendaCache: false });
    children.push(uncachedB.child);
    const twoUncached = await listLoad([uncachedA.ready, uncachedB.ready]);
    const scaling = twoUncached.rps / oneUncached.rps;
    const errors = [sqliteLoad, oneNode, twoNodes, oneUncached, twoUncached].reduce(
      (sum, load) => sum + load.errors,
      0,
    );

    const list = (name: string, load: Load): BenchRow[] => [
      {
        figure: `agenda list (${APPOINTMENTS} appointments, ${CONNECTIONS} connections), ${name}: requests/s`,
        value: load.rps.toFixed(1),
        target: `≥ ${TARGET_RPS}`,
        holds: load.rps >= TARGET_RPS && load.errors === 0,
      },
      {
        figure: `agenda list, ${name}: p99`,
        value: `${load.p99} ms`,
        target: `< ${TARGET_P99_MS} ms`,
        holds: load.p99 < TARGET_P99_MS,
      },
    ];
    return [
      ...list('SQLite, one node', sqliteLoad),
      ...list('Postgres, one node', oneNode),
      ...list('Postgres, two nodes', twoNodes),
      {
        figure: 'agenda list without the agenda cache, Postgres: one node / two nodes (requests/s, p99)',
        value: `${oneUncached.rps.toFixed(1)} / ${twoUncached.rps.toFixed(1)} req/s; ${oneUncached.p99} / ${twoUncached.p99} ms`,
        target: '—',
        holds: null,
      },
      {
        figure: 'agenda list without the agenda cache: two nodes against one',
        value: `${scaling.toFixed(2)}×`,
        target: `≥ ${TARGET_SCALING}×`,
        holds: scaling >= TARGET_SCALING && oneUncached.errors + twoUncached.errors === 0,
      },
      {
        figure: `event latency, write on node B → client on node A (Postgres, ${EVENTS} changes): median / p95`,
        value: `${events.median.toFixed(1)} / ${events.p95.toFixed(1)} ms`,
        target: `< ${TARGET_EVENT_MEDIAN_MS} / < ${TARGET_EVENT_P95_MS} ms`,
        holds: events.median < TARGET_EVENT_MEDIAN_MS && events.p95 < TARGET_EVENT_P95_MS,
      },
      {
        figure: 'event latency on one node (SQLite), for comparison: median / p95',
        value: `${sqliteEvents.median.toFixed(1)} / ${sqliteEvents.p95.toFixed(1)} ms`,
        target: '—',
        holds: null,
      },
      {
        figure: 'failed or non-2xx list answers (all runs)',
        value: String(errors),
        target: '0',
        holds: errors === 0,
      },
    ];
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
    await Promise.all(
      children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
    );
    await pg.stop();
  }
}

if (process.env.ZELVORA_BENCH_NODE) {
  serveNode(JSON.parse(process.env.ZELVORA_BENCH_NODE) as NodeConfig).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (require.main === module) {
  measure().then(
    (rows) => printTable('Reference server on SQLite and on Postgres, one and two nodes (loopback)', rows),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
