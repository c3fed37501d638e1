/*
 * Runs the service-order calls through the real request client against a local recording server,
 * so the checks see the headers and bytes that were sent. A test sets canned answers where it
 * needs them, makes the call, then checks the result or the recorded requests. Requests and
 * answers are cleared after each test, so none can lean on an earlier one.
 */
import { storage } from '../platform/storage';
import {
  createServiceOrder,
  createServiceOrderPart,
  readServiceOrder,
  saveServiceOrderChanges,
  updateServiceOrder,
  uploadServiceOrderImage,
} from './serviceOrders';
import { recordingApiServer } from './testing/apiServer';
import type { RecordedRequest } from './testing/recordingServer';

/**
 * Must run at module level: it registers the hooks that start, reset and close the server, and its
 * methods throw until the server has started.
 */
const server = recordingApiServer();
const ORDER = { id: 8, appointment_id: 42, order_number: 'SO-2027-42', status_id: 1 };
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const last = (): RecordedRequest => server.requests().at(-1)!;

beforeEach(async () => {
  await storage.setItem('authToken', 'token-of-rita');
});
afterEach(() => jest.restoreAllMocks());

describe('versions', () => {
  it.each([
    ['named by the ETag', { ETag: '"v7"' }, '"v7"'],
    ['null from a server that names none', undefined, null],
  ])('a read order comes with its version, %s', async (_c, headers, version) => {
    // The server matches the path without its query, so this also answers
    // `/service-order?appointmentId=42`.
    server.answer('GET', '/service-order', { status: 200, body: ORDER, headers });
    await expect(readServiceOrder(42)).resolves.toEqual({ order: ORDER, version });
  });

  it.each([
    ['with a version, only onto it', '"v7"', '"v7"'],
    ['without one, as before', null, undefined],
  ])('a save goes %s', async (_c, version, ifMatch) => {
    // No answer is set here, so the server sends its default 200 with `{}`; that is enough because
    // `updateServiceOrder` passes the body on unread.
    await updateServiceOrder(8, { work_done: 'x' }, version);
    // Node lowercases incoming header names; undefined means the header was not sent at all.
    expect(last().headers['if-match']).toBe(ifMatch);
    expect(last().body.toString('utf8')).toBe('{"work_done":"x"}');
  });

  it('a save gives the order its answer holds with the new version, or null for an unreadable body', async () => {
    server.answer('PATCH', '/service-order/8', { status: 200, body: ORDER, headers: { ETag: '"v8"' } });
    await expect(saveServiceOrderChanges(8, { work_done: 'x' }, '"v7"')).resolves.toEqual({
      order: ORDER,
      version: '"v8"',
    });
    // This replaces the answer set above. Its body has no integer `id`, so the order reads as
    // null, and without an ETag the version is null too.
    server.answer('PATCH', '/service-order/8', { status: 200, body: { message: 'ok' } });
    await expect(saveServiceOrderChanges(8, { work_done: 'x' })).resolves.toEqual({ order: null, version: null });
  });

  it('a 412 reaches the caller as the refusal it is', async () => {
    server.answer('PATCH', '/service-order/8', { status: 412, body: { error: 'Versão desatualizada.' } });
    await expect(saveServiceOrderChanges(8, { work_done: 'x' }, '"v1"')).rejects.toMatchObject({
      kind: 'refused',
      response: { status: 412 },
    });
  });
});

describe('creating requests carry an Idempotency-Key', () => {
  const image = () => new Blob([Buffer.from('fake-jpeg')], { type: 'image/jpeg' });
  // Without a key the whole options argument is undefined, which is how a caller that knows
  // nothing of keys would call.
  const creations: [string, (key?: string) => Promise<unknown>][] = [
    ['an order', (key) => createServiceOrder(42, null, key ? { idempotencyKey: key } : undefined)],
    ['a part', (key) => createServiceOrderPart(8, 'Filtro', key ? { idempotencyKey: key } : undefined)],
    [
      'an image upload',
      (key) => uploadServiceOrderImage(8, 'diagnosis', image(), null, key ? { idempotencyKey: key } : undefined),
    ],
  ];

  // Orders and parts are checked for an integer `id`, so the default `{}` would make them fail;
  // the image upload returns its body unread and needs no answer here.
  beforeEach(() => {
    server.answer('POST', '/service-order', { status: 201, body: ORDER });
    server.answer('POST', '/service-order/8/parts', { status: 201, body: { id: 3, part_name: 'Filtro' } });
  });

  it.each(creations)('%s: the key it is given', async (_c, create) => {
    await create('0b6f7a52-1c1e-4d8e-9d53-6f2b7c1f0a11');
    expect(last().headers['idempotency-key']).toBe('0b6f7a52-1c1e-4d8e-9d53-6f2b7c1f0a11');
  });

  it.each(creations)('%s: a new random one when given none', async (_c, create) => {
    await create();
    await create();
    // Exactly two requests are recorded at this point, since the list is emptied after each test.
    const [first, second] = server.requests().map((r) => r.headers['idempotency-key']);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
  });
});
