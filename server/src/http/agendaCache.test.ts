/*
 * Checks that appointment lists kept ready by the server still follow the data, and that their
 * ETags tell a changed list from an unchanged one. The HTTP tests share one harness and work in
 * the same rhythm: read once so that a list is kept, write through the API or straight into the
 * repository, then read again. The last group drives AgendaCache directly with a version counter
 * and counting loaders, and acceptsGzip with header values. Appointments pile up from test to
 * test, so a test looks for the ids it made or compares two answers and does not rely on a fixed
 * number of rows.
 */
import zlib from 'node:zlib';

import type { Appointment } from '../db/types';
import { startHarness, type Harness } from '../testing/harness';
import { acceptsGzip } from './acceptEncoding';
import { AgendaCache, jsonText } from './agendaCache';

let h: Harness;
let techToken: string;
let adminToken: string;
let clientToken: string;

beforeAll(async () => {
  h = await startHarness();
  [techToken, adminToken, clientToken] = await Promise.all([h.login('tecnico'), h.login('admin'), h.login('cliente')]);
});
afterAll(() => h.close());

/**
 * Reads the technician's whole list, unpaged through limit=-1, with a time in _t that makes the
 * address new for caches on the way. Without an encoding the choice of Accept-Encoding is left to
 * fetch.
 */
async function agenda(encoding?: string): Promise<Appointment[]> {
  const headers: Record<string, string> = { Authorization: `Bearer ${techToken}` };
  if (encoding) headers['Accept-Encoding'] = encoding;
  const response = await fetch(`${h.url}/appointments?technicianId=${h.tech.id}&limit=-1&_t=${Date.now()}`, {
    headers,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: Appointment[] }).data;
}

/**
 * Gives undefined when the appointment is not in this technician's list, which is what the
 * reassignment, refusal and deletion cases wait for.
 */
const find = async (id: number) => (await agenda()).find((a) => a.id === id);

describe('the kept agenda follows every change it shows', () => {
  // A case makes its change and returns a check for what the next read must show. Some changes go
  // through the API and some straight into the repository, so the kept list must also notice
  // writes that no route handled.
  it.each([
    [
      'a status change through the API',
      async (a: Appointment) => {
        await h.request('PATCH', `/appointments/${a.id}`, { token: adminToken, body: { status: 'completed' } });
        return (x?: Appointment) => x?.status === 'completed';
      },
    ],
    [
      'a move through the API',
      async (a: Appointment) => {
        await h.request('PATCH', `/appointments/${a.id}/move`, {
          token: techToken,
          body: { scheduled_date: '2031-01-02', scheduled_time: 'night' },
        });
        return (x?: Appointment) => x?.scheduled_date === '2031-01-02';
      },
    ],
    [
      'a service order created in the store',
      async (a: Appointment) => {
        await h.server.repo.createServiceOrder({
          appointment_id: a.id,
          order_number: `SO-C-${a.id}`,
          diagnosis_by_client: null,
          status_id: 1,
        });
        return (x?: Appointment) => x?.service_order_id !== null;
      },
    ],
    [
      'a service order status change',
      async (a: Appointment) => {
        const order = await h.server.repo.createServiceOrder({
          appointment_id: a.id,
          order_number: `SO-S-${a.id}`,
          diagnosis_by_client: null,
          status_id: 1,
        });
        // Read once with the order in place, so that the kept list holds its first status. Without
        // this the list would already be out of date from the creation, and the status change
        // alone would not be tested.
        await agenda();
        await h.request('PATCH', `/service-order/${order.id}`, { token: techToken, body: { status_id: 3 } });
        // The PATCH sends an id while the list shows a name, so status 3 has to come back as
        // 'completed'.
        return (x?: Appointment) => x?.service_order_status_name === 'completed';
      },
    ],
    [
      'the client renamed',
      async () => {
        // The write goes to a user and not to an appointment, but every record of this client
        // carries the name and must change with it.
        await h.server.repo.updateUser(h.client.id, { name: 'Daniel Renomeado' });
        return (x?: Appointment) => x?.client.name === 'Daniel Renomeado';
      },
    ],
    [
      'a reassignment to another technician',
      async (a: Appointment) => {
        await h.request('PATCH', `/appointments/${a.id}`, {
          token: adminToken,
          body: { technician_id: h.otherTech.id },
        });
        return (x?: Appointment) => x === undefined;
      },
    ],
    [
      'a refusal',
      async (a: Appointment) => {
        await h.request('POST', `/appointments/${a.id}/refuse`, {
          token: techToken,
          body: { technician_id: h.tech.id },
        });
        return (x?: Appointment) => x === undefined;
      },
    ],
    [
      'a deletion',
      async (a: Appointment) => {
        await h.request('DELETE', `/appointments/${a.id}`, { token: adminToken });
        return (x?: Appointment) => x === undefined;
      },
    ],
  ])('%s', async (_case, change) => {
    const appointment = await h.makeAppointment(h.tech.id, { status: 'pending' });
    // This read builds the list with the appointment as it was made. Without it the read after the
    // change would build the list for the first time, and a stale one could not show.
    expect(await find(appointment.id)).toBeDefined();
    const holds = await change(appointment);
    expect(holds(await find(appointment.id))).toBe(true);
  });

  it('a profile change that no record shows keeps the list', async () => {
    await agenda();
    // The stamp is the value that tells whether a technician's agenda has changed: while it stays
    // equal, the kept list may go on being used.
    const stamp = () => h.server.repo.agendaStamp(h.tech.id);
    const before = await stamp();
    await h.request('PATCH', `/users/${h.tech.id}`, { token: techToken, body: { service_area: 'Zona Sul' } });
    // service_area appears in no appointment record, so a new stamp would throw a good list away.
    // The name, changed next, is part of the record and must give a new one.
    expect(await stamp()).toBe(before);
    await h.request('PATCH', `/users/${h.tech.id}`, { token: techToken, body: { name: 'Ana Renomeada' } });
    expect(await stamp()).not.toBe(before);
    expect((await agenda())[0]?.technician).toMatchObject({ name: 'Ana Renomeada' });
  });

  it('asked together in different forms of one query, the agenda is read from the database once', async () => {
    // The write makes any list kept so far out of date, so the requests below need one read from
    // the database.
    await h.makeAppointment(h.tech.id);
    // Whole, or only the rows the write concerned.
    const read = jest.spyOn(h.server.repo, 'listAppointments');
    const reread = jest.spyOn(h.server.repo, 'appointmentRows');
    try {
      // Four ways to write one query: the parameters in another order, another _t, a page that
      // means nothing without a limit, a detailed flag, and no technicianId, which the token then
      // supplies. The twelve requests use each form three times.
      const forms = [
        'technicianId=' + h.tech.id + '&limit=-1&_t=1',
        'limit=-1&_t=2',
        'limit=-1&page=3',
        `limit=-1&technicianId=${h.tech.id}&detailed=true`,
      ];
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          fetch(`${h.url}/appointments?${forms[i % forms.length]}`, {
            headers: { Authorization: `Bearer ${techToken}` },
          }),
        ),
      );
      const bodies = await Promise.all(answers.map((a) => a.text()));
      expect(new Set(bodies).size).toBe(1);
      // Either spy may see the read, so their calls are added up. A sum of two would mean that the
      // forms were kept apart, or that a waiting request loaded the list for itself.
      expect(read.mock.calls.length + reread.mock.calls.length).toBe(1);
    } finally {
      read.mockRestore();
      reread.mockRestore();
    }
  });

  it('an appointment written straight into the store shows at once', async () => {
    await agenda();
    const created = await h.makeAppointment(h.tech.id);
    expect(await find(created.id)).toMatchObject({ id: created.id });
  });

  it('the gzip answer and the plain one carry the same list', async () => {
    await h.makeAppointment(h.tech.id);
    const plain = await agenda('identity');
    const response = await fetch(`${h.url}/appointments?technicianId=${h.tech.id}&limit=-1`, {
      headers: { Authorization: `Bearer ${techToken}`, 'Accept-Encoding': 'gzip' },
    });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    const raw = Buffer.from(await response.arrayBuffer());
    // fetch undoes the gzip itself; a raw gzip body would start with 1f 8b.
    const body = raw[0] === 0x1f ? zlib.gunzipSync(raw).toString() : raw.toString();
    expect((JSON.parse(body) as { data: Appointment[] }).data).toEqual(plain);
    // Now from the kept gzip form, unpacked for a client without gzip.
    expect(await agenda('identity')).toEqual(plain);
    // Compares with a direct read from the repository too, since the two encodings could agree on
    // a list that is wrong.
    expect(plain).toEqual(
      (await h.server.repo.listAppointments({ technicianId: h.tech.id, limit: null, page: 1 })).data,
    );
  });
});

describe('the agenda’s tag', () => {
  // As the app asks: a fresh _t each time and headers against caches.
  const APP_HEADERS = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' };
  // Put after the time in _t, so that two requests in the same millisecond still differ. The cases
  // below also use it in texts they write, to make sure that the new value is not the old one.
  let stamp = 0;
  // The body is read as text and not parsed, because a 304 comes with none.
  const ask = async (query: string, token = techToken, headers: Record<string, string> = {}) => {
    const response = await fetch(`${h.url}/appointments?${query}&_t=${Date.now()}${stamp++}`, {
      headers: { Authorization: `Bearer ${token}`, ...APP_HEADERS, ...headers },
    });
    const body = await response.text();
    return { status: response.status, tag: response.headers.get('etag'), body, headers: response.headers };
  };
  const whole = () => `technicianId=${h.tech.id}&limit=-1`;

  it('is one tag whatever _t and the encoding, and its If-None-Match is answered 304 with no body', async () => {
    await h.makeAppointment(h.tech.id);
    const first = await ask(whole());
    // The W/ marks a weak tag, which stands for equal content and not equal bytes. That is what
    // lets the gzip form and the plain one share it.
    expect(first.tag).toMatch(/^W\/".+"$/);
    expect((await ask(whole(), techToken, { 'Accept-Encoding': 'identity' })).tag).toBe(first.tag);
    // The admin asking for this technician's list gets the same tag, so it depends on the list and
    // not on who asks.
    expect((await ask(whole(), adminToken)).tag).toBe(first.tag);
    const again = await ask(whole(), techToken, { 'If-None-Match': first.tag! });
    expect(again).toMatchObject({ status: 304, tag: first.tag, body: '' });
    expect(again.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  // The second cell is part of the title and also decides what is expected: 'keeps' wants a 304
  // for the old tag, 'changes' a 200 with another tag and another body.
  it.each([
    ['a change to one of its appointments', 'changes', async (id: number) => patch(id, { status: 'in_progress' })],
    ['a move of one of them', 'changes', async (id: number) => patch(id, { scheduled_date: '2031-02-02' })],
    ['a new appointment for them', 'changes', async () => h.makeAppointment(h.tech.id)],
    ['the client renamed', 'changes', async () => h.server.repo.updateUser(h.client.id, { name: 'Daniel Novo' })],
    [
      'a write to another technician’s agenda',
      'keeps',
      async () => h.makeAppointment(h.otherTech.id, { tipo_problema_relatado: 'Outro' }),
    ],
    [
      'a profile change no record shows',
      'keeps',
      async () => h.server.repo.updateUser(h.tech.id, { service_area: `Área ${stamp}` }),
    ],
  ])('after %s, it %s', async (_case, outcome, write) => {
    const appointment = await h.makeAppointment(h.tech.id);
    const before = await ask(whole());
    await write(appointment.id);
    const after = await ask(whole(), techToken, { 'If-None-Match': before.tag! });
    if (outcome === 'keeps') {
      expect(after.status).toBe(304);
      return;
    }
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    expect(after.body).not.toBe(before.body);
    // The new tag must hold as well: with no further write, asking with it gives a 304.
    expect((await ask(whole(), techToken, { 'If-None-Match': after.tag! })).status).toBe(304);
  });

  it.each([
    ['a page of the agenda', () => `technicianId=${h.tech.id}&limit=5&page=2`, () => techToken],
    [
      'a day of the agenda',
      () => `technicianId=${h.tech.id}&limit=-1&dateFrom=2030-05-10&dateTo=2030-05-10`,
      () => techToken,
    ],
    ['the client’s own list', () => 'limit=-1', () => clientToken],
    ['every appointment, as the admin sees them', () => 'limit=-1', () => adminToken],
  ])('%s has a tag of its own that follows its writes', async (_case, query, token) => {
    // Six appointments put at least one on the second page of five, so data[0] exists below even
    // if this test runs alone.
    for (let i = 0; i < 6; i++) await h.makeAppointment(h.tech.id);
    const before = await ask(query(), token());
    expect(before.tag).toMatch(/^W\/".+"$/);
    expect((await ask(query(), token(), { 'If-None-Match': before.tag! })).status).toBe(304);
    const { data } = JSON.parse(before.body) as { data: Appointment[] };
    // The row comes from the answer itself, so the write is sure to touch something this query
    // shows; a change elsewhere need not alter the tag of a page.
    await patch(data[0].id, { tipo_problema_relatado: `Mudou ${stamp}` });
    const after = await ask(query(), token(), { 'If-None-Match': before.tag! });
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
  });

  it('the web app on its own origin may ask with If-None-Match and read the tag', async () => {
    const origin = 'http://127.0.0.1:8081';
    // A browser sends this preflight by itself, but fetch in Node does not, so it is made by hand.
    // If-None-Match is not among the headers a page may send freely to another origin: unless the
    // answer allows it, the browser holds the real request back.
    const preflight = await fetch(`${h.url}/appointments?${whole()}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,cache-control,pragma,expires,if-none-match',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // Header names do not depend on case, and the space after a comma may be missing, so both are
    // evened out before comparing.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'cache-control', 'pragma', 'expires', 'if-none-match']),
    );
    const first = await ask(whole(), techToken, { Origin: origin });
    const again = await ask(whole(), techToken, { Origin: origin, 'If-None-Match': first.tag! });
    for (const answer of [first, again]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // A script on another origin cannot read ETag unless it is listed here, and it has to be
      // listed on the answer to the conditional request too.
      expect(answer.headers.get('access-control-expose-headers')).toMatch(/\betag\b/i);
    }
  });

  it('without the kept agendas the tags follow the content just as well', async () => {
    // A second harness with the kept agendas switched off, so the tag cannot come from them. It is
    // closed in the finally block, because afterAll closes just the shared one.
    const plain = await startHarness({ agendaCache: false });
    try {
      const token = await plain.login('tecnico');
      const appointment = await plain.makeAppointment(plain.tech.id);
      const route = `/appointments?technicianId=${plain.tech.id}&limit=-1&_t=1`;
      const before = await plain.request('GET', route, { token });
      const tag = before.headers.get('etag')!;
      expect((await plain.request('GET', route, { token, headers: { 'If-None-Match': tag } })).status).toBe(304);
      await plain.server.repo.updateAppointment(appointment.id, { status: 'completed' });
      const after = await plain.request('GET', route, { token, headers: { 'If-None-Match': tag } });
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(tag);
    } finally {
      await plain.close();
    }
  });
});

/**
 * Writes as the admin, who may change the plain fields, the date included, that a technician's
 * update is refused. It stands below the tests that use it, which works because they call it when
 * they run, after the whole module has been loaded.
 */
const patch = (id: number, body: Record<string, unknown>) =>
  h.request('PATCH', `/appointments/${id}`, { token: adminToken, body });

describe('the agenda cache', () => {
  it('does not serve a list built while a write to that technician happened', async () => {
    // Stands for the stamp of the store: the cache is given a function that reads it, so raising
    // the number plays the part of a write.
    let version = 0;
    const cache = new AgendaCache(async () => String(version));
    let loads = 0;
    // The loader raises the version from 0 to 1 while it runs, as a write in the middle of a read
    // would. Its { n: 1 } may lack that write and must not be kept for version 1.
    await cache.load(1, 'k', async () => {
      loads++;
      version++;
      return { n: loads };
    });
    // Runs its own loader and gets 2. The version stays at 1 this time, so the entry can be kept,
    // and the third call gets 2 again; had its loader run, the answer would be 3.
    const second = await cache.load(1, 'k', async () => ({ n: ++loads }));
    expect(JSON.parse(await jsonText(second))).toEqual({ n: 2 });
    const third = await cache.load(1, 'k', async () => ({ n: ++loads }));
    expect(JSON.parse(await jsonText(third))).toEqual({ n: 2 });
  });

  it('builds a missing entry once for the requests waiting on it, and anew after a write', async () => {
    let version = 0;
    const cache = new AgendaCache(async () => String(version));
    let loads = 0;
    // The 20 ms keep the first load going while the other nineteen calls arrive, so that they find
    // one to wait on. With an instant loader the test would say less about sharing.
    const load = async () => {
      await new Promise((r) => setTimeout(r, 20));
      return { n: ++loads };
    };
    const answers = await Promise.all(Array.from({ length: 20 }, () => cache.load(1, 'k', load)));
    expect(loads).toBe(1);
    expect(new Set(await Promise.all(answers.map(jsonText)))).toEqual(new Set(['{"n":1}']));
    // Moves the version from 0 to 1, which makes the kept { n: 1 } out of date: the next call has
    // to load again and gets 2.
    version++;
    expect(JSON.parse(await jsonText(await cache.load(1, 'k', load)))).toEqual({ n: 2 });
  });

  // In "*, gzip;q=0" the wildcard would take gzip, but the coding named with q=0 has the last
  // word. With "br;q=1.0, gzip;q=0.8" the order of preference plays no part: 0.8 is above 0, so
  // gzip is taken. A missing header names nothing and gives false.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['*, gzip;q=0', false],
    [undefined, false],
  ])('Accept-Encoding "%s" takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
