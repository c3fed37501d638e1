/*
 * Checks over HTTP who may reach which records: requests go out with a technician's or an admin's
 * token and are judged by status and body. One harness serves the whole file, and beforeAll puts
 * into it an appointment for each of two technicians, plus a service order and a point on the
 * second one's side. Refused requests are listed in tables run through it.each, and a test after
 * each such table reads the repository to see that the rows are as they were. The tests share
 * these rows and run in order, so later counts include what earlier tests made.
 */
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let techToken: string;
let adminToken: string;
let ownAppointment: number;
let othersAppointment: number;
let othersOrder: number;
let othersPoint: number;

// The steps build on one another: the service order needs the id of the other technician's
// appointment, and the point needs the id of that order. The two logins depend on nothing but the
// harness, so they run together.
beforeAll(async () => {
  h = await startHarness();
  [techToken, adminToken] = await Promise.all([h.login('tecnico'), h.login('admin')]);
  ownAppointment = (await h.makeAppointment(h.tech.id)).id;
  othersAppointment = (await h.makeAppointment(h.otherTech.id)).id;
  othersOrder = (
    await h.server.repo.createServiceOrder({
      appointment_id: othersAppointment,
      order_number: 'SO-2030-X',
      diagnosis_by_client: null,
      status_id: 1,
    })
  ).id;
  othersPoint = (
    await h.server.repo.createPoint({
      user_id: h.otherTech.id,
      service_order_id: othersOrder,
      points_awarded: 10,
      status: 'available',
      description: null,
      awarded_at: '2030-01-01T00:00:00.000Z',
      available_at: '2030-01-01T00:00:00.000Z',
    })
  ).id;
});
afterAll(() => h.close());

describe('a technician reaching what is not theirs gets 403', () => {
  // A row holds a title, a method, a route and perhaps a body. Routes are functions because the
  // table is built while jest collects the tests, before beforeAll has set h and the ids; reading
  // h.otherTech directly here would throw. Bodies that need h are functions for the same reason,
  // the others plain objects.
  const cases: [string, string, () => string, unknown?][] = [
    ['read another user', 'GET', () => `/users/${h.otherTech.id}`],
    ['change another user', 'PATCH', () => `/users/${h.otherTech.id}`, { service_area: 'Centro' }],
    ['raise their own rating', 'PATCH', () => `/users/${h.tech.id}`, { rating: 500 }],
    ['list another technician’s agenda', 'GET', () => `/appointments?technicianId=${h.otherTech.id}&limit=-1`],
    [
      'hand their appointment to someone else',
      'PATCH',
      () => `/appointments/${ownAppointment}`,
      () => ({ technician_id: h.otherTech.id }),
    ],
    [
      'reschedule through a plain update',
      'PATCH',
      () => `/appointments/${ownAppointment}`,
      { scheduled_date: '2030-06-01' },
    ],
    ['delete an appointment', 'DELETE', () => `/appointments/${ownAppointment}`],
    ['list the parts of another technician’s order', 'GET', () => `/service-order/${othersOrder}/parts`],
    [
      'add a part to another technician’s order',
      'POST',
      () => `/service-order/${othersOrder}/parts`,
      { part_name: 'Filtro' },
    ],
    ['read another technician’s points', 'GET', () => `/points?userId=${h.otherTech.id}`],
    ['spend another technician’s points', 'PATCH', () => `/points/${othersPoint}`, { status: 'used' }],
    ['award points', 'POST', () => '/points', () => ({ user_id: h.tech.id, points_awarded: 100 })],
    ['read the activity log', 'GET', () => '/update-log'],
    ['list clients', 'GET', () => '/users/clients'],
    ['read another user’s settings', 'GET', () => `/settings/${h.otherTech.id}`],
    [
      'read another user’s missed notifications',
      'GET',
      () => `/notifications/missed?lastLoginTime=2020-01-01T00:00:00Z&userId=${h.otherTech.id}`,
    ],
  ];

  // Every row gets four cells, so jest never takes the handler for a done-callback test.
  it.each(cases.map(([n, m, r, b]) => [n, m, r, b ?? null] as const))('%s', async (_name, method, route, body) => {
    // A function body is called now, when h exists. The null that filled an empty fourth cell
    // becomes undefined again, so the request is sent without a body.
    const answer = await h.request(method, route(), {
      token: techToken,
      body: typeof body === 'function' ? body() : (body ?? undefined),
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toHaveProperty('message');
  });

  // Relies on the table above having run on the same rows. The appointment was made without
  // passing a date and got 2030-05-10, while the refused update asked for 2030-06-01; likewise
  // rating 0 stands against the 500 asked for, and 'available' against 'used'.
  it('and nothing changed', async () => {
    const appointment = await h.server.repo.findAppointment(ownAppointment);
    expect(appointment).toMatchObject({ technician_id: h.tech.id, scheduled_date: '2030-05-10' });
    expect((await h.server.repo.findUser(h.tech.id))?.rating).toBe(0);
    expect((await h.server.repo.findPoint(othersPoint))?.status).toBe('available');
  });
});

describe('another technician’s appointment is answered as a missing one', () => {
  // Far above the ids the few appointments made here can reach, so its answer is what an absent
  // appointment gets.
  const MISSING = 999_999;
  // The route takes the id as a parameter, so that one row can be sent for an appointment that
  // exists and for one that does not.
  const cases: [string, string, (id: number) => string, (() => unknown)?][] = [
    ['read it', 'GET', (id) => `/appointments/${id}`],
    ['change it', 'PATCH', (id) => `/appointments/${id}`, () => ({ status: 'completed' })],
    ['move it', 'PATCH', (id) => `/appointments/${id}/move`, () => ({ scheduled_date: '2030-06-01' })],
    ['confirm it', 'POST', (id) => `/appointments/${id}/confirm`, () => ({ technician_id: h.tech.id })],
    ['refuse it', 'POST', (id) => `/appointments/${id}/refuse`, () => ({ technician_id: h.tech.id })],
    ['read its service order', 'GET', (id) => `/service-order?appointmentId=${id}`],
    // Refused before the appointment is looked up: the same 403 whether it exists or not.
    [
      'confirm it for another technician',
      'POST',
      (id) => `/appointments/${id}/confirm`,
      () => ({ technician_id: h.otherTech.id }),
    ],
    [
      'refuse it for another technician',
      'POST',
      (id) => `/appointments/${id}/refuse`,
      () => ({ technician_id: h.otherTech.id }),
    ],
  ];

  it.each(cases.map(([n, m, r, b]) => [n, m, r, b ?? null] as const))('%s', async (_name, method, route, body) => {
    const send = (id: number) => h.request(method, route(id), { token: techToken, body: body?.() });
    const [theirs, missing] = [await send(othersAppointment), await send(MISSING)];
    // Status and body are compared together, since a difference in either would tell the
    // technician that the id is in use.
    expect({ status: theirs.status, body: theirs.body }).toEqual({ status: missing.status, body: missing.body });
    // Equality alone would also hold if both requests succeeded or both failed with a 500, so the
    // shared status must be a refusal as well.
    expect([403, 404]).toContain(theirs.status);
  });

  it('the answer is the missing appointment’s 404', async () => {
    const answer = await h.request('GET', `/appointments/${othersAppointment}`, { token: techToken });
    // The table accepts whichever refusal the two ids share; here the status and the text
    // themselves are fixed.
    expect(answer).toMatchObject({ status: 404, body: { message: 'Agendamento não encontrado.' } });
  });

  it('and nothing changed', async () => {
    expect(await h.server.repo.findAppointment(othersAppointment)).toMatchObject({
      technician_id: h.otherTech.id,
      status: 'confirmed',
      scheduled_date: '2030-05-10',
    });
  });

  // An admin may know that the appointment exists, so there is no 404 here: the technician named
  // in the body is not its holder, and the 403 says so.
  it('an admin refusing it for a technician who does not hold it is told whose it is', async () => {
    const answer = await h.request('POST', `/appointments/${othersAppointment}/refuse`, {
      token: adminToken,
      body: { technician_id: h.tech.id },
    });
    expect(answer).toMatchObject({ status: 403, body: { message: 'Este agendamento é de outro técnico.' } });
  });
});

// The counterpart of the refusals above: a server that answered 403 or 404 to everybody would pass
// those tables but fail here.
describe('the admin may do these', () => {
  it.each([
    ['read another user', 'GET', () => `/users/${h.otherTech.id}`],
    ['list a technician’s agenda', 'GET', () => `/appointments?technicianId=${h.otherTech.id}&limit=-1`],
    ['read any appointment', 'GET', () => `/appointments/${othersAppointment}`],
    ['read any service order', 'GET', () => `/service-order?appointmentId=${othersAppointment}`],
    ['read any points', 'GET', () => `/points?userId=${h.otherTech.id}`],
    ['read the activity log', 'GET', () => '/update-log?page=1&limit=5'],
  ] as [string, string, () => string][])('%s', async (_name, method, route) => {
    expect((await h.request(method, route(), { token: adminToken })).status).toBe(200);
  });
});

describe('a technician’s own data', () => {
  it('the agenda lists only their appointments, all of them with limit=-1', async () => {
    // These 55 and the one from beforeAll make the 56 expected below. That is more than the page
    // of 50 the next test sees, so a limit=-1 that was ignored would show as a shorter list.
    for (let i = 0; i < 55; i++) await h.makeAppointment(h.tech.id, { scheduled_date: '2030-07-01' });
    const answer = await h.request('GET', `/appointments?technicianId=${h.tech.id}&limit=-1&_t=${Date.now()}`, {
      token: techToken,
      headers: { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' },
    });
    expect(answer.status).toBe(200);
    const { data } = answer.body as {
      data: { technician_id: number; client: { name: string }; equipment: { apodo: string } }[];
    };
    expect(data).toHaveLength(56);
    expect(data.every((a) => a.technician_id === h.tech.id)).toBe(true);
    expect(data[0]).toMatchObject({ client: { name: 'Daniel Cliente' }, equipment: { apodo: 'Geladeira da cozinha' } });
  });

  // Uses the 56 appointments left by the test before. No technicianId is sent, so the account
  // behind the token narrows the list: the other technician's appointment would make the total 57.
  it('without limit the list is paged', async () => {
    const answer = await h.request('GET', '/appointments', { token: techToken });
    expect((answer.body as { data: unknown[]; total: number }).data).toHaveLength(50);
    expect((answer.body as { total: number }).total).toBe(56);
  });

  it('the profile update is saved and read back', async () => {
    // Fills, among others, the photo, equipment types and availability, the three fields the last
    // test finds missing on an account that has not set them.
    const profile = {
      id_photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
      social_networks: [{ platform: 'Instagram', profile_url: 'https://instagram.example/ana' }],
      service_area: 'Zona Sul',
      equipment_type_ids: [h.equipment.equipment_type_id],
      availability: {
        days: [],
        time_slots: [],
        grid: { monday: { morning: true, night: false } },
        service_area_range: '10 km',
        service_area_cities: [],
      },
    };
    expect((await h.request('PATCH', `/users/${h.tech.id}`, { token: techToken, body: profile })).status).toBe(200);
    const user = (await h.request('GET', `/users/${h.tech.id}`, { token: techToken })).body;
    // Two fields come back in another form than they were sent: the photo goes in as a data URL
    // and is read as a route with a v parameter, and the equipment type ids return as pairs of id
    // and name.
    expect(user).toMatchObject({
      id_photo: expect.stringMatching(new RegExp(`^/users/${h.tech.id}/photo\\?v=`)),
      social_networks: profile.social_networks,
      equipmentTypes: [{ id: h.equipment.equipment_type_id, name: 'Geladeira' }],
      availability: profile.availability,
    });
    const completion = await h.request('GET', `/users/${h.tech.id}/profile-completion`, { token: techToken });
    expect(completion.body).toMatchObject({ isComplete: true });
  });

  it('an incomplete profile names what is missing', async () => {
    const completion = await h.request('GET', `/users/${h.otherTech.id}/profile-completion`, {
      token: await h.login('outro'),
    });
    // This account's profile is not filled in by the tests here, unlike h.tech's. toEqual fixes
    // the whole answer, the order of missingFields included.
    expect(completion.body).toEqual({
      userId: h.otherTech.id,
      isComplete: false,
      missingFields: ['id_photo', 'equipment_types', 'availability'],
    });
  });
});
