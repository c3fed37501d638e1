// Requests sent together, many times over, on each engine: on Postgres through two nodes,
// as behind a balancer. Each write must hold only if the state it checked still holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from '../app';
import { hashPassword } from '../auth/passwords';
import type { Appointment, User } from '../db/types';
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import {
  PASSWORD,
  recordingLogger,
  requestAt,
  startHarness,
  TEST_SECRET,
  type Answer,
  type Harness,
} from '../testing/harness';
import { createSessionToken, workAfterAnswers } from './routes/auth';

// Covers the hooks too: starting a scratch Postgres and a second server takes far longer than
// Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Which request comes first is up to chance, so each race is repeated to meet different orders.
 * The assertions accept every legal outcome and do not require that each one turns up.
 */
const RUNS = 30;

type Send = ReturnType<typeof requestAt>;
/**
 * What a test needs from an engine: the harness for direct access to the repository, and two
 * senders that may or may not lead to the same server.
 */
type Engine = { h: Harness; nodes: [Send, Send]; close(): Promise<void> };

/**
 * SQLite has one server, so both senders are the same one and the races here are between requests
 * within a single process.
 */
async function sqliteEngine(): Promise<Engine> {
  const h = await startHarness();
  return { h, nodes: [h.request, h.request], close: () => h.close() };
}

/**
 * Two servers on one database. The harness is the first node; the second is built from the same
 * shared settings, so a token signed by one is accepted by the other and both use one uploads
 * folder.
 */
async function postgresEngine(): Promise<Engine> {
  const scratch: ScratchPostgres = await startScratchPostgres();
  const databaseUrl = await scratch.createDatabase();
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-race-uploads-'));
  const shared = { databaseUrl, secret: TEST_SECRET, uploadsDir: uploads, cluster: { heartbeatIntervalMs: 200 } };
  const h = await startHarness(shared);
  const second: ZelvoraServer = await buildServer({
    ...shared,
    dbFile: path.join(uploads, 'unused.sqlite'),
    logger: recordingLogger(),
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the address
  // comes back from listen.
  const url = await second.listen(0, '127.0.0.1');
  return {
    h,
    nodes: [h.request, requestAt(url)],
    async close() {
      // Both servers close before the database they are connected to stops, and the folder goes
      // last, when no server can still be using it.
      await second.close();
      await h.close();
      await scratch.stop();
      fs.rmSync(uploads, { recursive: true, force: true });
    },
  };
}

const ENGINES: [string, () => Promise<Engine>][] = [
  ['SQLite', sqliteEngine],
  ['Postgres, two nodes', postgresEngine],
];

describe.each(ENGINES)('%s', (_engine, start) => {
  let e: Engine;
  let tokens: { tech: string; other: string; admin: string };
  let h: Harness;

  beforeAll(async () => {
    e = await start();
    h = e.h;
    // All three sign in through the harness, yet their tokens are used on both nodes.
    const [tech, other, admin] = await Promise.all([h.login('tecnico'), h.login('outro'), h.login('admin')]);
    tokens = { tech, other, admin };
  });
  afterAll(() => e?.close());

  /** Two requests at once, one through each node. */
  const together = (first: (send: Send) => Promise<Answer>, second: (send: Send) => Promise<Answer>) =>
    Promise.all([first(e.nodes[0]), second(e.nodes[1])]);

  /** A request that lost is told so: 404 (the appointment is another technician's by now) or 409, with a message. */
  function toldItLost(answer: Answer) {
    // Which of the two comes depends on how far the winner had got when the loser was checked, so
    // the tests accept either, but never a 500 or a silent 200.
    expect([404, 409]).toContain(answer.status);
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
  }

  const pending = (technicianId: number | null) => h.makeAppointment(technicianId, { status: 'pending' });
  // Reads the row from the repository, so the outcome is judged by what was stored and not by what
  // either answer claims.
  const stored = async (id: number) => (await h.server.repo.findAppointment(id))!;
  // The id in the payload is compared as well, because the same technician is told of appointments
  // from other runs within the same stretch of time.
  const toldUnassigned = async (userId: number, appointmentId: number, since: string) =>
    (await h.server.repo.listNotificationsSince(userId, since)).some(
      (n) =>
        n.type === 'appointment_cancelled' && (n.payload as { appointmentId?: number }).appointmentId === appointmentId,
    );

  // Both see an appointment without a technician. If the check and the write were separate steps,
  // both could pass the check and both get 200, the later overwriting the earlier.
  it(`two technicians confirming one appointment of the pool: one gets it, the other is told no (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const appointment = await pending(null);
      const confirm = (token: string, user: User) => (send: Send) =>
        send('POST', `/appointments/${appointment.id}/confirm`, { token, body: { technician_id: user.id } });
      const answers = await together(confirm(tokens.tech, h.tech), confirm(tokens.other, h.otherTech));
      const won = answers.filter((a) => a.status === 200);
      expect(won).toHaveLength(1);
      const lost = answers.find((a) => a.status !== 200)!;
      toldItLost(lost);
      // The loser has no claim to the appointment, so the refusal must not carry the client's
      // contact details.
      expect(JSON.stringify(lost.body)).not.toContain(h.client.email!);
      // Exactly one answer is 200 by now, so looking at the first is enough to know whose token
      // won, and the row must name that same technician.
      const winner = answers[0].status === 200 ? h.tech : h.otherTech;
      expect(await stored(appointment.id)).toMatchObject({ status: 'confirmed', technician_id: winner.id });
    }
  });

  it(`a confirmation racing an admin's reassignment: both hold in some order, or one is told no (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      // Starts a second early, so a notification stamped close to the start of the run is not cut
      // off.
      const since = new Date(Date.now() - 1000).toISOString();
      const appointment = await pending(null);
      const [confirmed, patched] = await together(
        (send) =>
          send('POST', `/appointments/${appointment.id}/confirm`, {
            token: tokens.tech,
            body: { technician_id: h.tech.id },
          }),
        (send) =>
          send('PATCH', `/appointments/${appointment.id}`, {
            token: tokens.admin,
            body: { technician_id: h.otherTech.id },
          }),
      );
      const row = await stored(appointment.id);
      if (confirmed.status === 200 && patched.status === 200) {
        // The reassignment came second: it took the appointment from the technician, who must hear of it.
        expect(row).toMatchObject({ status: 'confirmed', technician_id: h.otherTech.id });
        // Both can hold only with the confirmation first: after a reassignment the appointment is
        // no longer the first technician's to confirm. The row then keeps the confirmed status but
        // names the other technician.
        expect(await toldUnassigned(h.tech.id, appointment.id, since)).toBe(true);
      } else if (confirmed.status === 200) {
        // The admin's change was based on a pending appointment that had been confirmed meanwhile,
        // so it is refused and the confirmation stands untouched.
        toldItLost(patched);
        expect(row).toMatchObject({ status: 'confirmed', technician_id: h.tech.id });
      } else {
        toldItLost(confirmed);
        expect(patched.status).toBe(200);
        // Still pending: the reassignment alone does not confirm, and the late confirmation left
        // no trace.
        expect(row).toMatchObject({ status: 'pending', technician_id: h.otherTech.id });
      }
    }
  });

  it(`a refusal racing a reassignment: a refusal that held shows nobody's appointment, one that lost is told no (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      // Assigned from the start, unlike in the tests above, since a technician can only hand back
      // what is theirs.
      const appointment = await pending(h.tech.id);
      const [refused, moved] = await together(
        (send) =>
          send('POST', `/appointments/${appointment.id}/refuse`, {
            token: tokens.tech,
            body: { technician_id: h.tech.id },
          }),
        (send) =>
          send('PATCH', `/appointments/${appointment.id}/move`, {
            token: tokens.admin,
            body: { scheduled_date: '2030-06-01', technician_id: h.otherTech.id },
          }),
      );
      const row = await stored(appointment.id);
      if (refused.status === 200) {
        // The refusal's own answer shows no technician, even when the move has already given the
        // appointment to somebody else by the time it is sent.
        expect(refused.body).toMatchObject({ technician_id: null });
        // Refused first, then moved: the row ends with the move's technician and date.
        if (moved.status === 200)
          expect(row).toMatchObject({ technician_id: h.otherTech.id, scheduled_date: '2030-06-01' });
        else {
          toldItLost(moved);
          // The date the appointment was made with; a refused move must change neither the date
          // nor the technician.
          expect(row).toMatchObject({ technician_id: null, scheduled_date: '2030-05-10' });
        }
      } else {
        toldItLost(refused);
        expect(moved.status).toBe(200);
        expect(row).toMatchObject({ technician_id: h.otherTech.id, scheduled_date: '2030-06-01' });
      }
    }
  });

  it(`one token refreshed twenty times at once gives one new session (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      // A new token for each run, because the one refresh that succeeds uses it up.
      const token = await createSessionToken(h.server.repo, TEST_SECRET, h.tech.id, 1, new Date());
      // Even indexes go to the first node and odd ones to the second, ten requests each, so the
      // token must be spent in the shared database and not in one server's memory.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => e.nodes[i % 2]('POST', '/auth/refresh', { token })),
      );
      const fresh = answers.filter((a) => a.status === 200);
      expect(fresh).toHaveLength(1);
      // The other nineteen must be plain 401s; a server error among them would fail here.
      expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 401)).toBe(true);
      const next = (fresh[0].body as { access_token: string }).access_token;
      // The new session must work after the nineteen losers have been answered, and on the second
      // node whichever one issued it.
      expect((await e.nodes[1]('GET', '/auth/profile', { token: next })).status).toBe(200);
    }
  });

  it(`a spare-part order deleted by its technician while the office orders it: one holds (${RUNS} runs)`, async () => {
    // One service order serves all the runs; only the spare part is new each time, and it alone is
    // raced over.
    const appointment: Appointment = await h.makeAppointment(h.tech.id);
    const order = await h.server.repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: `SO-R-${appointment.id}`,
      diagnosis_by_client: null,
      status_id: 1,
    });
    for (let run = 0; run < RUNS; run++) {
      const [part] = await h.server.repo.createSpareParts([
        { service_order_id: order.id, part_name: `Filtro ${run}`, quantity: 1 },
      ]);
      const [deleted, ordered] = await together(
        (send) => send('DELETE', `/commanded-spare-parts/${part.id}`, { token: tokens.tech }),
        (send) =>
          send('PATCH', `/commanded-spare-parts/${part.id}/status`, {
            token: tokens.admin,
            body: { status: 'ordered' },
          }),
      );
      const row = await h.server.repo.findSparePart(part.id);
      // Deleted, and the office was told it is gone; or ordered, and the technician was told it is too late.
      if (deleted.status === 200) {
        // Deleted first: the office's change finds no row, and must not bring it back.
        expect(row).toBeNull();
        expect(ordered.status).toBe(404);
      } else {
        // Ordered first: the part still exists, so the technician gets a conflict rather than a
        // 404.
        expect(deleted.status).toBe(409);
        expect(ordered.status).toBe(200);
        expect(row).toMatchObject({ status: 'ordered' });
      }
    }
  });

  it(`a service order written while the office deletes it: written first, or 404, never an error (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const appointment = await h.makeAppointment(h.tech.id);
      const order = await h.server.repo.createServiceOrder({
        appointment_id: appointment.id,
        order_number: `SO-D-${appointment.id}`,
        diagnosis_by_client: null,
        status_id: 1,
      });
      const [written, deleted] = await together(
        (send) =>
          send('PATCH', `/service-order/${order.id}`, { token: tokens.tech, body: { work_done: 'Troca do filtro' } }),
        (send) => send('DELETE', `/service-order/${order.id}`, { token: tokens.admin }),
      );
      // The deletion succeeds in either order, as it does not depend on what the order says. Only
      // the technician's write may come too late.
      expect(deleted.status).toBe(200);
      expect([200, 404]).toContain(written.status);
      // Holds for both outcomes: a write that arrives late must not create the order again.
      expect(await h.server.repo.findServiceOrder(order.id)).toBeNull();
    }
  });

  // U+212A, the Kelvin sign, looks like a capital K and lower-cases to an ordinary k. These tests
  // send names and addresses spelled with it against the account made here.
  describe('identities that look alike', () => {
    let karl: User;
    beforeAll(async () => {
      karl = await h.server.repo.createUser({
        username: 'karl',
        passwordHash: await hashPassword(PASSWORD),
        name: 'Karl',
        role: 'technician',
        email: 'karl@kelvin.example',
      });
    });

    it('an accent written three ways registers one account', async () => {
      const register = (email: string) =>
        h.request('POST', '/auth/register', {
          token: tokens.admin,
          body: { name: 'José', email, phone: null, password: 'senha-longa-1' },
        });
      // The order matters: this first spelling creates the account that the next two run into.
      // They write the same letter as e plus a combining accent, and in capitals.
      expect((await register('josé@example.test')).status).toBe(201);
      expect((await register('jose\u0301@example.test')).status).toBe(409);
      expect((await register('JOSÉ@example.test')).status).toBe(409);
    });

    it('an e-mail changed into a look-alike of another account’s is refused', async () => {
      // Another user's address is being changed, so the 409 comes from the clash with karl's and
      // not from any limit on whom an admin may edit.
      const answer = await h.request('PATCH', `/users/${h.otherTech.id}`, {
        token: tokens.admin,
        body: { email: '\u212Aarl@kelvin.example' },
      });
      expect(answer.status).toBe(409);
    });

    it('a reset asked with the Kelvin sign goes to the address on the account, and the look-alike name signs in as karl', async () => {
      const asked = await h.request('POST', '/auth/forgot-password', {
        token: tokens.tech,
        body: { email: '\u212Aarl@kelvin.example' },
      });
      expect(asked.status).toBe(200);
      // The outbox is read only after this wait, since the request may be answered before its mail
      // is queued.
      await workAfterAnswers(h.server.ctx);
      const sent = (await h.server.repo.listOutbox()).filter((m) => m.channel === 'email');
      // Compares all e-mails in this engine's outbox, so a test added before this one that sends
      // any would break it. The recipient must be the stored address, not the one typed.
      expect(sent.map((m) => m.recipient)).toEqual(['karl@kelvin.example']);
      // Checks the id as well as the status, since the look-alike must lead to karl's account and
      // not just to some account.
      const login = await h.request('POST', '/auth/login', { body: { username: '\u212Aarl', password: PASSWORD } });
      expect(login.status).toBe(200);
      expect((login.body as { user: { id: number } }).user.id).toBe(karl.id);
    });
  });
});
