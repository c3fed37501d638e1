/*
 * Drives the service-order routes over HTTP: one order per appointment, the parts of an order, and
 * its images. One harness and one token, both set up before the first test, serve the whole file,
 * so rows pile up and the tests make fresh appointments instead of counting on an empty database.
 * JSON calls go through `h.request`; image posts go through `upload`, which builds a multipart
 * form and calls the server with `fetch`.
 */
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let token: string;

beforeAll(async () => {
  // A limit of 2048 bytes lets the 72-byte PNG below through, while the oversized case of 4168
  // bytes (72 + 4096) goes past it.
  h = await startHarness({ maxUploadBytes: 2048 });
  token = await h.login('tecnico');
});
afterAll(() => h.close());

/**
 * The PNG signature and 64 filler bytes: enough for a check of the leading bytes, but not a
 * picture that could be decoded. A server that decoded uploads would refuse it and break the tests
 * that expect 201.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Posts one file as the form field `file`. The Content-Type header is left out because `fetch`
 * writes it with the boundary it picked for the form; one set by hand would not match the body.
 */
async function upload(route: string, content: Buffer, fileName: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)], { type }), fileName);
  const response = await fetch(`${h.url}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Refusals have to be JSON too: a body that does not parse rejects here, before a test can
  // compare the status.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('one service order per appointment', () => {
  it('an appointment without an order answers 404', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const answer = await h.request('GET', `/service-order?appointmentId=${appointment.id}`, { token });
    expect(answer.status).toBe(404);
  });

  it('the first creation wins and the second gets 409 with a message', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const body = {
      appointment_id: appointment.id,
      order_number: `SO-2030-${appointment.id}`,
      diagnosis_by_client: 'Não gela',
      status_id: 1,
    };
    const first = await h.request('POST', '/service-order', { token, body });
    expect(first.status).toBe(201);
    // The technician's diagnosis was not sent, yet it has to read back as an empty text, not as
    // null or a missing member.
    expect(first.body).toMatchObject({
      appointment_id: appointment.id,
      order_number: `SO-2030-${appointment.id}`,
      diagnosis_by_technician: '',
    });
    // The order number differs from the first one, so the 409 comes from the appointment already
    // having an order and not from a repeated number.
    const second = await h.request('POST', '/service-order', {
      token,
      body: { ...body, order_number: 'SO-2030-other' },
    });
    expect(second.status).toBe(409);
    // The message has to name the order that exists, not the refused `SO-2030-other`.
    expect((second.body as { message: string }).message).toContain(`SO-2030-${appointment.id}`);
  });

  it('creations racing each other still leave one order', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    // The five posts start without waiting for each other, and each has its own order number, so
    // the appointment is all they can clash over. A route that only looked for an order before
    // inserting could let two through.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        h.request('POST', '/service-order', {
          token,
          body: { appointment_id: appointment.id, order_number: `SO-R-${appointment.id}-${i}` },
        }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409]);
  });

  it('the saved texts come back, and the appointment carries the order status', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const order = (await h.request('POST', '/service-order', { token, body: { appointment_id: appointment.id } }))
      .body as { id: number };
    // The blanks around `Compressor` and the empty `work_done` have to come back unchanged: order
    // texts are not trimmed, unlike the part names further down, and an empty text does not become
    // null.
    const texts = {
      diagnosis_by_technician: ' Compressor ',
      work_done: '',
      observations: 'Voltar em 30 dias',
      status_id: 3,
    };
    expect((await h.request('PATCH', `/service-order/${order.id}`, { token, body: texts })).status).toBe(200);
    expect((await h.request('GET', `/service-order?appointmentId=${appointment.id}`, { token })).body).toMatchObject(
      texts,
    );
    // Only the order was changed; the appointment has to show the new status by itself.
    expect((await h.request('GET', `/appointments/${appointment.id}`, { token })).body).toMatchObject({
      service_order_status_name: 'completed',
    });
  });
});

describe('parts', () => {
  it('are added, renamed, listed and removed within their order only', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const order = (await h.request('POST', '/service-order', { token, body: { appointment_id: appointment.id } }))
      .body as { id: number };
    const part = await h.request('POST', `/service-order/${order.id}/parts`, {
      token,
      body: { service_order_id: order.id, part_name: ' Filtro ' },
    });
    expect(part.status).toBe(201);
    const partId = (part.body as { id: number }).id;
    expect(part.body).toMatchObject({ service_order_id: order.id, part_name: 'Filtro' });

    // The second order belongs to an appointment of the same technician, so the 404 comes from the
    // part not being in that order, not from a lack of access to it.
    const otherAppointment = await h.makeAppointment(h.tech.id);
    const otherOrder = (
      await h.request('POST', '/service-order', { token, body: { appointment_id: otherAppointment.id } })
    ).body as { id: number };
    expect(
      (await h.request('PATCH', `/service-order/${otherOrder.id}/parts/${partId}`, { token, body: { part_name: 'X' } }))
        .status,
    ).toBe(404);

    expect(
      (
        await h.request('PATCH', `/service-order/${order.id}/parts/${partId}`, {
          token,
          body: { part_name: 'Filtro novo' },
        })
      ).status,
    ).toBe(200);
    // An exact list of one: the rename changed the row in place and added no second part.
    expect((await h.request('GET', `/service-order/${order.id}/parts`, { token })).body).toEqual([
      expect.objectContaining({ id: partId, part_name: 'Filtro novo' }),
    ]);
    expect((await h.request('DELETE', `/service-order/${order.id}/parts/${partId}`, { token })).status).toBe(200);
    expect((await h.request('GET', `/service-order/${order.id}/parts`, { token })).body).toEqual([]);
  });
});

describe('images', () => {
  let orderId: number;
  beforeAll(async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    orderId = (
      (await h.request('POST', '/service-order', { token, body: { appointment_id: appointment.id } })).body as {
        id: number;
      }
    ).id;
  });

  it('are stored under a made-up name and served back', async () => {
    // The client's file name climbs out of its folder. None of it may reach the stored name, which
    // is matched from start to end below.
    const answer = await upload(
      `/service-order/${orderId}/images/upload?fieldName=diagnosis`,
      PNG,
      '../../etc/passwd.png',
      'image/png',
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ field_name: 'diagnosis', mime_type: 'image/png' });
    expect(answer.body).not.toHaveProperty('file_name');
    // The answer leaves the stored name out, so it is read from the repository.
    const stored = await h.server.repo.findImage(answer.body.id as number);
    expect(stored?.file_name).toMatch(/^service-orders\/[0-9a-f-]{36}\.png$/);

    const file = await fetch(`${h.url}${answer.body.url as string}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);
    const listed = await h.request('GET', `/service-order/${orderId}/images?fieldName=diagnosis`, { token });
    expect(listed.body).toHaveLength(1);
    expect((await h.request('GET', `/service-order/${orderId}/images?fieldName=other`, { token })).body).toEqual([]);
  });

  // The first case shows that the declared type is not enough to get in. The second starts with a
  // valid signature, so only its size can refuse it.
  it.each([
    ['a text file dressed as an image', Buffer.from('just text, not a picture'), 'image/png', 400],
    ['a file above the size limit', Buffer.concat([PNG, Buffer.alloc(4096)]), 'image/png', 413],
  ])('refuse %s', async (_case, content, type, status) => {
    const answer = await upload(`/service-order/${orderId}/images/upload?fieldName=diagnosis`, content, 'x.png', type);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('message');
  });
});
