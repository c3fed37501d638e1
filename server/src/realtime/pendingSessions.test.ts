// Engine.io sessions open before any token is read: those not signed in are capped per client
// address and on the node, and end when they do not sign in in time.
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import { io as connectClient, Manager, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { REPO_ROOT } from '../config';
import { startHarness, type Harness } from '../testing/harness';
import { CONNECT_TIMEOUT_MS, MAX_SOCKETS_PER_USER, PENDING_LIMITS, SIGN_IN_TRIES } from './socket';

jest.setTimeout(60_000);

const PER_ADDRESS = PENDING_LIMITS.perAddress;

// Where a test client comes from: a loopback address of its own, or a client named by the balancer.
type From = { localAddress?: string; forwardedFor?: string };
type Mode = { name: string; trustProxy?: string[]; from(n: number): From };
const MODES: Mode[] = [
  { name: 'connected directly', from: (n) => ({ localAddress: `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 1}` }) },
  {
    name: 'behind a trusted balancer',
    trustProxy: ['127.0.0.1'],
    from: (n) => ({ forwardedFor: `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}` }),
  },
];

type Reply = { status: number; body: string; headers: http.IncomingHttpHeaders };

function send(h: Harness, from: From, query: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${h.url}/socket.io/?EIO=4&transport=polling${query}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        localAddress: from.localAddress,
        headers: from.forwardedFor ? { 'X-Forwarded-For': from.forwardedFor } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The status of a WebSocket handshake, with no long-polling before it. */
function upgradeStatus(h: Harness, from: From): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${h.url}/socket.io/?EIO=4&transport=websocket`, {
      agent: false,
      localAddress: from.localAddress,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...(from.forwardedFor ? { 'X-Forwarded-For': from.forwardedFor } : {}),
      },
    });
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/** A polling handshake that never signs in; its session id when one was opened. */
async function openSession(h: Harness, from: From): Promise<Reply & { sid?: string }> {
  const reply = await send(h, from, '');
  if (reply.status !== 200) return reply;
  return { ...reply, sid: (JSON.parse(reply.body.slice(1)) as { sid: string }).sid };
}

async function openSessions(h: Harness, from: From, count: number): Promise<number[]> {
  const replies = await Promise.all(Array.from({ length: count }, () => openSession(h, from)));
  return replies.map((r) => r.status);
}

// The close packet of engine.io, sent by the client.
const closeSession = (h: Harness, from: From, sid: string) => send(h, from, `&sid=${sid}`, '1');

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const openCount = (h: Harness) => h.server.io.engine.clientsCount;
const sockets: Socket[] = [];
const managers: Manager[] = [];
afterAll(() => {
  sockets.forEach((s) => s.close());
  managers.forEach((m) => m.engine?.close());
});

function clientOptions(from: From): Partial<ManagerOptions & SocketOptions> {
  return {
    transports: ['polling', 'websocket'],
    reconnection: false,
    forceNew: true,
    // Typed for browsers; in Node the agent reaches both transports' requests.
    ...(from.localAddress ? { agent: new http.Agent({ localAddress: from.localAddress }) as unknown as string } : {}),
    ...(from.forwardedFor ? { extraHeaders: { 'X-Forwarded-For': from.forwardedFor } } : {}),
  };
}

/** A signed-in socket as the app opens it: long-polling first, then WebSocket. */
function signIn(h: Harness, token: string, from: From): Promise<Socket> {
  const socket = connectClient(h.url, { ...clientOptions(from), auth: { token } });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe.each(MODES)('clients $name', (mode) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness({ trustProxy: mode.trustProxy });
    token = await h.login('tecnico');
  });
  afterAll(() => h.close());

  it(`past ${PER_ADDRESS} sessions not signed in from one address a handshake gets 429; other addresses may go on`, async () => {
    const [crowded, other] = [mode.from(1), mode.from(2)];
    expect(await openSessions(h, crowded, PER_ADDRESS)).toEqual(Array(PER_ADDRESS).fill(200));
    const refused = await openSession(h, crowded);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(CONNECT_TIMEOUT_MS / 1000));
    expect(JSON.parse(refused.body)).toEqual({ message: expect.stringContaining('Tente novamente') });
    expect(await upgradeStatus(h, crowded)).toBe(429);
    expect((await openSession(h, other)).status).toBe(200);
    expect(await upgradeStatus(h, other)).toBe(101);
    // The app's client, signed in from the crowded address, is refused too.
    await expect(signIn(h, token, crowded)).rejects.toThrow();
    expect((await signIn(h, token, other)).connected).toBe(true);
    expect(h.log.lines.filter((l) => l.message.includes('refused with 429'))).toHaveLength(1);
  });

  it('a session counts until it signs in or closes, and once however it is carried', async () => {
    const from = mode.from(3);
    // Sessions upgraded to WebSocket, still not signed in.
    const upgraded = Array.from({ length: PER_ADDRESS / 2 }, () => {
      const manager = new Manager(h.url, clientOptions(from));
      managers.push(manager);
      manager.open();
      return manager;
    });
    await until('the upgrades', () => upgraded.every((m) => m.engine?.transport?.name === 'websocket'));
    const polling = await Promise.all(Array.from({ length: PER_ADDRESS / 2 }, () => openSession(h, from)));
    expect(polling.map((r) => r.status)).toEqual(Array(PER_ADDRESS / 2).fill(200));
    expect((await openSession(h, from)).status).toBe(429);

    const before = openCount(h);
    upgraded.forEach((m) => m.engine.close());
    await until('the closes', () => openCount(h) === before - upgraded.length);
    const more = await Promise.all(Array.from({ length: PER_ADDRESS / 2 }, () => openSession(h, from)));
    expect(more.map((r) => r.status)).toEqual(Array(PER_ADDRESS / 2).fill(200));
    expect((await openSession(h, from)).status).toBe(429);

    await Promise.all([...polling, ...more].map((r) => closeSession(h, from, r.sid!)));
    const signedIn = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_USER }, () => signIn(h, token, from)));
    await until('the upgrades', () => signedIn.every((s) => s.io.engine.transport.name === 'websocket'));
    expect(await openSessions(h, from, PER_ADDRESS)).toEqual(Array(PER_ADDRESS).fill(200));
    expect((await openSession(h, from)).status).toBe(429);
  });

  it(`a session that has not signed in within ${CONNECT_TIMEOUT_MS / 1000} s ends; a signed-in one stays`, async () => {
    const from = mode.from(4);
    const started = Date.now();
    const signedIn = await signIn(h, token, from);
    const { sid } = await openSession(h, from);
    // A long poll, answered when the session ends: with engine.io's close packet.
    const poll = await send(h, from, `&sid=${sid}`);
    const lived = Date.now() - started;
    expect(poll.body).toBe('1');
    expect(lived).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS - 100);
    expect(lived).toBeLessThan(CONNECT_TIMEOUT_MS + 5_000);
    expect(signedIn.connected).toBe(true);
  });

  it('a session whose socket leaves the namespace ends, and one keeps trying to sign in only so often', async () => {
    const from = mode.from(6);
    const { sid } = await openSession(h, from);
    const packets = (...list: string[]) => send(h, from, `&sid=${sid}`, list.join('\x1e'));
    await packets(`40${JSON.stringify({ token })}`);
    expect((await send(h, from, `&sid=${sid}`)).body).toMatch(/^40\{"sid"/);
    const poll = send(h, from, `&sid=${sid}`);
    await packets('41');
    // Answered at once, with engine.io's close packet, rather than by the next ping in 25 s.
    expect((await poll).body).toBe('1');

    const other = await openSession(h, from);
    const refusals = () => h.log.lines.filter((l) => l.message.includes('Socket refused')).length;
    const before = refusals();
    const forged = `40${JSON.stringify({ token: `${token}x` })}`;
    await send(
      h,
      from,
      `&sid=${other.sid}`,
      Array(SIGN_IN_TRIES + 5)
        .fill(forged)
        .join('\x1e'),
    );
    const refused = '44{"message":"unauthorized"}';
    let answers = '';
    while (answers.split(refused).length - 1 < SIGN_IN_TRIES + 5)
      answers += (await send(h, from, `&sid=${other.sid}`)).body;
    expect(refusals() - before).toBe(SIGN_IN_TRIES);
  });

  it('a client refused with 429 connects by itself once there is room', async () => {
    const from = mode.from(5);
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => openSession(h, from)));
    const socket = connectClient(h.url, {
      ...clientOptions(from),
      auth: { token },
      reconnection: true,
      reconnectionDelay: 100,
    });
    sockets.push(socket);
    const errors: Error[] = [];
    socket.on('connect_error', (error) => errors.push(error));
    await until('a refusal', () => errors.length > 0);
    expect(socket.connected).toBe(false);
    await Promise.all(held.map((r) => closeSession(h, from, r.sid!)));
    await until('the connection', () => socket.connected);
  });
});

describe('the node as a whole', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => h.close());

  it(`holds at most ${PENDING_LIMITS.total} sessions not signed in, whatever their addresses`, async () => {
    const from = MODES[1].from;
    const addresses = Math.ceil(PENDING_LIMITS.total / PER_ADDRESS);
    const statuses: number[] = [];
    for (let a = 0; a < addresses; a += 10) {
      const batch = Array.from({ length: Math.min(10, addresses - a) }, (_, i) =>
        openSessions(h, from(100 + a + i), PER_ADDRESS),
      );
      for (const got of await Promise.all(batch)) statuses.push(...got);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(PENDING_LIMITS.total);
    expect((await openSession(h, from(99))).status).toBe(429);
  });
});

describe('a flood of handshakes from one address', () => {
  const FLOOD = 100_000;
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  const flood = (amount: number) =>
    promisify(execFile)(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), [
      path.join(__dirname, 'floods.ts'),
      'handshakes',
      h.url,
      String(amount),
    ]).then(({ stdout }) => JSON.parse(stdout) as { statuses: Record<string, number>; ms: number });

  it(`${FLOOD.toLocaleString('en')} polling handshakes grow the memory by at most 50 MB, and others still sign in`, async () => {
    // Code paths and buffers warmed up first, so that only the flood's own growth is measured.
    await flood(2_000);
    // Signing in hashes a password, whose memory is not the flood's.
    const token = await h.login('outro');
    await until('the warm-up sessions to end', () => openCount(h) === 0, CONNECT_TIMEOUT_MS + 5_000);
    // Each reading follows a collection: what the flood holds, not garbage a busy worker has not collected yet.
    v8.setFlagsFromString('--expose-gc');
    const collectGarbage = vm.runInNewContext('gc') as () => void;
    const heldNow = () => {
      collectGarbage();
      return process.memoryUsage.rss();
    };
    const before = heldNow();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, heldNow())), 100);
    try {
      const flooding = flood(FLOOD);
      await until('the flood to fill its address', () => openCount(h) >= PER_ADDRESS, 30_000);
      const socket = await signIn(h, token, { localAddress: '127.0.0.2' });
      // Nothing else was open before the flood: all but this client are the flood's. Its address still held
      // its full share when this client got in, however quickly a busy machine let the flood itself end.
      const floodSessionsAtConnect = openCount(h) - 1;
      expect(await socket.timeout(5_000).emitWithAck('join', { userId: h.otherTech.id })).toEqual({ ok: true });
      expect(floodSessionsAtConnect).toBeGreaterThanOrEqual(PER_ADDRESS);
      const { statuses, ms } = await flooding;
      const grew = (peak - before) / 2 ** 20;
      console.info(`${FLOOD} handshakes in ${ms} ms: ${JSON.stringify(statuses)}; RSS +${grew.toFixed(1)} MB at most`);
      expect(statuses['200'] + statuses['429']).toBe(FLOOD);
      expect(statuses['429']).toBeGreaterThan(FLOOD * 0.9);
      expect(grew).toBeLessThan(50);
    } finally {
      clearInterval(sampler);
    }
  });
});
