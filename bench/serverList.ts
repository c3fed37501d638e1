// Load on the agenda list of the reference server: one technician with 5,000 appointments,
// 10 connections asking for the whole list, and a trivial request timed while the load runs.
// Everything runs in this process on 127.0.0.1 with a temporary database.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { silentLogger } from '../server/src/logger';
import { seedListLoad } from './agendaData';
import { percentiles, printTable, type BenchRow } from './table';

const APPOINTMENTS = 5_000;
const CONNECTIONS = 10;
const SECONDS = 10;
const PASSWORD = 'senha-do-bench-1';

const TARGET_RPS = 115;
const TARGET_P99_MS = 250;
const TARGET_TRIVIAL_MS = 50;

/**
 * Latencies are in milliseconds. The trivial figures come from the sampler in `measureOnce`, the
 * others from autocannon.
 */
type Run = {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  trivialMedian: number;
  trivialP95: number;
  errors: number;
};

/**
 * What the server process sends to its parent over the IPC channel once it can take load.
 */
type Target = { url: string; token: string; technicianId: number };

/** The server side, in its own process so that the load generator does not share its thread. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-bench-'));
  const server = await buildServer({
    dbFile: path.join(dir, 'bench.sqlite'),
    secret: 'a-bench-secret-long-enough-for-hmac',
    logger: silentLogger,
    agendaCache: process.env.ZELVORA_BENCH_AGENDA_CACHE !== '0',
  });
  // The server is closed before its directory is removed, because the database file lives in
  // there. The explicit exit ends the process even if some handle is still open.
  const stop = async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  // Losing the IPC channel is the stop signal, whether the parent disconnects on purpose or dies.
  // The handler is registered before the seeding, so a parent that goes away early also leads to
  // the cleanup.
  process.on('disconnect', () => void stop());
  const tech = await seedListLoad(server.repo, await hashPassword(PASSWORD), APPOINTMENTS);
  // Port 0 lets the system pick a free port, so a server still shutting down from the previous run
  // cannot clash with this one. Listening starts after the seeding, so no request sees a
  // half-filled list.
  const url = await server.listen(0, '127.0.0.1');
  const login = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench-tech', password: PASSWORD }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // Sent last, as the parent starts its load on receiving it. `process.send` exists only in a
  // process started with an IPC channel, as `fork` does.
  process.send!({ url, token, technicianId: tech.id } satisfies Target);
}

/**
 * Forks this same file; the environment variable makes the child take the `serve` branch at the
 * bottom. `tsx` is loaded explicitly so that the child can run TypeScript.
 */
function startTarget(agendaCache: boolean): Promise<{ target: Target; child: ChildProcess }> {
  const child = fork(__filename, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ZELVORA_BENCH_TARGET: '1', ZELVORA_BENCH_AGENDA_CACHE: agendaCache ? '1' : '0' },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (target) => resolve({ target: target as Target, child }));
    // Matters only for a child that stops before it reports. After the message has resolved the
    // promise, the exit at the end of a normal run rejects nothing.
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
}

/**
 * Each call gets its own server process and freshly seeded database, so no cache or warm-up
 * carries over from one run to the next.
 */
async function measureOnce(agendaCache: boolean, connections = CONNECTIONS, seconds = SECONDS): Promise<Run> {
  const { target, child } = await startTarget(agendaCache);
  try {
    const { url, token } = target;
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
    const listPath = `/appointments?technicianId=${target.technicianId}&limit=-1&_t=1`;
    const first = await fetch(`${url}${listPath}`, { headers: { Authorization: headers.Authorization } });
    const listed = (await first.json()) as { data: unknown[] };
    // Checked before the load because an answer with fewer records would be cheaper to serve and
    // would flatter the figures.
    if (listed.data.length !== APPOINTMENTS) throw new Error(`the list gave ${listed.data.length} records`);

    // A trivial request every 50 ms while the load runs, one at a time.
    const trivial: number[] = [];
    let loading = true;
    // Started without an await so that it runs alongside autocannon. The first half second is
    // skipped, to let the load get going before sampling.
    const sampler = (async () => {
      await new Promise((r) => setTimeout(r, 500));
      while (loading) {
        const started = performance.now();
        // The body is read to its end inside the timed span, so a sample covers the whole answer
        // and not just its headers.
        await (await fetch(`${url}/equipment/types`, { headers })).arrayBuffer();
        trivial.push(performance.now() - started);
        // The pause begins after the answer, so slower answers mean fewer samples: at 20 ms per
        // answer there is one about every 70 ms.
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // The load generator works in a thread of its own, so the sampler's timings are the server's, not its.
    const result = await autocannon({ url: `${url}${listPath}`, connections, duration: seconds, headers, workers: 1 });
    // Clearing the flag ends the sampler's loop at its next check. Waiting for it then lets a
    // request still under way finish before the percentiles are taken.
    loading = false;
    await sampler;
    const t = percentiles(trivial);
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      bytes: result.throughput.total / Math.max(1, result.requests.total),
      trivialMedian: t.median,
      trivialP95: t.p95,
      errors: result.errors + result.non2xx,
    };
  } finally {
    // Triggers the child's own shutdown and cleanup, also when the measurement throws. It does not
    // wait for the child to exit.
    child.disconnect();
  }
}

/** Sign-ins per second with the right password: bound by the password hashing, which is queued. */
async function measureSignIn(): Promise<{ rps: number; p99: number; errors: number }> {
  const { target, child } = await startTarget(true);
  try {
    const result = await autocannon({
      url: `${target.url}/auth/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench-tech', password: PASSWORD }),
      connections: 10,
      duration: 5,
      workers: 1,
    });
    return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
  } finally {
    child.disconnect();
  }
}

export async function measure(): Promise<BenchRow[]> {
  // The runs are awaited one after another, so no two loads are generated at once.
  const run = await measureOnce(true);
  const wide = await measureOnce(true, 50, SECONDS);
  const signIn = await measureSignIn();
  // The same load with every answer built afresh: what a first load after a write costs.
  const fresh = await measureOnce(false);
  // The rows for 50 connections and for sign-in have no target, yet they turn from null to false
  // as soon as one request fails. Failures of the uncached run are added to those of the main run
  // in the row for failed answers.
  return [
    {
      figure: `agenda list, ${APPOINTMENTS} appointments, ${CONNECTIONS} connections: requests/s`,
      value: run.rps.toFixed(1),
      target: `≥ ${TARGET_RPS}`,
      holds: run.rps >= TARGET_RPS && run.errors === 0,
    },
    {
      figure: 'agenda list: p50 / p99 latency',
      value: `${run.p50} / ${run.p99} ms`,
      target: `p99 < ${TARGET_P99_MS} ms`,
      holds: run.p99 < TARGET_P99_MS,
    },
    {
      figure: 'agenda list, 50 connections: requests/s, p50 / p99',
      value: `${wide.rps.toFixed(1)} req/s, ${wide.p50} / ${wide.p99} ms`,
      target: '—',
      holds: wide.errors === 0 ? null : false,
    },
    {
      figure: 'sign-in with the right password, 10 connections: requests/s, p99',
      value: `${signIn.rps.toFixed(1)} req/s, ${signIn.p99} ms (${signIn.errors} failed)`,
      target: '—',
      holds: signIn.errors === 0 ? null : false,
    },
    {
      figure: 'trivial request during the load: median / p95',
      value: `${run.trivialMedian.toFixed(1)} / ${run.trivialP95.toFixed(1)} ms`,
      target: `p95 < ${TARGET_TRIVIAL_MS} ms`,
      holds: run.trivialP95 < TARGET_TRIVIAL_MS,
    },
    {
      figure: 'agenda list: bytes per answer (gzip asked)',
      value: `${Math.round(run.bytes / 1024)} KB`,
      target: '—',
      holds: null,
    },
    {
      figure: 'agenda list: failed or non-2xx answers',
      value: String(run.errors + fresh.errors),
      target: '0',
      holds: run.errors + fresh.errors === 0,
    },
    {
      figure: 'without the agenda cache: requests/s, p99',
      value: `${fresh.rps.toFixed(1)} req/s, ${fresh.p99} ms`,
      target: '—',
      holds: null,
    },
    {
      figure: 'without the agenda cache: trivial request median / p95',
      value: `${fresh.trivialMedian.toFixed(1)} / ${fresh.trivialP95.toFixed(1)} ms`,
      target: '—',
      holds: null,
    },
  ];
}

// The environment variable has to be tested first: in the forked child this file is also the main
// module, so with the order reversed a child would start measuring and fork further children. When
// the runner imports the file, neither branch is taken.
if (process.env.ZELVORA_BENCH_TARGET === '1') {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (require.main === module) {
  measure().then(
    (rows) => printTable('Reference server: agenda list under load (loopback)', rows),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
