// Creations sent with an Idempotency-Key happen once: a repeat gets the first answer (on any node),
// another request under the same key gets 422, and keys expire after a day.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { SqlRepository } from '../db/sqlRepository';
import type { Answer, Harness } from '../testing/harness';
import { NODE_ENGINES, type Nodes } from '../testing/twoNodes';

// Starts two nodes over one database for each engine in the list, sends creations through either
// node, and compares the answers with the rows and files actually stored. A table describes three
// creations by how to prepare a place, send the request and count the results, so the same tests
// run over each of them. Nodes, database and clock offset are shared within an engine, so tests
// work in fresh places with fresh keys. The expiry test also counts on keys left by those before
// it. The long timeout leaves room for starting nodes and for the repeated races.
jest.setTimeout(60_000);

/**
 * A race may come out right by luck in a single run, so the concurrent tests repeat it.
 */
const RUNS = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
/**
 * Keeps the eight signature bytes, so it is still taken as a PNG, and differs from the other only
 * in the content after them.
 */
const OTHER_PNG = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 2)]);

describe.each(NODE_ENGINES)('%s', (_engine, start) => {
  let e: Nodes;
  let h: Harness;
  let tech: string;
  let admin: string;
  // Added to the real time at each call of `now`, so assigning it moves the servers' clock at
  // once, without a restart. A test that changes it must set it back to 0.
  let clockOffsetMs = 0;

  beforeAll(async () => {
    e = await start({ now: () => new Date(Date.now() + clockOffsetMs) });
    h = e.h;
    [tech, admin] = await Promise.all([h.login('tecnico'), h.login('admin')]);
  });
  // If starting the nodes failed, `e` is unset; the `?.` keeps that first error from being
  // followed by another one here.
  afterAll(() => e?.close());

  const db = () => (h.server.repo as SqlRepository).driver;
  // `sql` is what follows FROM, including any WHERE. The count may arrive as text, depending on
  // the engine, hence Number.
  const count = async (sql: string, params: number[]) =>
    Number((await db().one<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))?.n);

  // Goes through the repository and not over HTTP, so preparing an order uses up no key. The
  // appointment id keeps order numbers distinct.
  async function newOrder(): Promise<{ appointmentId: number; orderId: number }> {
    const appointment = await h.makeAppointment(h.tech.id);
    const order = await h.server.repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: `SO-K-${appointment.id}`,
      diagnosis_by_client: null,
      status_id: 1,
    });
    return { appointmentId: appointment.id, orderId: order.id };
  }

  // A null key leaves the header out, while an empty text sends it empty; the two must behave
  // differently. Content-Type is left to fetch, which has to add the multipart boundary.
  async function upload(node: 0 | 1, orderId: number, key: string | null, file = PNG, field = 'diagnosis') {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'foto.png');
    const headers: Record<string, string> = { Authorization: `Bearer ${tech}` };
    if (key !== null) headers['Idempotency-Key'] = key;
    const response = await fetch(`${e.urls[node]}/service-order/${orderId}/images/upload?fieldName=${field}`, {
      method: 'POST',
      headers,
      body: form,
    });
    return { status: response.status, body: (await response.json()) as unknown, headers: response.headers };
  }

  /** A creating request of the app, sent through a node with a key (or none), and what it stored. */
  type Creation = {
    /** A fresh place to create in (an appointment without an order, or an order). */
    prepare(): Promise<{ appointmentId: number; orderId: number }>;
    /**
     * `variant` changes the content but not the place, making a different request that can be sent
     * under the same key.
     */
    send(
      node: 0 | 1,
      at: { appointmentId: number; orderId: number },
      key: string | null,
      variant?: boolean,
    ): Promise<Answer>;
    /**
     * Counts rows in the database, so a creation made twice shows even when both answers look
     * alike.
     */
    stored(at: { appointmentId: number; orderId: number }): Promise<number>;
  };
  const creations: [string, Creation][] = [
    [
      'a service order',
      {
        // Only an appointment is made, since the order is what `send` creates; the `orderId` of 0
        // is not used by this entry.
        prepare: async () => ({ appointmentId: (await h.makeAppointment(h.tech.id)).id, orderId: 0 }),
        send: (node, at, key, variant = false) =>
          e.nodes[node]('POST', '/service-order', {
            token: tech,
            headers: key === null ? {} : { 'Idempotency-Key': key },
            body: {
              appointment_id: at.appointmentId,
              diagnosis_by_client: variant ? 'Outro' : 'Não gela',
              status_id: 1,
            },
          }),
        stored: (at) => count('service_orders WHERE appointment_id = ?', [at.appointmentId]),
      },
    ],
    [
      'a part',
      {
        prepare: newOrder,
        send: (node, at, key, variant = false) =>
          e.nodes[node]('POST', `/service-order/${at.orderId}/parts`, {
            token: tech,
            headers: key === null ? {} : { 'Idempotency-Key': key },
            body: { service_order_id: at.orderId, part_name: variant ? 'Relé' : 'Compressor' },
          }),
        stored: (at) => count('service_order_parts WHERE service_order_id = ?', [at.orderId]),
      },
    ],
    [
      'an image',
      {
        prepare: newOrder,
        // The variant differs only in the bytes of the file: its name, type and field stay the
        // same, so the content must be part of what is compared.
        send: (node, at, key, variant = false) => upload(node, at.orderId, key, variant ? OTHER_PNG : PNG),
        stored: (at) => count('service_order_images WHERE service_order_id = ?', [at.orderId]),
      },
    ],
  ];

  const key = () => crypto.randomUUID();
  const idOf = (answer: Answer) => (answer.body as { id: number }).id;

  it.each(creations)('%s sent again with its key gets the first answer, and nothing more is stored', async (_n, c) => {
    const at = await c.prepare();
    const k = key();
    const firstAnswer = await c.send(0, at, k);
    expect(firstAnswer.status).toBe(201);
    // The repeat through node 1, which did not make the first answer, shows that answers are kept
    // where both nodes can read them.
    for (const node of [0, 1] as const) {
      const again = await c.send(node, at, k);
      expect(again.status).toBe(201);
      expect(again.body).toEqual(firstAnswer.body);
      expect(again.headers.get('etag')).toBe(firstAnswer.headers.get('etag'));
    }
    expect(await c.stored(at)).toBe(1);
  });

  it.each(creations)(`%s sent with one key through two nodes at once is made once (${RUNS} runs)`, async (_n, c) => {
    for (let run = 0; run < RUNS; run++) {
      const at = await c.prepare();
      const k = key();
      const answers = await Promise.all([c.send(0, at, k), c.send(1, at, k)]);
      // The request that loses the race must wait for or find the winner's answer, and not fail
      // with a conflict.
      expect(answers.map((a) => a.status)).toEqual([201, 201]);
      expect(idOf(answers[1])).toBe(idOf(answers[0]));
      expect(await c.stored(at)).toBe(1);
    }
  });

  it.each(creations)(
    '%s under a key already used for another request gets 422, and nothing is stored',
    async (_n, c) => {
      const at = await c.prepare();
      const k = key();
      expect((await c.send(0, at, k)).status).toBe(201);
      // Sent through the other node, so the comparison cannot rest on what one node remembers.
      const other = await c.send(1, at, k, true);
      expect(other.status).toBe(422);
      expect(other.body).toMatchObject({
        statusCode: 422,
        message: 'Esta Idempotency-Key já foi usada em outra requisição: use uma chave nova para cada criação.',
      });
      expect(await c.stored(at)).toBe(1);
    },
  );

  it(`an image sent with one key through two nodes at once leaves one file (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const at = await newOrder();
      const k = key();
      await Promise.all([upload(0, at.orderId, k), upload(1, at.orderId, k)]);
    }
    // Every file in the folder is a stored image's, whatever this file's other tests did.
    const folder = path.join(e.uploadsDir, 'service-orders');
    // The prefix gives the names the form in which rows store them. Equal lists mean no file
    // without a row, as a losing upload could leave, and no row without a file.
    const files = fs.readdirSync(folder).map((f) => `service-orders/${f}`);
    const stored = await db().all<{ file_name: string }>('SELECT file_name FROM service_order_images');
    expect(files.sort()).toEqual(stored.map((r) => r.file_name).sort());
  });

  it('an image under a used key with another field name gets 422, and so does a part sent to another order', async () => {
    const at = await newOrder();
    const k = key();
    expect((await upload(0, at.orderId, k)).status).toBe(201);
    // The file and the key are the same and only the field name in the query differs, so the query
    // counts as part of the request.
    expect((await upload(1, at.orderId, k, PNG, 'work_done')).status).toBe(422);
    const elsewhere = await newOrder();
    const partKey = key();
    const part = (orderId: number) =>
      e.nodes[1]('POST', `/service-order/${orderId}/parts`, {
        token: tech,
        headers: { 'Idempotency-Key': partKey },
        body: { part_name: 'Compressor' },
      });
    expect((await part(at.orderId)).status).toBe(201);
    // Here the body is the same too, and only the order in the path differs.
    expect((await part(elsewhere.orderId)).status).toBe(422);
    expect(await count('service_order_parts WHERE service_order_id = ?', [elsewhere.orderId])).toBe(0);
  });

  // One order per appointment: a second one is 409 with or without keys.
  const repeatable = creations.filter(([name]) => name !== 'a service order');
  // The counterpart of the key tests: two identical requests without a key give two rows, so equal
  // content alone is never taken for a repeat.
  it.each(repeatable)('%s without a key is made each time, as before keys', async (_n, c) => {
    const at = await c.prepare();
    expect((await c.send(0, at, null)).status).toBe(201);
    expect((await c.send(1, at, null)).status).toBe(201);
    expect(await c.stored(at)).toBe(2);
  });

  // The `g` case has the right shape but is not hexadecimal. The empty one must be refused rather
  // than treated as no key, or a client with a broken key would lose its protection against
  // repeats unnoticed.
  it.each([
    ['not a UUID', 'abc'],
    ['a UUID in braces', `{${crypto.randomUUID()}}`],
    ['a UUID with a letter past f', crypto.randomUUID().replace(/^./, 'g')],
    ['two keys', `${crypto.randomUUID()}, ${crypto.randomUUID()}`],
    ['empty', ''],
  ])('a key that is %s gets 400 and nothing is made', async (_n, bad) => {
    const at = await newOrder();
    const part = await e.nodes[0]('POST', `/service-order/${at.orderId}/parts`, {
      token: tech,
      headers: { 'Idempotency-Key': bad },
      body: { part_name: 'Compressor' },
    });
    expect(part.status).toBe(400);
    expect((part.body as { message: string }).message).toContain('Idempotency-Key');
    expect((await upload(1, at.orderId, bad)).status).toBe(400);
    expect(await count('service_order_parts WHERE service_order_id = ?', [at.orderId])).toBe(0);
    expect(await count('service_order_images WHERE service_order_id = ?', [at.orderId])).toBe(0);
  });

  // The two requests are identical apart from the token, so the different ids show that a key is
  // looked up together with its user.
  it('keys are each user’s own: another user’s request under the same key is made', async () => {
    const at = await newOrder();
    const k = key();
    const send = (token: string) =>
      e.nodes[0]('POST', `/service-order/${at.orderId}/parts`, {
        token,
        headers: { 'Idempotency-Key': k },
        body: { part_name: 'Compressor' },
      });
    const mine = await send(tech);
    const theirs = await send(admin);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(idOf(theirs)).not.toBe(idOf(mine));
  });

  it('a creation that failed keeps nothing under its key: the same request once it can hold is made', async () => {
    const { appointmentId, orderId } = await newOrder();
    const k = key();
    const create = () =>
      e.nodes[0]('POST', '/service-order', {
        token: tech,
        headers: { 'Idempotency-Key': k },
        body: { appointment_id: appointmentId },
      });
    // The appointment already has an order, hence the 409. Had this answer been kept, the same
    // request would still get it after the order is deleted.
    expect((await create()).status).toBe(409);
    expect((await e.nodes[1]('DELETE', `/service-order/${orderId}`, { token: tech })).status).toBe(200);
    const made = await create();
    expect(made.status).toBe(201);
    // Without the kept answer this third request would be a 409 again, as the appointment now has
    // an order.
    expect((await create()).body).toEqual(made.body);
  });

  it('a key is kept for a day: after it, the key is free again and expired keys are swept', async () => {
    const at = await newOrder();
    const k = key();
    const part = (name: string, node: 0 | 1 = 0, withKey = k) =>
      e.nodes[node]('POST', `/service-order/${at.orderId}/parts`, {
        token: tech,
        headers: { 'Idempotency-Key': withKey },
        body: { part_name: name },
      });
    const first = await part('Compressor');
    // Counts all the technician's keys, including those of earlier tests on this engine. The check
    // that there are more than one needs those tests to have run, and gives the sweep something to
    // remove.
    const kept = await count('idempotency_keys WHERE user_id = ?', [h.tech.id]);
    try {
      // 23 hours 40 minutes on, the key still holds: the same part gets the first answer and
      // another part gets 422. Neither request adds a key.
      clockOffsetMs = DAY_MS - 20 * 60_000;
      expect((await part('Compressor', 1)).body).toEqual(first.body);
      expect((await part('Relé', 1)).status).toBe(422);
      // 24 hours and one minute on, the first key and those before it have expired.
      clockOffsetMs = DAY_MS + 60_000;
      // Another key's creation sweeps the expired ones away.
      expect((await part('Ventilador', 1, key())).status).toBe(201);
      // The one key left is that of the creation just made.
      expect(await count('idempotency_keys WHERE user_id = ?', [h.tech.id])).toBe(1);
      expect(kept).toBeGreaterThan(1);
      // The same name got 422 under this key before it expired; now it is a new creation with an
      // id of its own.
      const again = await part('Relé');
      expect(again.status).toBe(201);
      expect(idOf(again)).not.toBe(idOf(first));
    } finally {
      // Done in finally, so that a failed check does not leave the clock a day ahead.
      clockOffsetMs = 0;
    }
  });
});
