// What a client sees when the node that holds it dies: two nodes on one scratch Postgres behind
// the balancers of server/README.md (their configurations read from the README itself, only the
// addresses moved to loopback ports), eight sockets and four write loops through the balancer,
// then kill -9 of the node that holds the sockets. Measured: the time from the kill to each
// socket's next connection, and the writes that failed. HAProxy and nginx are used where they are
// installed; a balancer that is missing is reported and skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io as connectClient, type Socket } from 'socket.io-client';

import { freeLoopbackPort, startScratchPostgres } from '../server/src/testing/embeddedPostgres';
import { percentiles } from './table';

const ROOT = path.resolve(__dirname, '..');
/**
 * Unset and empty both give 5, because `||` also replaces the empty string.
 */
const ROUNDS = Number(process.env.FAILOVER_ROUNDS || 5);
const SOCKETS = 8;
/**
 * A write that hangs is given up after 5 s, so a cut of 20 s has room for about four such timeouts
 * in each writer.
 */
const CUT_MS = 20_000;
const WRITERS = 4;
const PASSWORD = 'senha-do-failover-1';
const SECRET = 'a-failover-secret-long-enough-for-hmac-signing';

type Node = { port: number; child: ChildProcess };

/**
 * Finds fenced blocks by exact language tag plus a piece of text they must contain, and returns
 * the body of the first match. A README without such a block throws here, before a balancer is
 * started on a wrong configuration.
 */
function readmeBlock(language: string, containing: string): string {
  const readme = fs.readFileSync(path.join(ROOT, 'server', 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```(\w+)\n([\s\S]*?)```/g)].filter(
    ([, lang, body]) => lang === language && body.includes(containing),
  );
  if (blocks.length === 0) throw new Error(`server/README.md has no ${language} block with "${containing}"`);
  // Index 0 is the whole match with its fences, 1 the language, 2 the text between the fences.
  return blocks[0][2];
}

/**
 * Polls until the check is true, pausing 50 ms after each failed attempt. The deadline is looked
 * at only between attempts, so a slow check can run past `ms` before the error is thrown.
 */
async function waitFor(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // A check that rejects counts as "not yet": while a node boots, its refused connections make
    // `ready` reject rather than return false.
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function ready(url: string): Promise<boolean> {
  const res = await fetch(`${url}/ready`, { signal: AbortSignal.timeout(1000) });
  return res.status === 200;
}

// One process per node (no tsx wrapper), so that kill -9 kills the node itself.
function startNode(port: number, env: Record<string, string>): Node {
  // Later spreads win: the node's own settings override the inherited environment, and the port
  // given here overrides both.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    env: { ...process.env, ...env, ZELVORA_PORT: String(port), NO_COLOR: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return { port, child };
}

/** The node whose process holds the most open sockets is the one the clients are on. */
function socketCount(pid: number): number {
  // On Linux each entry of /proc/<pid>/fd is a link, and an open socket's link reads like
  // `socket:[12345]`. Any failure gives 0, so where there is no /proc both nodes count 0 and
  // `round` picks node 0.
  try {
    return fs
      .readdirSync(`/proc/${pid}/fd`)
      .filter((fd) => fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')).length;
  } catch {
    return 0;
  }
}

/** A path to the database that can be cut: open connections end and new ones are dropped at once. */
async function cuttablePath(target: { host: string; port: number }) {
  let cut = false;
  let bytes = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The listener stays open during a cut, so a new connection is accepted and closed at once
    // instead of hanging until some timeout.
    if (cut) return void client.destroy();
    const upstream = net.connect(target.port, target.host);
    open.add(client).add(upstream);
    // Either side's error or close tears down both. Destroying the second socket fires its own
    // close and runs this again, which changes nothing the second time.
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    // Only the node's side is counted, not the database's answers. The count is never reset, so
    // callers compare two readings.
    client.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose, and the chosen port can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // The flag goes up before the sockets are destroyed, so a node that reconnects at once is
    // already refused.
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    // Only new connections are let through again. Those destroyed by `cut` stay closed, and the
    // node has to open others.
    restore() {
      cut = false;
    },
    /** Bytes the node has sent to its database so far: the busy path is the writes' node. */
    bytesSent: () => bytes,
  };
}

/**
 * `start` writes its configuration into `dir`, listens on the loopback `port`, and sends traffic
 * to `nodes[0]` and `nodes[1]`. The caller owns the returned process and must stop it.
 */
type Balancer = { name: string; start(dir: string, port: number, nodes: number[]): ChildProcess };

const BALANCERS: Balancer[] = [
  {
    name: 'HAProxy',
    start(dir, port, nodes) {
      let cfg = readmeBlock('haproxy', 'backend zelvora_nodes');
      cfg = cfg
        .replace(/^ {2}(master-worker|pidfile|user|group|log \/dev|stats socket|hard-stop-after).*$/gm, '')
        .replace(/^ {2}bind :443 .*$/m, `  bind 127.0.0.1:${port}`)
        .replace(/^ {2}bind :80$/m, '')
        .replace(/^ {2}http-request redirect .*$/m, '')
        .replace(/errorfile 503 \S+/, `errorfile 503 ${path.join(dir, '503.http')}`)
        .replace(/server node1 \S+/, `server node1 127.0.0.1:${nodes[0]}`)
        .replace(/server node2 \S+/, `server node2 127.0.0.1:${nodes[1]}`);
      // The rewritten configuration names this file, so it has to exist before HAProxy starts.
      fs.writeFileSync(path.join(dir, '503.http'), readmeBlock('http', '503 Service Unavailable'));
      fs.writeFileSync(path.join(dir, 'haproxy.cfg'), cfg);
      // `-db` keeps HAProxy in the foreground, so the child held here is the balancer itself and
      // the later SIGTERM reaches it.
      return spawn('haproxy', ['-db', '-f', path.join(dir, 'haproxy.cfg')], { stdio: 'ignore' });
    },
  },
  {
    name: 'nginx',
    start(dir, port, nodes) {
      let site = readmeBlock('nginx', 'upstream zelvora_nodes');
      // The lazy match drops the port 80 server up to the first line that is only a closing brace.
      // The certificate pattern also takes `ssl_certificate_key`, since the listener left over is
      // plain HTTP.
      site = site
        .replace(/server \{\n {2}listen 80;[\s\S]*?\n\}\n/, '')
        .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port};`)
        .replace(/^ {2}ssl_certificate.*$/gm, '')
        .replace(/server 127\.0\.0\.1:3001/, `server 127.0.0.1:${nodes[0]}`)
        .replace(/server 127\.0\.0\.1:3002/, `server 127.0.0.1:${nodes[1]}`);
      // The README block holds only what belongs inside `http`, so the outer configuration is
      // built around it. `daemon off` keeps nginx as the direct child, and its pid, log and
      // temporary files stay in the scratch directory.
      const conf = [
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')};`,
        'events { worker_connections 1024; }',
        'http {',
        `  access_log off; client_body_temp_path ${dir}; proxy_temp_path ${dir};`,
        site,
        '}',
      ].join('\n');
      fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
      return spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
    },
  },
];

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/**
 * Logs in through the balancer and settles on one service order for the writers to update. The
 * appointment list may arrive bare or wrapped in `data`. An order that already exists for the
 * first appointment is reused, so a second balancer on the same database need not create another.
 */
async function signIn(base: string): Promise<{ token: string; orderId: number }> {
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'tecnico', password: PASSWORD }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const answer = (await (await fetch(`${base}/appointments?limit=-1`, { headers: auth })).json()) as
    { id: number }[] | { data: { id: number }[] };
  const list = Array.isArray(answer) ? answer : answer.data;
  const appointmentId = list[0].id;
  const existing = await fetch(`${base}/service-order?appointmentId=${appointmentId}`, { headers: auth });
  if (existing.status === 200) return { token, orderId: ((await existing.json()) as { id: number }).id };
  const created = await fetch(`${base}/service-order`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ appointment_id: appointmentId, order_number: `SO-2027-${appointmentId}`, status_id: 1 }),
  });
  return { token, orderId: ((await created.json()) as { id: number }).id };
}

/** Four loops of the app's save, each waiting for its answer before the next. */
function writeLoad(base: string, token: string, orderId: number) {
  // The loops start as soon as this is called, and with four writers at most four requests are in
  // flight. They run until `stop`.
  let stop = false;
  let failedWrites = 0;
  let writes = 0;
  const causes = new Map<string, number>();
  const writers = Array.from({ length: WRITERS }, async (_, w) => {
    for (let n = 0; !stop; n++) {
      // Counted before the request goes out, so a write that fails is also part of the total.
      writes++;
      let cause: string | null = null;
      try {
        const res = await fetch(`${base}/service-order/${orderId}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ observations: `writer ${w} write ${n}` }),
          signal: AbortSignal.timeout(5000),
        });
        if (res.status >= 400) cause = String(res.status);
        // Reading the body inside the `try` makes a connection lost halfway through an answer
        // count as a failed write, even after a good status.
        await res.arrayBuffer();
      } catch (error) {
        // A network failure in `fetch` carries the system error in `cause`; a timeout has none, so
        // its name is used: `TimeoutError`.
        cause = String((error as Error).cause ?? (error as Error).name);
      }
      if (cause !== null) {
        failedWrites++;
        causes.set(cause, (causes.get(cause) ?? 0) + 1);
      }
    }
  });
  return {
    async stop() {
      // Each loop sees the flag only after its current write, so this waits for up to four last
      // answers and includes them. Causes come out like `3× 502, 1× TimeoutError`.
      stop = true;
      await Promise.all(writers);
      return { writes, failedWrites, causes: [...causes].map(([c, n]) => `${n}× ${c}`).join(', ') || 'none' };
    },
  };
}

async function round(
  base: string,
  token: string,
  orderId: number,
  nodes: Node[],
  restart: (i: number) => Promise<void>,
): Promise<{ failover: number[]; failedWrites: number }> {
  const sockets: Socket[] = [];
  for (let i = 0; i < SOCKETS; i++) {
    // socket.io-client gives a repeated call for the same address and namespace a connection of
    // its own, so these are eight real connections.
    const socket = connectClient(base, {
      auth: { token },
      // The app's own options: socket.io-client's back-off (0.5 to 1.5 s before the first retry).
      transports: ['polling', 'websocket'],
      timeout: 30000,
    });
    sockets.push(socket);
  }
  // The clients begin with polling, whose requests come and go. Waiting for the upgrade gives each
  // one a lasting connection for `socketCount` to find.
  await waitFor('sockets connected', async () =>
    sockets.every((s) => s.connected && s.io.engine?.transport.name === 'websocket'),
  );
  const writes = writeLoad(base, token, orderId);
  await new Promise((r) => setTimeout(r, 500));
  const victim = socketCount(nodes[0].child.pid!) >= socketCount(nodes[1].child.pid!) ? 0 : 1;
  // The listeners are in place before the kill, so no reconnection can slip by unseen.
  const reconnected = sockets.map(
    (s) =>
      new Promise<number>((resolve) => {
        // A socket that was on the other node never drops; it does not count.
        const timer = setTimeout(() => resolve(Number.NaN), 20_000);
        s.io.once('reconnect', () => {
          clearTimeout(timer);
          resolve(performance.now());
        });
      }),
  );
  const killedAt = performance.now();
  nodes[victim].child.kill('SIGKILL');
  // NaN minus the kill time is still NaN and is filtered out. With one socket on the surviving
  // node, seven times are returned and the round lasts the full 20 s of that socket's timer.
  const times = (await Promise.all(reconnected)).map((t) => t - killedAt).filter((t) => !Number.isNaN(t));
  await new Promise((r) => setTimeout(r, 500));
  const { failedWrites } = await writes.stop();
  for (const s of sockets) s.close();
  // The next round needs two nodes to choose from, so the dead one is back before this returns.
  await restart(victim);
  return { failover: times, failedWrites };
}

async function main(): Promise<void> {
  // A comma-separated list compared exactly with the balancers' names, as in `HAProxy,nginx`;
  // spaces are not trimmed.
  const only = process.env.FAILOVER_BALANCERS?.split(',');
  const usable = BALANCERS.filter(
    (b) => installed(b.name === 'HAProxy' ? 'haproxy' : 'nginx') && (!only || only.includes(b.name)),
  );
  for (const b of BALANCERS.filter((x) => !usable.includes(x))) console.log(`⏭️ ${b.name}: skipped`);
  if (usable.length === 0) return;
  const pg = await startScratchPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-failover-'));
  try {
    const databaseUrl = await pg.createDatabase('zelvora_failover');
    const env = {
      ZELVORA_DATABASE_URL: databaseUrl,
      ZELVORA_SECRET: SECRET,
      ZELVORA_DEMO_PASSWORD: PASSWORD,
      ZELVORA_UPLOADS: path.join(dir, 'uploads'),
      ZELVORA_DB: path.join(dir, 'data', 'zelvora.sqlite'),
      ZELVORA_TRUST_PROXY: '127.0.0.1',
    };
    const ports = [await freeLoopbackPort(), await freeLoopbackPort()];
    const target = new URL(databaseUrl);
    // One path per node, so that cutting one leaves the other node its database.
    const paths = [
      await cuttablePath({ host: target.hostname, port: Number(target.port) }),
      await cuttablePath({ host: target.hostname, port: Number(target.port) }),
    ];
    const envOf = (i: number) => {
      const url = new URL(databaseUrl);
      url.port = String(paths[i].port);
      return { ...env, ZELVORA_DATABASE_URL: url.toString() };
    };
    const nodes = ports.map((p, i) => startNode(p, envOf(i)));
    for (const n of nodes) await waitFor(`node ${n.port}`, () => ready(`http://127.0.0.1:${n.port}`), 60_000);
    const restart = async (i: number) => {
      // The entry is replaced in the same array that `round` receives, so the next round counts
      // and kills the new process.
      nodes[i] = startNode(ports[i], envOf(i));
      await waitFor(`node ${ports[i]} again`, () => ready(`http://127.0.0.1:${ports[i]}`), 60_000);
      // Two passing checks put it back in rotation.
      await new Promise((r) => setTimeout(r, 2500));
    };
    for (const balancer of usable) {
      const port = await freeLoopbackPort();
      const bdir = fs.mkdtempSync(path.join(dir, balancer.name));
      const proc = balancer.start(bdir, port, ports);
      const base = `http://127.0.0.1:${port}`;
      try {
        await waitFor(`${balancer.name}`, () => ready(base));
        // One ready node is enough to answer through the balancer; the extra wait gives the other
        // time to enter rotation.
        await new Promise((r) => setTimeout(r, 2500));
        const { token, orderId } = await signIn(base);
        const all: number[] = [];
        const failed: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const result = await round(base, token, orderId, nodes, restart);
          all.push(...result.failover);
          failed.push(result.failedWrites);
        }
        // The database of the node that serves the writes is cut for a while, then comes back.
        const before = paths.map((p) => p.bytesSent());
        const writes = writeLoad(base, token, orderId);
        await new Promise((r) => setTimeout(r, 1000));
        // Readings of 900 and 400 that become 950 and 4400 give 50 and 4000, so node 1 is cut. A
        // tie goes to node 0.
        const sent = paths.map((p, i) => p.bytesSent() - before[i]);
        const cutNode = sent[0] >= sent[1] ? 0 : 1;
        paths[cutNode].cut();
        await new Promise((r) => setTimeout(r, CUT_MS));
        paths[cutNode].restore();
        // The writers go on for 3 s after the path returns, so failures during recovery are
        // counted too.
        await new Promise((r) => setTimeout(r, 3000));
        const cut = await writes.stop();
        const p = percentiles(all);
        console.log(
          `${balancer.name}: failover median ${(p.median / 1000).toFixed(2)} s, worst ${(Math.max(...all) / 1000).toFixed(2)} s ` +
            `(${all.length} reconnections in ${ROUNDS} kills); failed writes per kill: ${failed.join(', ')}`,
        );
        console.log(
          `${balancer.name}: database of the writes' node cut for ${CUT_MS / 1000} s: ` +
            `${cut.failedWrites} of ${cut.writes} writes failed (${cut.causes})`,
        );
      } finally {
        proc.kill('SIGTERM');
      }
    }
    // The nodes are told to stop before the database they use is taken away.
    for (const n of nodes) n.child.kill('SIGTERM');
  } finally {
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The explicit exit is needed: the listeners of `cuttablePath` are never closed and would keep the
// process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('❌ failover:', error);
    process.exit(1);
  },
);
