// Two server nodes on one Postgres: events, sessions, the one-order rule and uploads hold
// across them, as behind a load balancer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';

import { buildServer, type ZelvoraServer } from '../app';
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { eventsDelivered, FLUSH_EVENT } from '../testing/eventFlush';
import { PASSWORD, recordingLogger, requestAt, startHarness, TEST_SECRET, type Harness } from '../testing/harness';

jest.setTimeout(60_000);

let scratch: ScratchPostgres;
let a: Harness;
/**
 * Node B has no harness of its own. Users and appointments come from `a`, and B sees them because
 * both nodes use one database.
 */
let b: { server: ZelvoraServer; url: string; request: ReturnType<typeof requestAt> };
let uploads: string;
const sockets: Socket[] = [];

/**
 * Waits until each node counts all of them, asking every 50 ms for up to 15 seconds. Before that,
 * an event sent by one node might miss the other, and the tests would fail by chance.
 */
async function bothSeeEachOther(nodes: ZelvoraServer[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const counts = await Promise.all(nodes.map((n) => n.io.of('/').adapter.serverCount()));
    if (counts.every((c) => c === nodes.length)) return;
    if (Date.now() > deadline) throw new Error(`nodes see ${counts.join(', ')} nodes`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  scratch = await startScratchPostgres();
  const databaseUrl = await scratch.createDatabase();
  uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-shared-uploads-'));
  // Both nodes must get the same database, secret and uploads folder, or a token or a file from
  // one would mean nothing to the other. The limit of three failures is what the sign-in test
  // below counts on.
  const shared = {
    databaseUrl,
    secret: TEST_SECRET,
    uploadsDir: uploads,
    cluster: { heartbeatIntervalMs: 200 },
    loginMaxFailures: 3,
  };
  a = await startHarness(shared);
  const server = await buildServer({
    ...shared,
    dbFile: path.join(uploads, 'unused.sqlite'),
    logger: recordingLogger(),
  });
  const url = await server.listen(0, '127.0.0.1');
  b = { server, url, request: requestAt(url) };
  await bothSeeEachOther([a.server, b.server]);
});

afterAll(async () => {
  // Clients close first, then the nodes, then the Postgres they use. The optional calls let the
  // cleanup run even when the setup stopped halfway.
  sockets.forEach((s) => s.close());
  await b?.server.close();
  await a?.close();
  await scratch?.stop();
  if (uploads) fs.rmSync(uploads, { recursive: true, force: true });
});

function connectTo(url: string, token: string): Promise<Socket> {
  // Without reconnection, a socket the server closes stays closed. With forceNew, two sockets to
  // the same address do not share a connection, so one test can hold several users.
  const socket = connectClient(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Registered before the connection is made, so that a refused socket is closed at the end too.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function joined(url: string, token: string, userId: number): Promise<Socket> {
  const socket = await connectTo(url, token);
  // The server's acknowledgement is awaited, so an event sent after this returns finds the socket
  // already joined.
  expect(await socket.timeout(2000).emitWithAck('join', { userId })).toEqual({ ok: true });
  return socket;
}

/**
 * Returns a live list that grows as events arrive. The flush marker is left out because the tests
 * send it themselves.
 */
function record(socket: Socket): string[] {
  const seen: string[] = [];
  socket.onAny((event: string) => {
    if (event !== FLUSH_EVENT) seen.push(event);
  });
  return seen;
}

/**
 * Call this before the action that causes the event, and await it afterwards; an event that
 * arrives before the listener is set is missed.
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

it('a change made through node B reaches the technician on node A, and no other technician', async () => {
  const [techToken, otherToken, adminToken] = await Promise.all([
    a.login('tecnico'),
    a.login('outro'),
    a.login('admin'),
  ]);
  const appointment = await a.makeAppointment(a.tech.id);
  const tech = await joined(a.url, techToken, a.tech.id);
  // The other technician has a socket on each node, so a stray copy shows whether it was delivered
  // locally or across nodes.
  const others = [await joined(a.url, otherToken, a.otherTech.id), await joined(b.url, otherToken, a.otherTech.id)];
  const seenByOthers = others.map(record);

  const listOnA = async () =>
    (
      (await a.request('GET', `/appointments?technicianId=${a.tech.id}&limit=-1`, { token: techToken })).body as {
        data: { id: number; tipo_problema_relatado: string }[];
      }
    ).data.find((x) => x.id === appointment.id)?.tipo_problema_relatado;
  // Reading the old text first gives node A the chance to keep an outdated answer, which the last
  // line of the test would expose.
  expect(await listOnA()).toBe('Não gela');

  const updated = next<{ id: number; tipo_problema_relatado: string }>(tech, 'appointment_updated');
  const answer = await b.request('PATCH', `/appointments/${appointment.id}`, {
    token: adminToken,
    body: { tipo_problema_relatado: 'Faz barulho' },
  });
  expect(answer.status).toBe(200);
  expect(await updated).toMatchObject({ id: appointment.id, tipo_problema_relatado: 'Faz barulho' });
  // A marker sent through node B after the change crosses the same channel as any stray copy.
  await eventsDelivered(b.server.io, others);
  expect(seenByOthers).toEqual([[], []]);
  // The reload that the event prompts, on node A, shows the change made through node B.
  expect(await listOnA()).toBe('Faz barulho');
});

it('a session signed out on node A is refused on node B, and its socket on node B is closed', async () => {
  const token = await a.login('tecnico');
  // Node B accepts the token once before the sign-out, so a node that merely remembered its
  // earlier answer would fail the 401 below.
  expect((await b.request('GET', '/auth/profile', { token })).status).toBe(200);
  const socketOnB = await joined(b.url, token, a.tech.id);
  const closed = next<string>(socketOnB, 'disconnect');

  expect((await a.request('POST', '/auth/logout', { token })).status).toBe(200);
  expect((await b.request('GET', '/auth/profile', { token })).status).toBe(401);
  // Socket.IO gives this reason when the server itself disconnects a client, which tells it from a
  // lost connection.
  expect(await closed).toBe('io server disconnect');
  await expect(connectTo(b.url, token)).rejects.toThrow('unauthorized');
});

it('twenty creations of the order of one appointment, spread over both nodes, create exactly one', async () => {
  const token = await a.login('tecnico');
  const appointment = await a.makeAppointment(a.tech.id);
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      (i % 2 === 0 ? a.request : b.request)('POST', '/service-order', {
        token,
        body: { appointment_id: appointment.id, order_number: `SO-N-${appointment.id}-${i}` },
      }),
    ),
  );
  const statuses = answers.map((x) => x.status);
  expect(statuses.filter((s) => s === 201)).toHaveLength(1);
  // One 201 and nineteen 409 account for all twenty, which leaves no room for a server error among
  // the losers.
  expect(statuses.filter((s) => s === 409)).toHaveLength(19);
  const orders = await a.server.repo.listAppointments({ technicianId: a.tech.id, limit: null, page: 1 });
  // The appointment must point to the order whose creator was told 201, not merely to some order.
  expect(orders.data.find((x) => x.id === appointment.id)?.service_order_id).toBe(
    (answers.find((x) => x.status === 201)!.body as { id: number }).id,
  );
});

it('an image uploaded through node A is served by node B', async () => {
  const token = await a.login('tecnico');
  const appointment = await a.makeAppointment(a.tech.id);
  const order = await a.request('POST', '/service-order', { token, body: { appointment_id: appointment.id } });
  const orderId = (order.body as { id: number }).id;
  // Eight leading bytes and 64 of filler make 72 bytes, which are compared whole after the
  // download.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'foto.png');
  // Plain fetch is used because the body is a form: fetch writes the Content-Type with its
  // boundary, so setting that header by hand would break the upload.
  const uploaded = await fetch(`${a.url}/service-order/${orderId}/images/upload?fieldName=photos`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(uploaded.status).toBe(201);
  const { id } = (await uploaded.json()) as { id: number };
  const served = await fetch(`${b.url}/service-order/images/${id}/file`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
});

it('an identity photo set through node A is served by node B, with the same tag', async () => {
  const token = await a.login('outro');
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 9)]);
  const set = await a.request('PATCH', `/users/${a.otherTech.id}`, {
    token,
    body: { id_photo: `data:image/jpeg;base64,${photo.toString('base64')}` },
  });
  // The photo goes in as a data URL, but the answer holds a path, which `read` appends to either
  // node's address.
  const address = (set.body as { id_photo: string }).id_photo;
  const read = (url: string, headers: Record<string, string> = {}) =>
    fetch(`${url}${address}`, { headers: { Authorization: `Bearer ${token}`, ...headers } });
  const [onA, onB] = await Promise.all([read(a.url), read(b.url)]);
  expect(onB.status).toBe(200);
  expect(Buffer.from(await onB.arrayBuffer()).equals(photo)).toBe(true);
  // Equal tags let a client that loaded the photo from one node revalidate it at the other, as the
  // 304 below shows.
  expect(onB.headers.get('etag')).toBe(onA.headers.get('etag'));
  expect((await read(b.url, { 'If-None-Match': onA.headers.get('etag')! })).status).toBe(304);
});

it("a write through node B changes the agenda's tag that node A gives", async () => {
  const token = await a.login('tecnico');
  const adminToken = await a.login('admin');
  const appointment = await a.makeAppointment(a.tech.id);
  // The time in `_t` can make each address different, yet the tags must still match: the tag has
  // to follow the content and not the URL.
  const route = () => `/appointments?technicianId=${a.tech.id}&limit=-1&_t=${Date.now()}`;
  const tagOn = async (node: Harness['request'], headers: Record<string, string> = {}) => {
    const answer = await node('GET', route(), { token, headers });
    return { status: answer.status, tag: answer.headers.get('etag')! };
  };
  const before = await tagOn(a.request);
  expect((await tagOn(b.request)).tag).toBe(before.tag);
  expect((await tagOn(b.request, { 'If-None-Match': before.tag })).status).toBe(304);

  const changed = await b.request('PATCH', `/appointments/${appointment.id}`, {
    token: adminToken,
    body: { tipo_problema_relatado: 'Vaza água' },
  });
  expect(changed.status).toBe(200);
  // Node A did not handle the write, so a 304 here would mean that it still trusts its earlier
  // state.
  const after = await tagOn(a.request, { 'If-None-Match': before.tag });
  expect(after.status).toBe(200);
  expect(after.tag).not.toBe(before.tag);
  expect((await tagOn(b.request)).tag).toBe(after.tag);
  expect((await tagOn(a.request, { 'If-None-Match': after.tag })).status).toBe(304);
});

it('the sign-in limit counts the guesses made on either node', async () => {
  const attempt = (node: 'a' | 'b', username: string, password: string) =>
    (node === 'a' ? a.request : b.request)('POST', '/auth/login', { body: { username, password } });
  // Run one after another: two failures on A and one on B reach the limit of three, though neither
  // node saw three itself.
  for (const node of ['a', 'b', 'a'] as const) expect((await attempt(node, 'cliente', 'errada')).status).toBe(401);
  // The right password is refused too, so the limit outranks a correct sign-in.
  expect((await attempt('b', 'cliente', PASSWORD)).status).toBe(429);

  const together = await Promise.all(
    Array.from({ length: 10 }, (_, i) => attempt(i % 2 === 0 ? 'a' : 'b', 'ninguem', 'errada')),
  );
  // Ten guesses at once for another name start from a fresh count: three are answered 401 and
  // seven 429. Sorting is needed because which ones come first is left to chance. Counting only
  // after the password check would let more than three through.
  expect(together.map((x) => x.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
});

// Keep this test last: the changed role is not put back, and earlier tests sign in as the same
// user.
it("a role changed through node B closes that user's sockets on node A", async () => {
  const [otherToken, adminToken] = await Promise.all([a.login('outro'), a.login('admin')]);
  const socketOnA = await joined(a.url, otherToken, a.otherTech.id);
  // The listener is set before the role changes, since the disconnect may arrive before the PATCH
  // is answered.
  const closed = next<string>(socketOnA, 'disconnect');
  expect(
    (await b.request('PATCH', `/users/${a.otherTech.id}`, { token: adminToken, body: { role: 'ghost-technician' } }))
      .status,
  ).toBe(200);
  expect(await closed).toBe('io server disconnect');
});
