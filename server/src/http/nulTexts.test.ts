// A NUL in any text of a request: SQLite would keep it and Postgres refuse it. Both engines
// answer the same 400, from the input checks, and store nothing.
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { PASSWORD, startHarness, type Harness } from '../testing/harness';
import { NUL_MESSAGE } from './validation';

// Above the scratch cluster's own 60 s start limit, so that a start that hangs fails with its cause.
jest.setTimeout(120_000);

/**
 * The caller gets `stop` together with the harness, since what has to be shut down differs by
 * engine.
 */
type Engine = { name: string; start(): Promise<{ h: Harness; stop(): Promise<void> }> };

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    async start() {
      const h = await startHarness();
      return { h, stop: () => h.close() };
    },
  },
  {
    name: 'Postgres',
    async start() {
      const scratch: ScratchPostgres = await startScratchPostgres();
      // Once the cluster runs, a failure to create the database or start the server would leave it
      // running, because the caller never receives `stop`. It is stopped here and the cause is
      // thrown on.
      try {
        const h = await startHarness({ databaseUrl: await scratch.createDatabase() });
        return {
          h,
          // The server closes before the cluster that holds its connections.
          async stop() {
            await h.close();
            await scratch.stop();
          },
        };
      } catch (error) {
        await scratch.stop();
        throw error;
      }
    },
  },
];

describe.each(ENGINES)('on $name', (engine) => {
  let h: Harness;
  let stop: () => Promise<void>;
  // Filled in by beforeAll; the cases name a key of this object and look the token up only when
  // they run.
  const tokens: Record<'tech' | 'admin', string> = { tech: '', admin: '' };
  let orderId: number;
  let workDone: string | null;

  beforeAll(async () => {
    // The outer parentheses are required: without them the line would begin with a brace and be
    // parsed as a block, not as an assignment to the two variables.
    ({ h, stop } = await engine.start());
    [tokens.tech, tokens.admin] = await Promise.all([h.login('tecnico'), h.login('admin')]);
    const appointment = await h.makeAppointment(h.tech.id);
    orderId = (
      await h.server.repo.createServiceOrder({
        appointment_id: appointment.id,
        order_number: 'SO-NUL',
        diagnosis_by_client: null,
        status_id: 1,
      })
    ).id;
    // Remembers what the new order holds, so the later check compares with the real starting value
    // instead of an assumed one.
    workDone = (await h.server.repo.findServiceOrder(orderId))!.work_done;
  });
  afterAll(() => stop?.());

  // Name, method, address, body and who signs in. Address and body are functions because Jest
  // reads this table before beforeAll has run, when `h` and `orderId` have no value yet. A null
  // body sends none, and a null user sends no token. In addresses the NUL is written as %00.
  const cases: [string, string, () => string, (() => unknown) | null, 'tech' | 'admin' | null][] = [
    ['a sign-in name', 'POST', () => '/auth/login', () => ({ username: 'admin\0', password: PASSWORD }), null],
    [
      'a reported problem',
      'POST',
      () => '/appointments',
      () => ({ client_id: h.client.id, scheduled_date: '2030-02-03', tipo_problema_relatado: 'Não\0gela' }),
      'admin',
    ],
    ['a user’s name', 'PATCH', () => `/users/${h.tech.id}`, () => ({ name: 'Ana\0Técnica' }), 'admin'],
    [
      'a city in a list in the profile',
      'PATCH',
      () => `/users/${h.tech.id}`,
      () => ({ availability: { service_area_cities: ['São\0Paulo'] } }),
      'tech',
    ],
    ['an order’s work', 'PATCH', () => `/service-order/${orderId}`, () => ({ work_done: 'Troca\0' }), 'tech'],
    ['a part’s name', 'POST', () => `/service-order/${orderId}/parts`, () => ({ part_name: 'Filtro\0' }), 'tech'],
    [
      'a spare part in a list',
      'POST',
      () => '/commanded-spare-parts/bulk',
      () => [{ service_order_id: orderId, part_name: 'Correia\0' }],
      'tech',
    ],
    [
      'a text deep in free settings',
      'PATCH',
      () => `/settings/${h.tech.id}`,
      () => ({ user_id: h.tech.id, value: { a: [{ theme: 'escuro\0' }] } }),
      'tech',
    ],
    [
      'a member’s name in free settings',
      'PATCH',
      () => `/settings/${h.tech.id}`,
      () => ({ user_id: h.tech.id, value: { 'the\0me': 'escuro' } }),
      'tech',
    ],
    ['a text in the query', 'GET', () => '/appointments?_t=1%00', null, 'tech'],
    [
      'a date in the query',
      'GET',
      () => `/notifications/missed?lastLoginTime=2030-01-01%00&userId=${h.tech.id}`,
      null,
      'tech',
    ],
    ['a repeated query member', 'GET', () => '/appointments?status=pending&status=%00', null, 'tech'],
    ['an id in the address', 'GET', () => `/appointments/1%00`, null, 'tech'],
  ];

  it.each(cases)('%s: 400, one message', async (_name, method, route, body, who) => {
    const answer = await h.request(method, route(), { token: who ? tokens[who] : undefined, body: body?.() });
    // Status and body are compared as one object, so a failing case shows the message that came
    // along with the wrong status.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 400,
      body: expect.objectContaining({ message: NUL_MESSAGE }),
    });
  });

  // Depends on the cases above having run. The single appointment counted is the one beforeAll
  // made; a second would mean that the refused creation was stored after all.
  it('and nothing was stored', async () => {
    const { repo } = h.server;
    expect((await repo.listAppointments({ limit: null, page: 1 })).total).toBe(1);
    expect(await repo.findUser(h.tech.id)).toMatchObject({ name: 'Ana Técnica', availability: null });
    expect(await repo.findServiceOrder(orderId)).toMatchObject({ work_done: workDone });
    expect(await repo.listParts(orderId)).toEqual([]);
    expect(await repo.getUserSettings(h.tech.id)).toBeNull();
    // A NUL that got past the input checks and was refused by the database could surface as a
    // logged error, so the log must hold none.
    expect(h.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  // Must stay after the check that nothing was stored, since it changes the same order's
  // `work_done`. The text holds U+0001 and a line break, and both have to come back unchanged.
  it('texts without a NUL still go through: other control characters are kept as sent', async () => {
    const answer = await h.request('PATCH', `/service-order/${orderId}`, {
      token: tokens.tech,
      body: { work_done: 'Troca\u0001 do filtro\n' },
    });
    expect(answer.status).toBe(200);
    expect(await h.server.repo.findServiceOrder(orderId)).toMatchObject({ work_done: 'Troca\u0001 do filtro\n' });
  });
});
