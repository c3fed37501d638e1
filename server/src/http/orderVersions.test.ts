// A service order's version: its answers carry it as a strong ETag, and a save sent with If-Match
// holds only while nobody has written the order since that version, on every engine and node.
import type { Appointment } from '../db/types';
import type { Answer, Harness } from '../testing/harness';
import { NODE_ENGINES, type Nodes, type Send } from '../testing/twoNodes';

// Jest applies this limit to hooks as well as tests: beforeAll starts a whole engine with its
// nodes, and the race tests repeat several requests in each of their runs.
jest.setTimeout(60_000);

/**
 * A single run could happen to serve the two saves one after the other; repeating makes it likely
 * that some of them truly overlap.
 */
const RUNS = 15;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
/**
 * Written out here rather than imported, so rewording the message in staleOrder breaks the 412
 * cases until this copy follows.
 */
const STALE_MESSAGE = 'Esta ordem de serviço foi alterada por outra pessoa. Carregue-a de novo e salve outra vez.';

type Order = { id: number; work_done: string; observations: string; status_id: number };

// The whole suite runs once for each engine, and its tests share one database. Each test therefore
// makes its own appointment and order and looks only at those.
describe.each(NODE_ENGINES)('%s', (_engine, start) => {
  let e: Nodes;
  let h: Harness;
  let tech: string;
  let admin: string;

  beforeAll(async () => {
    e = await start();
    h = e.h;
    [tech, admin] = await Promise.all([h.login('tecnico'), h.login('admin')]);
  });
  // If start() failed, e is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  afterAll(() => e?.close());

  // Functions of e rather than values, because the describe body runs while tests are collected,
  // before beforeAll has set e.
  const [first, second] = [(nodes: Nodes) => nodes.nodes[0], (nodes: Nodes) => nodes.nodes[1]];
  const tagOf = (answer: Answer) => answer.headers.get('etag');

  // Creates the order over HTTP through the first node, so the tag is the one a client would get
  // with the creation answer. A new order is at version 1: order 7 would carry "7-1", quotes
  // included.
  async function newOrder(): Promise<{ appointment: Appointment; order: Order; tag: string }> {
    const appointment = await h.makeAppointment(h.tech.id);
    const created = await first(e)('POST', '/service-order', { token: tech, body: { appointment_id: appointment.id } });
    expect(created.status).toBe(201);
    return { appointment, order: created.body as Order, tag: tagOf(created)! };
  }

  // Leaving ifMatch undefined sends no header at all, which orderCondition reads as null, a save
  // without a condition. Callers that only want another token pass undefined in its place.
  const patch = (send: Send, id: number, body: object, ifMatch?: string, token = tech) =>
    send('PATCH', `/service-order/${id}`, {
      token,
      body,
      headers: ifMatch === undefined ? {} : { 'If-Match': ifMatch },
    });

  it('creation, reading and every write answer with a strong tag that every node gives alike and each write changes', async () => {
    const { appointment, order, tag } = await newOrder();
    // The pattern is anchored at the opening quote, so a weak tag, which starts with W/, would
    // fail it.
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(order).not.toHaveProperty('version');
    const read = (send: Send) => send('GET', `/service-order?appointmentId=${appointment.id}`, { token: tech });
    // The tag is built from the stored id and version alone, so a node that did not create the
    // order must arrive at the same one.
    expect(tagOf(await read(second(e)))).toBe(tag);

    // Keeps all tags so far, not just the last, so a version that fell back to an earlier value
    // would be caught too.
    const seen = new Set([tag]);
    for (const [send, change] of [
      [second(e), { work_done: 'Troca do relé' }],
      [first(e), { status_id: 3 }],
      [second(e), { observations: 'Voltar em 30 dias' }],
      // The same text again is a write all the same.
      [first(e), { observations: 'Voltar em 30 dias' }],
    ] as const) {
      const answer = await patch(send, order.id, change);
      expect(answer.status).toBe(200);
      const next = tagOf(answer)!;
      expect(seen.has(next)).toBe(false);
      seen.add(next);
      expect(tagOf(await read(first(e)))).toBe(next);
      expect(tagOf(await read(second(e)))).toBe(next);
    }
  });

  // A function, since the tags exist only once the test has made its orders, long after this table
  // is built.
  type Condition = (order: { id: number; current: string; stale: string; otherOrders: string }) => string | undefined;
  // Say the order is 7, now at version 2: current is "7-2", stale "7-1", and the other order's tag
  // "8-2". The list gives versions 1 and 2, of which 2 holds. The weak, foreign and unquoted tags
  // give an empty list, which is still a condition, one that no version meets, and so 412 rather
  // than an unconditional write.
  const conditions: [string, number, Condition][] = [
    ['the current tag', 200, (o) => o.current],
    ['a list holding a stale and the current tag', 200, (o) => `${o.stale}, ${o.current}`],
    ['"*" (any existing order)', 200, () => '*'],
    ['no If-Match at all (as before versions)', 200, () => undefined],
    ['a tag from before the last write', 412, (o) => o.stale],
    ['the current tag made weak (If-Match compares strongly)', 412, (o) => `W/${o.current}`],
    ['another order’s tag', 412, (o) => o.otherOrders],
    ['the current tag without its quotes', 412, (o) => o.current.replace(/"/g, '')],
  ];

  it.each(conditions)('a save with %s answers %d', async (_name, status, condition) => {
    const { order, tag: stale } = await newOrder();
    // An unconditional write by the office moves the order from version 1 to 2, which is what
    // makes the creation tag stale.
    const office = await patch(second(e), order.id, { work_done: 'ESCRITÓRIO: troca aprovada' }, undefined, admin);
    const current = tagOf(office)!;
    const other = await newOrder();
    // The other order is written once as well, so both stand at the same version and only the id
    // in the tag can tell them apart.
    const otherOrders = tagOf(await patch(first(e), other.order.id, { work_done: 'x' }))!;
    const save = await patch(
      first(e),
      order.id,
      { observations: 'Cliente ausente' },
      condition({ id: order.id, current, stale, otherOrders }),
    );
    expect(save.status).toBe(status);
    const stored = (await h.server.repo.findServiceOrder(order.id))!;
    // The save under test touches only the observations, so the office's text must survive whether
    // it holds or not.
    expect(stored.work_done).toBe('ESCRITÓRIO: troca aprovada');
    if (status === 412) {
      expect(save.body).toMatchObject({ statusCode: 412, message: STALE_MESSAGE });
      expect(stored.observations).toBe('');
      // The tag rebuilt from the stored row shows that a refused save did not move the version
      // either.
      expect(`"${stored.id}-${stored.version}"`).toBe(current);
    } else {
      expect(stored.observations).toBe('Cliente ausente');
      expect(tagOf(save)).not.toBe(current);
    }
  });

  it(`saves sent together through two nodes with one tag: exactly one holds, the other gets 412 (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const { order, tag } = await newOrder();
      const answers = await Promise.all([
        patch(first(e), order.id, { work_done: `técnico ${run}` }, tag),
        patch(second(e), order.id, { work_done: `escritório ${run}` }, tag, admin),
      ]);
      // Sorted, because either node may win; what matters is one of each.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 412]);
      const winner = answers.findIndex((a) => a.status === 200);
      const stored = (await h.server.repo.findServiceOrder(order.id))!;
      expect(stored.work_done).toBe(winner === 0 ? `técnico ${run}` : `escritório ${run}`);
      // Creation gives version 1 and the winner's save 2; a 3 would mean that both had written.
      expect(stored.version).toBe(2);
    }
  });

  it(`saves sent together with a stale tag: both get 412 and nothing is written (${RUNS} runs)`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const { order, tag } = await newOrder();
      // This write is awaited before the two saves start, so the tag is already out of date for
      // both and neither may win.
      expect((await patch(second(e), order.id, { observations: 'antes' }, undefined, admin)).status).toBe(200);
      const answers = await Promise.all([
        patch(first(e), order.id, { work_done: 'a' }, tag),
        patch(second(e), order.id, { work_done: 'b' }, tag),
      ]);
      expect(answers.map((a) => a.status)).toEqual([412, 412]);
      expect((await h.server.repo.findServiceOrder(order.id))!.work_done).toBe('');
    }
  });

  type Gone = (made: { appointment: Appointment; order: Order; tag: string }) => Promise<Answer>;
  // Each of these is sent through the second node after the first one deleted the appointment. A
  // gone order must give 404 even when a tag or "*" is sent: 412 would tell the client to reload
  // something that no longer exists.
  const afterDeletion: [string, Gone][] = [
    ['a save', ({ order }) => patch(second(e), order.id, { observations: 'x' })],
    ['a save with the tag it held', ({ order, tag }) => patch(second(e), order.id, { observations: 'x' }, tag)],
    ['a save with "*"', ({ order }) => patch(second(e), order.id, { observations: 'x' }, '*')],
    [
      'a part',
      ({ order }) =>
        second(e)('POST', `/service-order/${order.id}/parts`, { token: tech, body: { part_name: 'Relé' } }),
    ],
    [
      'an image',
      async ({ order }) => {
        // fetch writes the multipart content type and its boundary itself, so the headers below
        // name only the token.
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'foto.png');
        const response = await fetch(`${e.urls[1]}/service-order/${order.id}/images/upload?fieldName=diagnosis`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${tech}` },
          body: form,
        });
        return { status: response.status, body: await response.json(), headers: response.headers };
      },
    ],
    [
      'a new order',
      ({ appointment }) =>
        second(e)('POST', '/service-order', { token: tech, body: { appointment_id: appointment.id } }),
    ],
  ];

  it.each(afterDeletion)('%s for an appointment the office deleted answers 404', async (_name, send) => {
    const made = await newOrder();
    expect((await first(e)('DELETE', `/appointments/${made.appointment.id}`, { token: admin })).status).toBe(200);
    // Ids are not given again: the next appointment is another one, and so is its order.
    const next = await h.makeAppointment(h.tech.id);
    expect(next.id).toBeGreaterThan(made.appointment.id);
    // A bystander: if a late write could land on a newer order, this is the one it would hit, and
    // the checks at the end would show it.
    const nextOrder = await h.server.repo.createServiceOrder({
      appointment_id: next.id,
      order_number: `SO-N-${next.id}`,
      diagnosis_by_client: null,
      status_id: 1,
    });
    expect(nextOrder.id).toBeGreaterThan(made.order.id);
    const answer = await send(made);
    expect(answer.status).toBe(404);
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
    expect(await h.server.repo.findServiceOrder(nextOrder.id)).toMatchObject({ observations: '', version: 1 });
    expect(await h.server.repo.listParts(nextOrder.id)).toEqual([]);
    expect(await h.server.repo.listImages(nextOrder.id)).toEqual([]);
  });
});
