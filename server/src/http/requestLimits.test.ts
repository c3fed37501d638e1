// What the server refuses or bounds in a request, and the small guarantees of its answers.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let techToken: string;
let adminToken: string;
/**
 * Short enough for a test to wait it out. The same constant goes to the harness and into the time
 * assertions, so the two cannot drift apart.
 */
const REQUEST_TIMEOUT_MS = 800;

beforeAll(async () => {
  h = await startHarness({ requestTimeoutMs: REQUEST_TIMEOUT_MS });
  // The logins need the running harness, so they come after it. Both tokens are then shared by the
  // tests below.
  [techToken, adminToken] = await Promise.all([h.login('tecnico'), h.login('admin')]);
});
afterAll(() => h.close());

describe('time limits', () => {
  // Uses a raw socket because an HTTP client such as fetch would not send a Content-Length that
  // its body fails to reach.
  it('a body that stops short of its length is closed within the limit', async () => {
    const { port } = new URL(h.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const started = Date.now();
    let answer = '';
    // Listens before anything is written, so no part of the answer can arrive unseen.
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Announces 200 bytes but sends the 12 of {"username": and then falls silent, which leaves the
    // server waiting for 188 more.
    socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":',
    );
    // The test never ends the socket itself, so this wait finishes only when the connection is
    // closed from the other side.
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const heldMs = Date.now() - started;
    // With a limit of 800 ms the accepted span runs from 750 ms to just under 2300 ms. The 50 ms
    // below the limit allow for timer and clock rounding.
    expect(heldMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    // The check runs every second at most, on top of the limit itself.
    expect(heldMs).toBeLessThan(REQUEST_TIMEOUT_MS + 1500);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('bodies the validator must not see', () => {
  // nested(3) gives [[[]]]. The text is built by repetition, so the depth costs the test no
  // recursion of its own.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // Routes, bodies and tokens are functions because the table is built while tests are collected,
  // before beforeAll has set h and the tokens.
  it.each([
    [
      'user settings',
      'PATCH',
      () => `/settings/${h.tech.id}`,
      (v: string) => `{"user_id":${h.tech.id},"value":${v}}`,
      () => techToken,
    ],
    ['general settings', 'PATCH', () => '/settings', (v: string) => `{"a":${v}}`, () => adminToken],
    [
      'a new appointment',
      'POST',
      () => '/appointments',
      (v: string) => `{"scheduled_date":"2030-01-01","x":${v}}`,
      () => adminToken,
    ],
  ])('JSON nested 10,000 deep in %s answers 400', async (_case, method, route, body, token) => {
    const answer = await h.request(method, route(), { token: token(), body: body(nested(10_000)) });
    expect(answer.status).toBe(400);
    // The Portuguese word in the message ties the 400 to the nesting. Without it, a refusal for
    // another reason, such as an unknown field, would pass as well.
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.stringContaining('aninhada') });
  });

  // The counterpart of the cases above: four levels of objects and arrays under value must not be
  // caught by the depth limit.
  it('ordinary nesting in settings still saves', async () => {
    const value = { agenda: { view: { days: [[1, 2], [3]] } } };
    const answer = await h.request('PATCH', `/settings/${h.tech.id}`, {
      token: techToken,
      body: { user_id: h.tech.id, value },
    });
    expect(answer.status).toBe(200);
  });

  // The doubled backslash keeps the escape as text in the JSON, so the lone surrogate comes into
  // being only when the server parses the body.
  it.each([
    ['in a value', `{"user_id":1,"value":{"nota":"a\\ud800b"}}`],
    ['in a key', `{"user_id":1,"value":{"\\udc00":"x"}}`],
  ])('a lone UTF-16 surrogate %s answers 400', async (_case, body) => {
    // The rows carry user_id 1 as a placeholder, since the real id is unknown when the table is
    // built. It is swapped for the id in the address, so that a mismatch between the two cannot
    // cause the 400.
    const answer = await h.request('PATCH', `/settings/${h.tech.id}`, {
      token: techToken,
      body: body.replace('"user_id":1', `"user_id":${h.tech.id}`),
    });
    expect(answer.status).toBe(400);
  });
});

describe('ids are decimal integers', () => {
  // JavaScript's Number() accepts each of these: 0x10 is 16, 1e1 is 10, a space before 16 is
  // ignored, 0b1 is 1, 16.0 is 16 and the empty text is 0. A plain conversion would therefore turn
  // them into ids.
  it.each(['0x10', '1e1', '%2016', '0b1', '16.0', ''])(
    'the id "%s" in an address answers 400 and changes nothing',
    async (raw) => {
      const appointment = await h.makeAppointment(h.tech.id);
      // The empty case is sent as an encoded space, so the address still has an id segment and
      // reaches for the same route.
      const answer = await h.request('DELETE', `/appointments/${raw || '%20'}`, { token: adminToken });
      expect([400, 404]).toContain(answer.status);
      expect(answer.status).not.toBe(200);
      expect(await h.server.repo.findAppointment(appointment.id)).not.toBeNull();
    },
  );

  it('"0x10" in the address no longer reaches appointment 16', async () => {
    const target = await h.makeAppointment(h.tech.id);
    // Writes the id of an appointment that exists, for example 26 as 0x1a. If the text were
    // converted, the answer would be 200 rather than a 404 that could be mistaken for a refusal.
    const hex = `0x${target.id.toString(16)}`;
    const answer = await h.request('GET', `/appointments/${hex}`, { token: adminToken });
    expect(answer.status).toBe(400);
  });

  it.each([
    ['a query', () => `/appointments?technicianId=0x${h.tech.id.toString(16)}&limit=-1`, undefined],
    ['a body', () => '/points', () => ({ user_id: `0x${h.tech.id.toString(16)}`, points_awarded: 5 })],
  ])('a number written otherwise in %s answers 400', async (_case, route, body) => {
    // A row with a body function is sent as POST, one without as GET.
    const answer = await h.request(body ? 'POST' : 'GET', route(), { token: adminToken, body: body?.() });
    expect(answer.status).toBe(400);
  });

  // Guards against a check that is too strict: the same kinds of id, in an address and in a query,
  // must pass when written in plain digits.
  it('a plain decimal id still works', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    expect((await h.request('GET', `/appointments/${appointment.id}`, { token: adminToken })).status).toBe(200);
    expect(
      (await h.request('GET', `/appointments?technicianId=${h.tech.id}&limit=-1`, { token: adminToken })).status,
    ).toBe(200);
  });
});

describe('values refused before they are stored', () => {
  // Used in both directions: refused below when declared as image/png, stored further down when
  // declared as image/jpeg. Only the declared type differs between the two.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  // Bodies are plain objects where they can be. The last one is a function because it needs
  // h.tech.id, which does not exist yet when the table is built.
  it.each([
    ['a name of spaces only', 'PATCH', () => `/users/${h.tech.id}`, { name: '   ' }],
    ['an e-mail without @', 'PATCH', () => `/users/${h.tech.id}`, { email: 'ana.example.test' }],
    [
      'an identity photo whose bytes are not its declared type',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { id_photo: `data:image/png;base64,${JPEG.toString('base64')}` },
    ],
    [
      'an identity photo that is no image',
      'PATCH',
      () => `/users/${h.tech.id}`,
      { id_photo: `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` },
    ],
    ['an equipment type of spaces only', 'POST', () => '/equipment/types', { name: '  ' }],
    [
      'a new account with a blank name',
      'POST',
      () => '/auth/register',
      { name: ' ', email: 'novo@example.test', password: 'uma-senha-boa' },
    ],
    [
      'points available in a year past 9999',
      'POST',
      () => '/points',
      () => ({ user_id: h.tech.id, points_awarded: 5, available_at: '+010000-01-01T00:00:00.000Z' }),
    ],
  ])('%s answers 400', async (_case, method, route, body) => {
    // The whole record is compared before and after, so a request that answers 400 but has already
    // saved one field would still fail the test.
    const before = await h.server.repo.findUser(h.tech.id);
    const answer = await h.request(method, route(), {
      token: adminToken,
      body: typeof body === 'function' ? body() : body,
    });
    expect(answer.status).toBe(400);
    expect(await h.server.repo.findUser(h.tech.id)).toEqual(before);
  });

  it('an identity photo whose bytes match its type is stored', async () => {
    const answer = await h.request('PATCH', `/users/${h.tech.id}`, {
      token: techToken,
      body: { id_photo: `data:image/jpeg;base64,${JPEG.toString('base64')}` },
    });
    expect(answer.status).toBe(200);
  });

  // The accepted neighbour of the +010000 row above: 9999 is the last year that ISO 8601 text
  // writes with four digits, and a date so far ahead leaves the points pending.
  it('points with a far but four-digit year stay pending', async () => {
    const answer = await h.request('POST', '/points', {
      token: adminToken,
      body: { user_id: h.tech.id, points_awarded: 5, available_at: '9999-12-31T00:00:00Z' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ status: 'pending' });
  });
});

describe('answers', () => {
  // Sign-in has no token to send, and the two reads have no body, hence the undefined entries and
  // the optional calls below.
  it.each([
    ['sign-in', 'POST', '/auth/login', () => ({ username: 'tecnico', password: 'senha-de-teste-1' }), undefined],
    ['profile', 'GET', '/auth/profile', undefined, () => techToken],
    ['user record', 'GET', () => `/users/${h.tech.id}`, undefined, () => techToken],
  ])('the %s answer is never stored by a cache, and is not sniffed', async (_case, method, route, body, token) => {
    const answer = await h.request(method, typeof route === 'function' ? route() : route, {
      token: token?.(),
      body: body?.(),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('large JSON answers are compressed when the client takes gzip', async () => {
    // The assertion asks for more than 30, so these thirty need at least one appointment beside
    // them. Earlier tests in this file leave several.
    for (let i = 0; i < 30; i++) await h.makeAppointment(h.tech.id);
    const response = await fetch(`${h.url}/appointments?limit=-1`, {
      headers: { Authorization: `Bearer ${adminToken}`, 'Accept-Encoding': 'gzip' },
    });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks gzip by itself while the header stays readable, so parsing the body also
    // proves that the compressed bytes are intact.
    expect(((await response.json()) as { data: unknown[] }).data.length).toBeGreaterThan(30);
  });

  it('the missed notifications are the newest 200, oldest first', async () => {
    // No other test in this file touches this user, so the numbering below is not mixed with
    // notifications from elsewhere.
    const user = h.otherTech.id;
    for (let i = 0; i < 205; i++) {
      await h.server.repo.createNotification({
        user_id: user,
        type: 'appointment_updated',
        message: `n${i}`,
        payload: { i },
      });
    }
    const token = await h.login('outro');
    // The time asked for lies long before every row, so only the cap of 200 shortens the list. Of
    // n0 to n204 the oldest five drop out, which leaves n5 first and n204 last.
    const answer = await h.request('GET', `/notifications/missed?lastLoginTime=2000-01-01T00:00:00Z&userId=${user}`, {
      token,
    });
    const messages = (answer.body as { message: string }[]).map((n) => n.message);
    expect(messages).toHaveLength(200);
    expect(messages[0]).toBe('n5');
    expect(messages[199]).toBe('n204');
  });
});

describe('stored files', () => {
  it('the database file is readable by its owner only', () => {
    const dbFile = h.dbFile;
    // SQLite's write-ahead log holds recently written data too, so it needs the same mode. It
    // exists only at times, hence the check before stat. The mask drops the file-type bits and
    // keeps the permissions.
    for (const file of [dbFile, `${dbFile}-wal`]) {
      if (fs.existsSync(file)) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('an upload whose order is deleted meanwhile leaves no file behind', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const order = await h.server.repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: `SO-U-${appointment.id}`,
      diagnosis_by_client: null,
      status_id: 1,
    });
    const uploads = path.join(path.dirname(h.dbFile), 'uploads', 'service-orders');
    // The directory may not exist before a first upload, which counts as zero files.
    const filesBefore = fs.existsSync(uploads) ? fs.readdirSync(uploads).length : 0;
    // The order goes away between reading the file and recording it.
    const repo = h.server.repo as typeof h.server.repo & { transaction: typeof h.server.repo.transaction };
    // Bound to the repository because the replacement calls it as a bare function, without its
    // object.
    const original = repo.transaction.bind(repo);
    // Stages the race without timing: the order is deleted just before the real transaction
    // starts, after the request has got that far with the order present.
    repo.transaction = async (work) => {
      await repo.deleteServiceOrder(order.id);
      return original(work);
    };
    try {
      const form = new FormData();
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'foto.png');
      const response = await fetch(`${h.url}/service-order/${order.id}/images/upload?fieldName=antes`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${techToken}` },
        body: form,
      });
      expect(response.status).toBe(404);
    } finally {
      // The override sits on the object itself, so deleting it uncovers the inherited method. In
      // finally, because a failed expectation must not leave it in place for whatever uses the
      // repository next.
      delete (repo as Partial<typeof repo>).transaction;
    }
    // Compares counts and not names, since the test does not know under which name the upload
    // would have been stored.
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads).length : 0).toBe(filesBefore);
  });
});
