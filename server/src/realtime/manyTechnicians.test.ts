// Many technicians connected at once: each socket receives its own technician's events
// and none of anybody else's, under a burst of changes for all of them.
import { io as connectClient, type Socket } from 'socket.io-client';

import { issueToken, newSessionId } from '../auth/tokens';
import type { User } from '../db/types';
import { eventsDelivered } from '../testing/eventFlush';
import { startHarness, type Harness } from '../testing/harness';

/**
 * With two changes each, the burst has to deliver 200 × 2 = 400 events.
 */
const TECHNICIANS = 200;
const CHANGES_EACH = 2;
/**
 * Given to the harness and used again in `tokenFor`; with two different secrets the server would
 * refuse the tokens signed here.
 */
const SECRET = 'a-test-secret-that-is-long-enough';

let h: Harness;
let adminToken: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  h = await startHarness({ secret: SECRET });
  adminToken = await h.login('admin');
}, 30_000);
afterAll(async () => {
  sockets.forEach((s) => s.close());
  await h.close();
});

// Sessions are made directly: the subject here is event routing, not sign-in speed.
async function tokenFor(user: User): Promise<string> {
  // The token counts in seconds and the session row takes ISO dates, hence the `* 1000`. Both end
  // at `now + 3600`, one hour on.
  const now = Math.floor(Date.now() / 1000);
  const sid = newSessionId();
  await h.server.repo.createSession({
    id: sid,
    userId: user.id,
    createdAt: new Date(now * 1000).toISOString(),
    expiresAt: new Date((now + 3600) * 1000).toISOString(),
  });
  return issueToken(SECRET, { sub: user.id, sid, iat: now, exp: now + 3600 });
}

async function joinedSocket(token: string, userId: number): Promise<Socket> {
  // Without reconnection, a socket that drops stays away and shows up as missing events instead of
  // quietly returning.
  const socket = connectClient(h.url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  expect(await socket.timeout(5000).emitWithAck('join', { userId })).toEqual({ ok: true });
  return socket;
}

it(`${TECHNICIANS} technicians each receive exactly their own appointment events`, async () => {
  const technicians = await Promise.all(
    Array.from({ length: TECHNICIANS }, (_, i) =>
      h.server.repo.createUser({
        username: `tecnico${i}`,
        passwordHash: 'not-used-here',
        name: `Técnico ${i}`,
        role: 'technician',
        email: `tecnico${i}@example.test`,
        phone: `+55 11 9100-${String(i).padStart(4, '0')}`,
      }),
    ),
  );
  // `Promise.all` keeps the order, so `appointments[i]` belongs to `technicians[i]`; the
  // comparison at the end relies on that.
  const appointments = await Promise.all(technicians.map((t) => h.makeAppointment(t.id)));
  const received = new Map<number, number[]>();
  await Promise.all(
    technicians.map(async (t) => {
      const socket = await joinedSocket(await tokenFor(t), t.id);
      const ids: number[] = [];
      received.set(t.id, ids);
      // Attached before the burst begins, since `Promise.all` waits for all sockets. A payload
      // without an id becomes NaN and fails the comparison.
      socket.on('appointment_updated', (payload: { id?: number }) => ids.push(Number(payload?.id)));
    }),
  );

  // The burst: every appointment changed CHANGES_EACH times, all requests in flight together.
  const writes = appointments.flatMap((a) =>
    Array.from({ length: CHANGES_EACH }, (_, n) =>
      h.request('PATCH', `/appointments/${a.id}`, {
        token: adminToken,
        body: { tipo_problema_relatado: `Mudança ${n}` },
      }),
    ),
  );
  const answers = await Promise.all(writes);
  expect(answers.filter((a) => a.status !== 200)).toEqual([]);

  const expectedTotal = TECHNICIANS * CHANGES_EACH;
  const deadline = Date.now() + 10_000;
  const total = () => [...received.values()].reduce((sum, ids) => sum + ids.length, 0);
  // Running out of time does not throw here; the comparison below then names the technicians whose
  // events are missing.
  while (total() < expectedTotal && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));

  technicians.forEach((t, i) => {
    // The technician's id is part of the compared object so that a failure says whose events were
    // wrong.
    expect({ technician: t.id, events: received.get(t.id) }).toEqual({
      technician: t.id,
      events: Array(CHANGES_EACH).fill(appointments[i].id),
    });
  });
  // Nothing arrives late either.
  await eventsDelivered(h.server.io, sockets);
  // Counted again after the flush: the wait above stops at 400, so a duplicate or stray event
  // could still have been on its way.
  expect(total()).toBe(expectedTotal);
}, 60_000);
