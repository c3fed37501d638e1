// Who may read and who may write an appointment, its service order and what hangs from it.
import { hashPassword } from '../auth/passwords';
import type { User } from '../db/types';
import { PASSWORD, startHarness, type Harness } from '../testing/harness';
import { orderNumberFor } from './routes/serviceOrders';

/**
 * One server and one database serve the whole file. Tests keep apart by making their own
 * appointments, not by starting afresh.
 */
let h: Harness;
let otherClient: User;
/**
 * Session tokens by username; the role table below names its users by the same keys.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  h = await startHarness();
  // A client with no appointment in the fixtures, who stands for a stranger among clients. Must
  // exist before the sign-ins that follow.
  otherClient = await h.server.repo.createUser({
    username: 'cliente2',
    passwordHash: await hashPassword(PASSWORD),
    name: 'Elisa Cliente',
    role: 'client',
    email: 'cliente2@example.test',
  });
  for (const name of ['tecnico', 'outro', 'cliente', 'cliente2', 'admin']) tokens[name] = await h.login(name);
});
afterAll(() => h.close());

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/** A fresh appointment of "tecnico" for "cliente", with an order, a part, an image and a spare-part order. */
async function fixture() {
  // Everything below goes straight into the repository instead of through the API, so a fault in
  // one route's permissions cannot spoil the setup for testing another.
  const appointment = await h.makeAppointment(h.tech.id);
  const { repo, ctx } = h.server;
  const order = await repo.createServiceOrder({
    appointment_id: appointment.id,
    order_number: `SO-T-${appointment.id}`,
    diagnosis_by_client: null,
    status_id: 1,
  });
  const part = await repo.createPart(order.id, 'Compressor');
  // A real file is saved first, because the image row needs its name and the case that fetches the
  // image needs something to read.
  const fileName = await ctx.files.save('service-orders', PNG, { mimeType: 'image/png', extension: '.png' });
  const image = await repo.createImage({
    service_order_id: order.id,
    part_id: null,
    field_name: 'antes',
    file_name: fileName,
    mime_type: 'image/png',
    size: PNG.length,
  });
  const [spare] = await repo.createSpareParts([{ service_order_id: order.id, part_name: 'Filtro', quantity: 1 }]);
  return { appointment, order, part, image, spare };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;
type Who = 'tech' | 'otherTech' | 'client' | 'otherClient' | 'admin';
/**
 * A kind of 'read' or 'write' stands for the shared lists READERS and WRITERS; an action with
 * rules of its own lists who may do it.
 */
type Action = {
  name: string;
  kind: 'read' | 'write' | Who[];
  /** Sent to the appointment itself: one who may not see it is answered as if it did not exist. */
  byAppointment?: true;
  /**
   * Gives back only the status, which is all that the table compares.
   */
  send(f: Fixture, token: string): Promise<number>;
};

/**
 * Builds a send function from a route and a body that are both worked out from the fixture, since
 * ids are known only when the case runs. Without a body function the request carries no body.
 */
const json =
  (method: string, route: (f: Fixture) => string, body?: (f: Fixture) => unknown) =>
  async (f: Fixture, token: string) =>
    (await h.request(method, route(f), { token, body: body?.(f) })).status;

/**
 * Each entry is tried by every role, so a new route needs one entry here to be covered for all
 * five. Deleting the appointment leaves byAppointment out on purpose of its answer: strangers get
 * 403 there, not 404.
 */
const ACTIONS: Action[] = [
  {
    name: 'read the appointment',
    byAppointment: true,
    kind: 'read',
    send: json('GET', (f) => `/appointments/${f.appointment.id}`),
  },
  {
    name: 'change the reported problem',
    byAppointment: true,
    kind: ['tech', 'client', 'admin'],
    send: json(
      'PATCH',
      (f) => `/appointments/${f.appointment.id}`,
      () => ({ tipo_problema_relatado: 'Faz barulho' }),
    ),
  },
  {
    name: 'move the appointment',
    byAppointment: true,
    kind: ['tech', 'admin'],
    send: json(
      'PATCH',
      (f) => `/appointments/${f.appointment.id}/move`,
      () => ({ scheduled_date: '2030-06-10', scheduled_time: 'morning' }),
    ),
  },
  {
    name: 'mark the appointment completed',
    byAppointment: true,
    kind: ['tech', 'admin'],
    send: json(
      'PATCH',
      (f) => `/appointments/${f.appointment.id}`,
      () => ({ status: 'completed' }),
    ),
  },
  { name: 'delete the appointment', kind: ['admin'], send: json('DELETE', (f) => `/appointments/${f.appointment.id}`) },
  {
    name: 'read the order',
    byAppointment: true,
    kind: 'read',
    send: json('GET', (f) => `/service-order?appointmentId=${f.appointment.id}`),
  },
  { name: 'list the parts', kind: 'read', send: json('GET', (f) => `/service-order/${f.order.id}/parts`) },
  { name: 'list the images', kind: 'read', send: json('GET', (f) => `/service-order/${f.order.id}/images`) },
  { name: 'fetch an image file', kind: 'read', send: json('GET', (f) => `/service-order/images/${f.image.id}/file`) },
  {
    name: 'list the spare-part orders',
    kind: 'read',
    send: json('GET', (f) => `/commanded-spare-parts?serviceOrderId=${f.order.id}`),
  },
  {
    name: 'create an order, already completed',
    byAppointment: true,
    kind: 'write',
    send: async (f, token) => {
      // The fixture already made an order for this appointment; it is removed so that the request
      // really creates one.
      await h.server.repo.deleteServiceOrder(f.order.id);
      return json(
        'POST',
        () => '/service-order',
        () => ({ appointment_id: f.appointment.id, status_id: 3 }),
      )(f, token);
    },
  },
  {
    name: 'rewrite the texts',
    kind: 'write',
    send: json(
      'PATCH',
      (f) => `/service-order/${f.order.id}`,
      () => ({ work_done: 'Nada' }),
    ),
  },
  {
    name: 'change the status',
    kind: 'write',
    send: json(
      'PATCH',
      (f) => `/service-order/${f.order.id}`,
      () => ({ status_id: 3 }),
    ),
  },
  { name: 'delete the order', kind: 'write', send: json('DELETE', (f) => `/service-order/${f.order.id}`) },
  {
    name: 'add a part',
    kind: 'write',
    send: json(
      'POST',
      (f) => `/service-order/${f.order.id}/parts`,
      () => ({ part_name: 'Motor' }),
    ),
  },
  {
    name: 'rename a part',
    kind: 'write',
    send: json(
      'PATCH',
      (f) => `/service-order/${f.order.id}/parts/${f.part.id}`,
      () => ({ part_name: 'Motor' }),
    ),
  },
  {
    name: 'delete a part',
    kind: 'write',
    send: json('DELETE', (f) => `/service-order/${f.order.id}/parts/${f.part.id}`),
  },
  {
    name: 'upload an image',
    kind: 'write',
    // Uses fetch directly, because the json helper cannot send a multipart form; fetch sets the
    // content type and boundary itself.
    send: async (f, token) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'foto.png');
      const response = await fetch(`${h.url}/service-order/${f.order.id}/images/upload?fieldName=depois`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      // Reads the body to its end although nobody looks at it, so the connection is released
      // before the next case.
      await response.arrayBuffer();
      return response.status;
    },
  },
  { name: 'delete an image', kind: 'write', send: json('DELETE', (f) => `/service-order/images/${f.image.id}`) },
  {
    name: 'order spare parts',
    kind: 'write',
    send: json(
      'POST',
      () => '/commanded-spare-parts/bulk',
      (f) => [{ service_order_id: f.order.id, part_name: 'Correia' }],
    ),
  },
  {
    name: 'confirm the spare-part orders',
    kind: 'write',
    send: json('PATCH', (f) => `/commanded-spare-parts/service-order/${f.order.id}/confirm`),
  },
  {
    name: 'mark a spare part picked up',
    kind: 'write',
    send: json(
      'PATCH',
      (f) => `/commanded-spare-parts/${f.spare.id}/picked-up`,
      () => ({ pickupDate: '2030-05-10T10:00:00Z' }),
    ),
  },
  {
    name: 'delete a spare-part order',
    kind: 'write',
    send: json('DELETE', (f) => `/commanded-spare-parts/${f.spare.id}`),
  },
];

// Who acts, and what they may do with the appointment of "tecnico" for "cliente".
const ROLES: { role: string; who: Who; user: string }[] = [
  { role: 'the appointment’s technician', who: 'tech', user: 'tecnico' },
  { role: 'another technician', who: 'otherTech', user: 'outro' },
  { role: 'the appointment’s client', who: 'client', user: 'cliente' },
  { role: 'another client', who: 'otherClient', user: 'cliente2' },
  { role: 'an admin', who: 'admin', user: 'admin' },
];
// Service orders and everything under them: the client reads, only the technician and the office write.
const READERS: Who[] = ['tech', 'client', 'admin'];
/**
 * The client is the one difference from READERS: they may see all of the order but change none of
 * it.
 */
const WRITERS: Who[] = ['tech', 'admin'];

/**
 * Every role with every action: 5 roles and 23 actions give 115 cases. The two names come first
 * only to fill in the test titles.
 */
const TABLE = ROLES.flatMap((r) => ACTIONS.map((a) => [r.role, a.name, r, a] as const));

it.each(TABLE)('%s: %s', async (_role, _action, role, action) => {
  // A new fixture for each case, since many actions delete or change what they are aimed at and
  // would spoil it for the next role.
  const status = await action.send(await fixture(), tokens[role.user]);
  const allowed = action.kind === 'read' ? READERS : action.kind === 'write' ? WRITERS : action.kind;
  const isAllowed = allowed.includes(role.who);
  // A stranger is someone who may not even read, here the other technician and the other client.
  const stranger = !READERS.includes(role.who);
  // Three outcomes. The other technician reading the appointment gets 404, as if it did not exist;
  // listing the parts of its order, 403. The appointment's own client trying to move it gets 403,
  // not 404, because they may know that it exists.
  if (isAllowed) expect(status).toBeLessThan(300);
  else expect(status).toBe(stranger && action.byAppointment ? 404 : 403);
});

describe('appointments a technician creates', () => {
  // The ids are given as functions because this table is built before beforeAll has created the
  // users.
  it.each([
    ['an id that is no user', () => 999999],
    ['an admin’s id', () => h.admin.id],
    ['a client they have never served', () => otherClient.id],
  ])('for %s: 403, with one message that tells nothing about the id', async (_case, clientId) => {
    const answer = await h.request('POST', '/appointments', {
      token: tokens.tecnico,
      body: { client_id: clientId(), scheduled_date: '2030-06-01' },
    });
    expect(answer.status).toBe(403);
    // The same text for all three cases, so a technician trying ids cannot tell a missing user
    // from an admin or a client.
    expect(answer.body).toMatchObject({ message: 'Você só pode criar agendamentos para clientes que já atende.' });
    // Looks for the other client's name and address, which could otherwise slip out through an
    // extra field of the answer.
    expect(JSON.stringify(answer.body)).not.toMatch(/Elisa|cliente2@/);
  });

  it('for a client they serve: created, pending', async () => {
    // This appointment is what makes the client one the technician already serves; without it the
    // test would depend on others having run before.
    await h.makeAppointment(h.tech.id);
    const answer = await h.request('POST', '/appointments', {
      token: tokens.tecnico,
      body: { client_id: h.client.id, scheduled_date: '2030-06-01', scheduled_time: 'morning' },
    });
    expect(answer.status).toBe(201);
    // The body names neither a technician nor a status: the caller becomes the technician and the
    // appointment starts as pending.
    expect(answer.body).toMatchObject({ client_id: h.client.id, technician_id: h.tech.id, status: 'pending' });
  });

  // The client's body leaves out client_id, as they book for themselves; the technician names a
  // client they are creating it for.
  it.each([
    ['a technician', 'tecnico', () => ({ client_id: h.client.id })],
    ['a client', 'cliente', () => ({})],
  ])('%s cannot create one in another status than pending', async (_case, user, extra) => {
    for (const status of ['confirmed', 'completed', 'cancelled']) {
      const answer = await h.request('POST', '/appointments', {
        token: tokens[user],
        body: { ...extra(), scheduled_date: '2030-06-02', status },
      });
      expect(answer.status).toBe(403);
    }
  });

  // The counterpart of the test above: the status is refused because of the caller's role, not
  // because it is invalid on creation.
  it('an admin may create one in any status', async () => {
    const answer = await h.request('POST', '/appointments', {
      token: tokens.admin,
      body: { client_id: h.client.id, technician_id: h.tech.id, scheduled_date: '2030-06-03', status: 'confirmed' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ status: 'confirmed' });
  });
});

describe('order numbers', () => {
  // Months count from 0, so this is 10 May 2030. A fixed date keeps the expected year from
  // changing with the calendar.
  const now = new Date(2030, 4, 10);
  // A number of the form SO-year-id belongs to the appointment with that id. Appointment 42 asking
  // for SO-2030-43 gets SO-2030-42 instead, in small letters too. Its own id with another year is
  // kept, and so is a number of any other form, which claims no appointment.
  it.each([
    ['no number asked', undefined, 'SO-2030-42'],
    ['its own number', 'SO-2030-42', 'SO-2030-42'],
    ['its own id with another year', 'SO-2029-42', 'SO-2029-42'],
    ['the number of appointment 43', 'SO-2030-43', 'SO-2030-42'],
    ['that number in small letters', 'so-2030-43', 'SO-2030-42'],
    ['a number of another form', 'OS-XYZ-1', 'OS-XYZ-1'],
  ])('for appointment 42, %s gives %s', (_case, asked, expected) => {
    expect(orderNumberFor(42, asked, now)).toBe(expected);
  });

  it('a technician cannot take the number of another technician’s appointment', async () => {
    const mine = await h.makeAppointment(h.tech.id);
    const theirs = await h.makeAppointment(h.otherTech.id);
    // The current year, so the number asked for is exactly the one the other appointment would be
    // given by default.
    const year = new Date().getFullYear();
    const squat = await h.request('POST', '/service-order', {
      token: tokens.tecnico,
      body: { appointment_id: mine.id, order_number: `SO-${year}-${theirs.id}`, status_id: 1 },
    });
    // The request succeeds all the same: the number is replaced by the technician's own, not
    // refused.
    expect(squat.status).toBe(201);
    expect(squat.body).toMatchObject({ order_number: `SO-${year}-${mine.id}` });
    const theirOrder = await h.request('POST', '/service-order', {
      token: tokens.outro,
      body: { appointment_id: theirs.id, order_number: `SO-${year}-${theirs.id}`, status_id: 1 },
    });
    // The real owner asks for the number afterwards and must still find it free.
    expect(theirOrder.status).toBe(201);
  });
});

describe('appointments in the pool', () => {
  // Anyone who refuses a pool appointment has seen it but not taken it on, so the answer keeps the
  // client's name and blanks phone and e-mail. Confirming makes the technician responsible for the
  // visit, and the e-mail appears.
  it('a technician who refuses one is not shown how to reach its client; one who confirms it is', async () => {
    const refused = await h.makeAppointment(null, { status: 'pending' });
    const refusal = await h.request('POST', `/appointments/${refused.id}/refuse`, {
      token: tokens.tecnico,
      body: { technician_id: h.tech.id },
    });
    expect(refusal.status).toBe(200);
    expect(refusal.body).toMatchObject({
      id: refused.id,
      technician_id: null,
      client: { name: 'Daniel Cliente', phone: null, email: null },
    });
    const taken = await h.makeAppointment(null, { status: 'pending' });
    const confirmed = await h.request('POST', `/appointments/${taken.id}/confirm`, {
      token: tokens.tecnico,
      body: { technician_id: h.tech.id },
    });
    expect(confirmed.body).toMatchObject({ technician_id: h.tech.id, client: { email: h.client.email } });
  });

  it('a ghost technician cannot confirm one, nor an admin for them', async () => {
    // A role of its own, distinct from 'technician', though such a user can sign in like anyone
    // else.
    const ghost = await h.server.repo.createUser({
      username: 'fantasma',
      passwordHash: await hashPassword(PASSWORD),
      name: 'Fantasma',
      role: 'ghost-technician',
    });
    const appointment = await h.makeAppointment(null, { status: 'pending' });
    const route = `/appointments/${appointment.id}/confirm`;
    // Both attempts name the ghost as the technician, so the admin's 403 depends on who would get
    // the appointment and not on who asks.
    const body = { technician_id: ghost.id };
    expect((await h.request('POST', route, { token: await h.login('fantasma'), body })).status).toBe(403);
    expect((await h.request('POST', route, { token: tokens.admin, body })).status).toBe(403);
    // Checked once after both attempts: neither may have left the appointment assigned or
    // confirmed.
    expect(await h.server.repo.findAppointment(appointment.id)).toMatchObject({
      status: 'pending',
      technician_id: null,
    });
  });
});

it('a user who is no longer a technician no longer lists their spare-part orders', async () => {
  const former = await h.server.repo.createUser({
    username: 'ex-tecnico',
    passwordHash: await hashPassword(PASSWORD),
    name: 'Ex Técnico',
    role: 'technician',
  });
  const token = await h.login('ex-tecnico');
  // Shows that the listing works while the role lasts, so the 403 at the end can only come from
  // the change of role.
  expect((await h.request('GET', `/commanded-spare-parts?technicianId=${former.id}`, { token })).status).toBe(200);
  await h.request('PATCH', `/users/${former.id}`, { token: tokens.admin, body: { role: 'client' } });
  // Signs in again after the change, so the answer is about the new role and not about a session
  // begun under the old one.
  expect(
    (await h.request('GET', `/commanded-spare-parts?technicianId=${former.id}`, { token: await h.login('ex-tecnico') }))
      .status,
  ).toBe(403);
});
