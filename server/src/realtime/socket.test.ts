/*
 * Drives the realtime layer end to end: one harness server serves the whole suite, socket.io
 * clients connect to it over WebSocket, and HTTP requests or repository calls cause the changes
 * they react to. The usual path is a login for a token, a handshake with it, an acknowledged
 * `join`, then a wait for an event or a disconnect. A wait has to be set up before the action that
 * ends it, because an event without a listener is lost. Users, tokens and stored data are shared,
 * so order matters: the last test expects kinds of event that the tests before it caused.
 */
import { io as connectClient, type Socket } from 'socket.io-client';

import { issueToken } from '../auth/tokens';
import { createSessionToken, workAfterAnswers } from '../http/routes/auth';
import { MAX_SOCKETS_PER_USER } from './socket';
import { eventsDelivered } from '../testing/eventFlush';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let techToken: string;
let otherToken: string;
let adminToken: string;
/**
 * Filled by `open`, so that `afterAll` can close whatever a test left connected before the server
 * itself goes down.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  h = await startHarness();
  [techToken, otherToken, adminToken] = await Promise.all([h.login('tecnico'), h.login('outro'), h.login('admin')]);
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  await h.close();
});

/**
 * Returns before the handshake is done; `connected` waits for the outcome. `forceNew` gives two
 * sockets with one token separate connections, and without `reconnection` a socket the server
 * closes stays closed, so `connected` can be checked later. With no token the `auth` object is
 * empty and the server finds `undefined`.
 */
function open(token?: string): Socket {
  const socket = connectClient(h.url, {
    auth: token ? { token } : {},
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Call it in the same turn as `open`, before either event can fire. A refusal rejects with the
 * server's own error, so its message can be matched.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/**
 * A refused join resolves too, with `ok` false; the promise rejects only when no acknowledgement
 * comes within two seconds.
 */
function join(socket: Socket, userId: number): Promise<{ ok: boolean; message?: string }> {
  return socket.timeout(2000).emitWithAck('join', { userId });
}

/**
 * The listener is attached during the call itself, so take the promise first, act, then await it.
 * For 'disconnect' the payload is the reason. A missing event fails with its name instead of
 * stalling the test.
 */
function next<T = unknown>(socket: Socket, event: string, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

async function joinedSocket(token: string, userId: number): Promise<Socket> {
  const socket = open(token);
  await connected(socket);
  expect(await join(socket, userId)).toEqual({ ok: true });
  return socket;
}

describe('handshake and rooms', () => {
  it.each([
    ['without a token', undefined],
    ['with a forged token', 'not.a.token'],
  ])('a socket %s is refused', async (_case, token) => {
    // Matching the message matters: a failed lookup would also reject the connection, but with the
    // temporary refusal.
    await expect(connected(open(token))).rejects.toThrow('unauthorized');
  });

  it('a technician may join their own room only, and the refusal is logged', async () => {
    const socket = open(techToken);
    await connected(socket);
    expect(await join(socket, h.tech.id)).toEqual({ ok: true });
    // The server emits `join_refused` before it acknowledges the join, so waiting for it after the
    // `join` call would be too late.
    const refusal = next<{ userId: number }>(socket, 'join_refused');
    expect(await join(socket, h.otherTech.id)).toMatchObject({ ok: false });
    expect(await refusal).toMatchObject({ userId: h.otherTech.id });
    expect(h.log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', message: expect.stringContaining('Join refused') }),
    );
  });

  it('a huge join payload is logged by its start and length only', async () => {
    const socket = open(techToken);
    await connected(socket);
    // Stays under Socket.IO's default message limit of one million bytes, so it reaches the join
    // handler. There it is no run of digits, reads as no user id and is refused. The pattern below
    // accepts lengths from 900000 to 900099, which leaves room for the few characters around the
    // text.
    const flood = 'x'.repeat(900_000);
    expect(await join(socket, flood as unknown as number)).toMatchObject({ ok: false });
    const line = h.log.lines.find(
      (l) => l.message.includes('Join refused') && /… \(9000\d\d characters\)/.test(l.message),
    );
    expect(line?.message.length).toBeLessThan(500);
  });

  it(`past ${MAX_SOCKETS_PER_USER} sockets of one user the oldest is closed, the newest stay`, async () => {
    const token = await h.login('admin');
    const first = await joinedSocket(token, h.admin.id);
    const firstGone = next(first, 'disconnect');
    const rest = [];
    // Starts at 1 because `first` already holds a place: with a cap of 10 this adds nine, which
    // fills the cap without passing it. Awaiting one at a time fixes the order, so `first` really
    // is the oldest.
    for (let i = 1; i < MAX_SOCKETS_PER_USER; i++) rest.push(await joinedSocket(token, h.admin.id));
    expect(first.connected).toBe(true);
    // One past the cap: the server drops from the front of its list, which is `first`.
    const newest = await joinedSocket(token, h.admin.id);
    await firstGone;
    expect([...rest, newest].every((s) => s.connected)).toBe(true);
    [...rest, newest].forEach((s) => s.close());
  });

  it('an admin may join a technician’s room', async () => {
    const socket = open(adminToken);
    await connected(socket);
    expect(await join(socket, h.tech.id)).toEqual({ ok: true });
  });

  it('a join is checked against the rights read at the handshake, with no database read', async () => {
    const token = await h.login('tecnico');
    const socket = open(token);
    await connected(socket);
    // Installed after the handshake, so that reads made while connecting do not count.
    const reads = jest.spyOn(h.server.repo, 'findSession');
    try {
      // Own room, another's, own again: true, false, true. The refusal in the middle must not
      // spoil the join after it.
      for (const userId of [h.tech.id, h.otherTech.id, h.tech.id])
        expect((await join(socket, userId)).ok).toBe(userId === h.tech.id);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
    // Revoked behind the routes' back, which would have closed the socket: no new one connects.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string };
    // Just the session changes here; the token keeps its signature and expiry, so the refusal
    // below comes from the session's state.
    await h.server.repo.revokeSession(claims.sid, new Date().toISOString());
    await expect(connected(open(token))).rejects.toThrow('unauthorized');
  });

  it('signing out disconnects the sockets of that token', async () => {
    // A login of its own, because signing out with the shared `techToken` would break the tests
    // that use it later.
    const token = await h.login('tecnico');
    const socket = await joinedSocket(token, h.tech.id);
    const gone = next(socket, 'disconnect');
    await h.request('POST', '/auth/logout', { token });
    await gone;
  });
});

describe('sockets that lose their rights are closed', () => {
  it('a password reset, which revokes every session, disconnects all of the user’s sockets', async () => {
    const [first, second] = await Promise.all([h.login('outro'), h.login('outro')]);
    // Two sessions of one user: closing the sockets of a single session would leave the other
    // connected and the wait below would fail.
    const sockets = await Promise.all([joinedSocket(first, h.otherTech.id), joinedSocket(second, h.otherTech.id)]);
    const gone = Promise.all(sockets.map((s) => next(s, 'disconnect')));
    await h.request('POST', '/auth/forgot-password', { token: adminToken, body: { email: h.otherTech.email } });
    // The route goes on working after it has answered; without this wait the mail might not be in
    // the outbox yet.
    await workAfterAnswers(h.server.ctx);
    const mail = (await h.server.repo.listOutbox()).filter((m) => m.recipient === h.otherTech.email).pop()!;
    // The code is whatever follows the last ': ' in the mail, so a body ending in 'x: abc' gives
    // 'abc'.
    const code = mail.body.split(': ').pop()!;
    const reset = await h.request('POST', '/auth/reset-password', {
      token: adminToken,
      body: { token: code, password: 'uma-senha-nova-1' },
    });
    expect(reset.status).toBe(200);
    await gone;
    // Gives the user a password hash that `h.login` can match again; the next block logs in as
    // 'outro'.
    await h.server.repo.setPassword(h.otherTech.id, (await h.server.repo.findLogin('tecnico'))!.passwordHash);
  });

  it('a demoted admin is disconnected and, on a new connection, may no longer join other rooms', async () => {
    // A separate admin, so that the demotion leaves `h.admin` and the shared `adminToken` alone.
    // The copied hash lets `h.login` sign in as the new user.
    const boss = await h.server.repo.createUser({
      username: 'chefe',
      passwordHash: (await h.server.repo.findLogin('admin'))!.passwordHash,
      name: 'Chefe',
      role: 'admin',
    });
    const token = await h.login('chefe');
    const socket = await joinedSocket(token, h.tech.id);
    const gone = next(socket, 'disconnect');
    const demoted = await h.request('PATCH', `/users/${boss.id}`, { token: adminToken, body: { role: 'technician' } });
    expect(demoted.status).toBe(200);
    await gone;
    // The same token still connects: a demotion closes the sockets without ending the session. The
    // new handshake reads the technician role, so the room that was open before is now refused.
    const again = open(token);
    await connected(again);
    expect(await join(again, h.tech.id)).toMatchObject({ ok: false });
  });

  it('a socket is closed when its token expires', async () => {
    const issued = new Date();
    const token = await createSessionToken(h.server.repo, 'a-test-secret-that-is-long-enough', h.tech.id, 1, issued);
    // Shorten the session to a second: the socket must not outlive it.
    const sid = (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string }).sid;
    // A second token for the same session. `exp` counts from the whole second, so between one and
    // two seconds remain: issued at 10.7 s it ends at 12, which leaves 1.3 s to connect and join.
    const shortToken = issueToken('a-test-secret-that-is-long-enough', {
      sub: h.tech.id,
      sid,
      iat: Math.floor(issued.getTime() / 1000),
      exp: Math.floor(issued.getTime() / 1000) + 2,
    });
    const socket = await joinedSocket(shortToken, h.tech.id);
    const started = Date.now();
    // Waits longer than the 3.5 s allowed below, so a socket closed slightly late fails on the
    // measured time.
    await next(socket, 'disconnect', 4000);
    expect(Date.now() - started).toBeLessThan(3500);
  });
});

describe('events on writes', () => {
  let tech: Socket;
  let other: Socket;
  beforeAll(async () => {
    // A fresh token: an earlier test resets this user's password, which ends their sessions.
    otherToken = await h.login('outro');
    // Both sockets serve the whole block, so a listener added with `on` has to be taken off again.
    [tech, other] = await Promise.all([joinedSocket(techToken, h.tech.id), joinedSocket(otherToken, h.otherTech.id)]);
  });

  it('a new appointment reaches its technician’s room, and no other', async () => {
    const seenByOther: unknown[] = [];
    other.on('new_appointment', (p) => seenByOther.push(p));
    const event = next<{ id: number; scheduled_hour: string; client: { name: string } }>(tech, 'new_appointment');
    const created = await h.request('POST', '/appointments', {
      token: adminToken,
      body: {
        client_id: h.client.id,
        equipment_id: h.equipment.id,
        technician_id: h.tech.id,
        scheduled_date: '2030-05-11',
        scheduled_hour: '01:30:00',
      },
    });
    expect(created.status).toBe(201);
    expect(await event).toMatchObject({
      id: (created.body as { id: number }).id,
      scheduled_hour: '01:30:00',
      client: { name: 'Daniel Cliente' },
    });
    // Without this wait an empty list could just mean that the event was still on its way.
    await eventsDelivered(h.server.io, [other]);
    expect(seenByOther).toEqual([]);
    other.off('new_appointment');
  });

  it.each([
    ['a status change to confirmed', 'PATCH', '', { status: 'confirmed' }, 'appointment_confirmed'],
    ['a change of the problem text', 'PATCH', '', { tipo_problema_relatado: 'Faz barulho' }, 'appointment_updated'],
    [
      'a move to another day',
      'PATCH',
      '/move',
      { scheduled_date: '2030-05-12', scheduled_time: 'afternoon' },
      'calendar_update',
    ],
    ['a status change to cancelled', 'PATCH', '', { status: 'cancelled' }, 'appointment_cancelled'],
  ])('%s emits %s', async (_case, method, suffix, body, eventName) => {
    const appointment = await h.makeAppointment(h.tech.id, { status: 'pending' });
    // The suffix picks the route: for appointment 5, '' gives /appointments/5 and '/move' gives
    // /appointments/5/move.
    const event = next<{ id: number }>(tech, eventName);
    const answer = await h.request(method, `/appointments/${appointment.id}${suffix}`, { token: adminToken, body });
    expect(answer.status).toBe(200);
    expect(await event).toMatchObject({ id: appointment.id });
  });

  it('giving an appointment back to the pool tells the technician it is cancelled', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const event = next<{ id: number; technician_id: number | null }>(tech, 'appointment_cancelled');
    await h.request('PATCH', `/appointments/${appointment.id}`, {
      token: techToken,
      body: { status: 'pending', technician_id: null },
    });
    // An exact match, so any further field, such as the client's data, would fail: the technician
    // no longer holds this appointment.
    expect(await event).toEqual({ id: appointment.id, change: 'unassigned' });
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `h` and the technician's id exists.
  it.each([
    ['a plain update', 'PATCH', '', (to: number) => ({ technician_id: to })],
    ['a move', 'PATCH', '/move', (to: number) => ({ scheduled_date: '2030-07-01', technician_id: to })],
    ['a confirmation by another technician', 'POST', '/confirm', (to: number) => ({ technician_id: to })],
  ])(
    'reassigning by %s tells the old technician the id and the change only, the new one everything',
    async (_case, method, suffix, body) => {
      const appointment = await h.makeAppointment(h.tech.id, { status: 'pending' });
      const seenByOld: [string, unknown][] = [];
      const record = (name: string) => (payload: unknown) => seenByOld.push([name, payload]);
      const events = [
        'appointment_cancelled',
        'calendar_update',
        'appointment_updated',
        'new_appointment',
        'appointment_confirmed',
      ];
      events.forEach((name) => tech.on(name, record(name)));
      // The new technician hears of a confirmation as `appointment_confirmed`, and of the two
      // other ways as `new_appointment`.
      const added = next<{ id: number; client: { email: string } }>(
        other,
        suffix === '/confirm' ? 'appointment_confirmed' : 'new_appointment',
      );
      const answer = await h.request(method, `/appointments/${appointment.id}${suffix}`, {
        token: adminToken,
        body: body(h.otherTech.id),
      });
      expect(answer.status).toBe(200);
      expect(await added).toMatchObject({ id: appointment.id, client: { email: h.client.email } });
      await eventsDelivered(h.server.io, [tech]);
      events.forEach((name) => tech.off(name));
      // Keeps the loop below from passing on an empty list.
      expect(seenByOld.length).toBeGreaterThan(0);
      for (const [, payload] of seenByOld) expect(payload).toEqual({ id: appointment.id, change: 'unassigned' });
    },
  );

  it('awarding points emits points_updated with the numeric user id', async () => {
    const event = next<{ userId: unknown }>(tech, 'points_updated');
    const answer = await h.request('POST', '/points', {
      token: adminToken,
      body: { user_id: h.tech.id, points_awarded: 25 },
    });
    expect(answer.status).toBe(201);
    // The type counts as well: with id 7, `{ userId: '7' }` would fail.
    expect(await event).toEqual({ userId: h.tech.id });
  });

  it('the events are kept for the missed-notifications list', async () => {
    // The start time lies before anything the suite writes. Order and additional types do not
    // matter to the check below, but the earlier tests must have run.
    const answer = await h.request(
      'GET',
      `/notifications/missed?lastLoginTime=2000-01-01T00:00:00.000Z&userId=${h.tech.id}`,
      { token: techToken },
    );
    const types = (answer.body as { type: string }[]).map((n) => n.type);
    expect(types).toEqual(expect.arrayContaining(['new_appointment', 'appointment_confirmed', 'points_updated']));
  });
});
