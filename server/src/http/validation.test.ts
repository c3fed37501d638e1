/*
 * Sends malformed, borderline and unknown input over HTTP to one running server and checks how
 * each request is answered. The harness, two tokens, one appointment and one service order are
 * made once before the tests and shared by them. Request tables are built before those ids exist,
 * so routes, and the bodies that need an id, are functions called inside each test. Order counts:
 * after the refused requests the stored rows are read to show that nothing was written, and the
 * last test reads the log gathered along the way.
 */
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let token: string;
let adminToken: string;
/**
 * Both ids are still undefined while Jest collects the tests and builds the tables. A route that
 * read one directly in a table, not through a function, would carry "undefined" in its path.
 */
let appointmentId: number;
let orderId: number;

beforeAll(async () => {
  h = await startHarness();
  [token, adminToken] = await Promise.all([h.login('tecnico'), h.login('admin')]);
  // The only appointment in the database until the second block adds its own; the check for
  // leftover rows counts on exactly this one.
  appointmentId = (await h.makeAppointment(h.tech.id)).id;
  // Written straight through the repository, so the setup does not depend on the HTTP checks under
  // test. The order's id comes from the database and is used in the paths of the tables below.
  orderId = (
    await h.server.repo.createServiceOrder({
      appointment_id: appointmentId,
      order_number: 'SO-V',
      diagnosis_by_client: null,
      status_id: 1,
    })
  ).id;
});
afterAll(() => h.close());

describe('malformed input gets 400 with a message', () => {
  // Each case is a title, a method, a route, a body and whose token to send. A body that needs an
  // id from the harness is a function, like the routes; one made of constants is given as it is.
  const cases: [string, string, () => string, unknown, 'tech' | 'admin'][] = [
    ['a path id that is not a number', 'GET', () => '/appointments/abc', undefined, 'tech'],
    ['a path id with trailing letters', 'GET', () => '/users/12abc', undefined, 'tech'],
    ['a zero id', 'GET', () => '/appointments/0', undefined, 'tech'],
    ['limit=0', 'GET', () => '/appointments?limit=0', undefined, 'tech'],
    ['an unknown query key', 'GET', () => '/appointments?limit=-1&drop=1', undefined, 'tech'],
    ['a missing appointmentId', 'GET', () => '/service-order', undefined, 'tech'],
    ['a body that is not JSON', 'PATCH', () => `/service-order/${orderId}`, '{"work_done": ', 'tech'],
    ['a body member of the wrong type', 'PATCH', () => `/service-order/${orderId}`, { work_done: ['a'] }, 'tech'],
    ['an unknown body member', 'PATCH', () => `/service-order/${orderId}`, { work_done: 'x', hacked: true }, 'tech'],
    ['an empty update', 'PATCH', () => `/service-order/${orderId}`, {}, 'tech'],
    ['a status that does not exist', 'PATCH', () => `/service-order/${orderId}`, { status_id: 99 }, 'tech'],
    ['a part name of blanks', 'POST', () => `/service-order/${orderId}/parts`, { part_name: '   ' }, 'tech'],
    [
      'a part for another order than the path',
      'POST',
      () => `/service-order/${orderId}/parts`,
      { service_order_id: orderId + 1, part_name: 'A' },
      'tech',
    ],
    [
      'a day that does not exist',
      'POST',
      () => '/appointments',
      () => ({ client_id: h.client.id, scheduled_date: '2030-02-30' }),
      'admin',
    ],
    [
      'an hour out of range',
      'POST',
      () => '/appointments',
      () => ({ client_id: h.client.id, scheduled_date: '2030-02-03', scheduled_hour: '25:00:00' }),
      'admin',
    ],
    [
      'an unknown day part',
      'POST',
      () => '/appointments',
      () => ({ client_id: h.client.id, scheduled_date: '2030-02-03', scheduled_time: 'evening' }),
      'admin',
    ],
    [
      'a technician id that is a client',
      'POST',
      () => '/appointments',
      () => ({ client_id: h.client.id, scheduled_date: '2030-02-03', technician_id: h.client.id }),
      'admin',
    ],
    [
      'an equipment of another client',
      'POST',
      () => '/appointments',
      () => ({ client_id: h.admin.id, scheduled_date: '2030-02-03', equipment_id: h.equipment.id }),
      'admin',
    ],
    [
      'an unknown equipment type in the profile',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { equipment_type_ids: [424242] },
      'tech',
    ],
    [
      'an id photo that is not an image',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { id_photo: 'data:text/html;base64,PHNjcmlwdD4=' },
      'tech',
    ],
    ['points of zero', 'POST', () => '/points', () => ({ user_id: h.tech.id, points_awarded: 0 }), 'admin'],
    [
      'an unreadable date',
      'POST',
      () => '/points',
      () => ({ user_id: h.tech.id, points_awarded: 5, available_at: 'next tuesday' }),
      'admin',
    ],
    [
      'a social network entry with a member of its own',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { social_networks: [{ platform: 'X', profile_url: 'https://x.example/a', blob: 'a'.repeat(1000) }] },
      'tech',
    ],
    [
      'an availability grid with an unknown day',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { availability: { grid: { someday: { morning: true } } } },
      'tech',
    ],
    [
      'an availability grid with an unknown period',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { availability: { grid: { monday: { dawn: true } } } },
      'tech',
    ],
    [
      'an availability flag that is a long text',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { availability: { grid: { monday: { morning: 'x'.repeat(5000) } } } },
      'tech',
    ],
    [
      'an infinite year',
      'POST',
      () => '/points',
      () => ({ user_id: h.tech.id, points_awarded: 5, available_at: 'Infinity-01-01' }),
      'admin',
    ],
    [
      'a date-time followed by other text',
      'POST',
      () => '/points',
      () => ({ user_id: h.tech.id, points_awarded: 5, available_at: '2030-01-01T00:00:00Z GMT junk' }),
      'admin',
    ],
    [
      'a 30 February',
      'POST',
      () => '/points',
      () => ({ user_id: h.tech.id, points_awarded: 5, available_at: '2030-02-30T10:00:00Z' }),
      'admin',
    ],
    [
      'an hour 24',
      'GET',
      () => `/notifications/missed?lastLoginTime=2030-01-01T24:00:00Z&userId=${h.tech.id}`,
      undefined,
      'tech',
    ],
    [
      'a date written the American way',
      'GET',
      () => `/notifications/missed?lastLoginTime=01/02/2030&userId=${h.tech.id}`,
      undefined,
      'tech',
    ],
    [
      'settings for another user id than the path',
      'PATCH',
      () => `/settings/${h.tech.id}`,
      () => ({ user_id: h.admin.id, value: {} }),
      'tech',
    ],
  ];

  it.each(cases)('%s', async (_name, method, route, body, who) => {
    // Only here are the route and a function body evaluated, when the setup has filled in the ids.
    // A body given as a plain value, the cut-off JSON text included, is handed to the harness
    // unchanged.
    const answer = await h.request(method, route(), {
      token: who === 'tech' ? token : adminToken,
      body: typeof body === 'function' ? body() : body,
    });
    expect(answer.status).toBe(400);
    // Only the presence of a text is required, not its wording, since these refusals have
    // different causes.
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
  });

  // Counterpart of the refused dates above: a day alone, a time without seconds, six decimals of a
  // second with an offset, and an offset written without its colon must all be accepted.
  it.each(['2030-01-02', '2030-01-02T03:04Z', '2030-01-02T03:04:05.123456-03:00', '2030-01-02T03:04:05+0300'])(
    'ISO 8601 forms are read: %s',
    async (lastLoginTime) => {
      // The encoding matters for the last form: a bare "+" in a query is commonly read as a space,
      // so "+0300" would arrive as " 0300" and the test would no longer be about the offset.
      const answer = await h.request(
        'GET',
        `/notifications/missed?lastLoginTime=${encodeURIComponent(lastLoginTime)}&userId=${h.tech.id}`,
        { token },
      );
      expect(answer.status).toBe(200);
    },
  );

  // Where "someday" and "dawn" are refused above, the Portuguese names "Segunda" and "Manhã" are
  // accepted beside "monday" and "morning", and so is the number 0 as a flag.
  it('a grid with the display names, as the app may send it back, is kept', async () => {
    const availability = {
      days: [],
      time_slots: [],
      grid: { Segunda: { Manhã: true }, monday: { morning: true, night: 0 } },
      service_area_range: '',
      service_area_cities: [],
    };
    // Sent for the other technician, so the profile of `h.tech`, which the leftover check reads,
    // is not touched.
    const answer = await h.request('PATCH', `/users/${h.otherTech.id}`, { token: adminToken, body: { availability } });
    expect(answer.status).toBe(200);
    // Equal member for member: the display names must not be translated, nor the 0 turned into
    // false.
    expect((answer.body as { availability: unknown }).availability).toEqual(availability);
  });

  // Depends on running after the table of refused requests. It looks at the tables those requests
  // aimed at: appointments, parts, points and a technician's equipment types.
  it('left no half-written rows behind', async () => {
    const all = await h.server.repo.listAppointments({ limit: null, page: 1 });
    // The one from the setup. The pending appointment of the next block is not counted, because
    // that block's own `beforeAll` has not run yet.
    expect(all.total).toBe(1);
    expect(await h.server.repo.listParts(orderId)).toEqual([]);
    expect(await h.server.repo.listPoints(h.tech.id)).toEqual([]);
    // A missing user would give undefined here, which is not equal to an empty list, so the check
    // cannot pass by accident.
    expect((await h.server.repo.findUser(h.tech.id))?.equipmentTypes).toEqual([]);
  });
});

// JavaScript turns true into 1 and false into 0 when it converts them to numbers, and 1 can be a
// real id: a converted flag could act on somebody's record instead of failing.
describe('a number that arrives as true or false is refused, not read as 1 or 0', () => {
  // The last member builds the body around a flag, so one entry serves for both true and false.
  const cases: [string, string, () => string, (flag: boolean) => unknown][] = [
    ['a confirmation’s technician', 'POST', () => `/appointments/${pool}/confirm`, (f) => ({ technician_id: f })],
    ['a refusal’s technician', 'POST', () => `/appointments/${pool}/refuse`, (f) => ({ technician_id: f })],
    [
      'a new appointment’s client',
      'POST',
      () => '/appointments',
      (f) => ({ client_id: f, scheduled_date: '2030-02-03' }),
    ],
    [
      'a new appointment’s technician',
      'POST',
      () => '/appointments',
      (f) => ({ client_id: h.client.id, technician_id: f, scheduled_date: '2030-02-03' }),
    ],
    [
      'a move’s technician',
      'PATCH',
      () => `/appointments/${appointmentId}/move`,
      (f) => ({ scheduled_date: '2030-02-03', technician_id: f }),
    ],
    ['an order’s status', 'PATCH', () => `/service-order/${orderId}`, (f) => ({ status_id: f })],
    [
      'a part’s order',
      'POST',
      () => `/service-order/${orderId}/parts`,
      (f) => ({ service_order_id: f, part_name: 'A' }),
    ],
    ['points’ user', 'POST', () => '/points', (f) => ({ user_id: f, points_awarded: 5 })],
    ['a number of points', 'POST', () => '/points', (f) => ({ user_id: h.tech.id, points_awarded: f })],
    ['a rating', 'PATCH', () => `/users/${h.tech.id}`, (f) => ({ rating: f })],
    ['an equipment type in a list', 'PATCH', () => `/users/${h.tech.id}`, (f) => ({ equipment_type_ids: [f] })],
    [
      'a spare part’s quantity',
      'POST',
      () => '/commanded-spare-parts/bulk',
      (f) => [{ service_order_id: orderId, part_name: 'Correia', quantity: f }],
    ],
  ];
  // Declared after the table that mentions it, which works because the routes read it only when a
  // test calls them, after the `beforeAll` below has set it.
  let pool: number;
  beforeAll(async () => {
    pool = (await h.makeAppointment(null, { status: 'pending' })).id;
  });

  // Doubles the 12 entries into 24 tests. The flag is put second so that the title shows it: "a
  // rating" becomes "a rating: true" and "a rating: false".
  it.each(cases.flatMap(([name, ...rest]) => [true, false].map((f) => [name, f, ...rest] as const)))(
    '%s: %s',
    async (_name, flag, method, route, body) => {
      const answer = await h.request(method, route(), { token: adminToken, body: body(flag) });
      expect(answer.status).toBe(400);
      // The status alone would also fit a refusal for another reason, such as an order status that
      // does not exist. The start of the message ties the 400 to a member of the body.
      expect(answer.body).toMatchObject({ message: expect.stringMatching(/^Dados inválidos: body\//) });
    },
  );

  it('a technician whose id is 1 does not take an appointment with true', async () => {
    // The premise of the test: true converts to 1, so only with this id would a converted flag
    // name the very technician. If the harness numbered its users otherwise, the rest would prove
    // nothing.
    expect(h.tech.id).toBe(1);
    const answer = await h.request('POST', `/appointments/${pool}/confirm`, { token, body: { technician_id: true } });
    expect(answer.status).toBe(400);
    // Read from the store, not from the answer: the appointment must still be unassigned and
    // pending.
    expect(await h.server.repo.findAppointment(pool)).toMatchObject({ status: 'pending', technician_id: null });
    expect((await h.server.repo.findUser(h.tech.id))?.rating).toBe(0);
  });

  // The strictness stops at booleans: with the technician's id at 1, the text "1" is accepted.
  // This request succeeds, so it comes after the test that needs the appointment untouched.
  it('an id written as decimal text is still read', async () => {
    const answer = await h.request('POST', `/appointments/${pool}/refuse`, {
      token,
      body: { technician_id: String(h.tech.id) },
    });
    expect(answer.status).toBe(200);
  });
});

describe('unknown ids get 404', () => {
  // The ids are far above what the harness creates, and the last path matches no route at all, so
  // both kinds of "not found" must answer alike.
  it.each([
    ['GET', '/appointments/999999'],
    ['GET', '/users/999999'],
    ['PATCH', '/service-order/999999'],
    ['GET', '/service-order/999999/parts'],
    ['DELETE', '/service-order/images/999999'],
    ['GET', '/users/999999/id-card/front'],
    ['GET', '/no/such/route'],
  ])('%s %s', async (method, route) => {
    // The PATCH needs a valid member: an empty update is refused with 400, as the first table
    // shows, and would not reach the answer wanted here.
    const answer = await h.request(method, route, {
      token: adminToken,
      body: method === 'PATCH' ? { work_done: 'x' } : undefined,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toHaveProperty('message');
  });
});

it('a bare PATCH with a JSON content type and no body is accepted where no body is expected', async () => {
  // The content type is set by hand because it announces JSON that never comes; that contradiction
  // is what must be tolerated.
  const answer = await h.request('PATCH', `/commanded-spare-parts/service-order/${orderId}/confirm`, {
    token,
    headers: { 'Content-Type': 'application/json' },
  });
  expect(answer.status).toBe(200);
});

// Kept last so that it covers the requests of the whole run. Comparing the lines themselves,
// rather than their number, makes a failure print what was logged.
it('no 500 was logged', () => {
  expect(h.log.lines.filter((l) => l.level === 'error')).toEqual([]);
});
