/*
 * Sends bodies below and above the size limits to one shared server and checks that those too
 * large get 413 with a message. The tests depend on their order: the first stores a photo and a
 * service area, the refused requests after it must change nothing, and the last one reads the
 * profile and the log to confirm that.
 */
import { request as httpRequest } from 'node:http';

import { startHarness, type Harness } from '../testing/harness';

const MB = 1024 * 1024;
const WEB_ORIGIN = 'http://127.0.0.1:8081';

let h: Harness;
let token: string;

beforeAll(async () => {
  h = await startHarness();
  token = await h.login('tecnico');
});
afterAll(() => h.close());

/** A data address of a JPEG of about `bytes` bytes, as the profile screen sends it. */
function jpegPhoto(bytes: number): string {
  // The filler is no real picture; the leading bytes FF D8 FF are what `sniffImage` goes by.
  const content = Buffer.alloc(bytes, 0x5a);
  content.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${content.toString('base64')}`;
}

const patchProfile = (body: unknown, headers: Record<string, string> = {}) =>
  h.request('PATCH', `/users/${h.tech.id}`, { token, body, headers });

it('takes a phone photo of 4 MB in the profile update and gives it back unchanged from its address', async () => {
  const photo = jpegPhoto(4 * MB);
  const answer = await patchProfile({ id_photo: photo, service_area: 'Centro' });
  expect(answer.status).toBe(200);
  const read = await h.request('GET', `/users/${h.tech.id}`, { token });
  // The profile gives back an address instead of the data that was sent, so the bytes are fetched
  // from it and encoded again for the comparison.
  const address = (read.body as { id_photo: string }).id_photo;
  const bytes = await fetch(`${h.url}${address}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(`data:image/jpeg;base64,${Buffer.from(await bytes.arrayBuffer()).toString('base64')}`).toBe(photo);
});

describe('a body too large gets 413 with a message, and the browser may read it', () => {
  // Base64 adds a third. 5 MB and 1 KB become about 6.7 MB of text, which the body limit lets
  // through, so the decoded photo is what is refused; 8 MB become about 10.7 MB, too much for the
  // body itself.
  it.each([
    ['a photo over the upload limit inside an allowed body', () => ({ id_photo: jpegPhoto(5 * MB + 1024) })],
    ['a profile body over its limit', () => ({ id_photo: jpegPhoto(8 * MB) })],
  ])('%s', async (_case, body) => {
    const answer = await patchProfile(body(), { Origin: WEB_ORIGIN });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ statusCode: 413, message: expect.any(String) });
    // A page on another origin can read the 413 only if this header names that origin, so refusals
    // need it as much as successes.
    expect(answer.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
  });

  it('on a route with the common limit', async () => {
    const appointment = await h.makeAppointment(h.tech.id);
    const order = await h.server.repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: 'SO-L',
      diagnosis_by_client: null,
      status_id: 1,
    });
    // The 4 MB photo above passes in a profile update, while 2 MB is too much here: the limit
    // depends on the route.
    const answer = await h.request('PATCH', `/service-order/${order.id}`, {
      token,
      body: { work_done: 'x'.repeat(2 * MB) },
    });
    expect(answer.status).toBe(413);
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
  });

  it('sent in chunks without a length', async () => {
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(
        `${h.url}/users/${h.tech.id}`,
        {
          method: 'PATCH',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Transfer-Encoding': 'chunked',
          },
        },
        (res) => {
          let received = '';
          res.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: received }));
        },
      );
      req.on('error', reject);
      req.write('{"id_photo":"data:image/jpeg;base64,');
      const piece = 'A'.repeat(MB);
      // 9 MB of base64 is about 6.75 MB decoded, over the upload limit too. No length is declared,
      // so the server can only find out by counting what arrives.
      for (let i = 0; i < 9; i += 1) req.write(piece);
      req.end('"}');
    });
    expect(status).toBe(413);
    expect(JSON.parse(text)).toMatchObject({ message: expect.any(String) });
  });

  it('left the stored profile as it was and logged no server error', async () => {
    const read = await h.request('GET', `/users/${h.tech.id}`, { token });
    expect((read.body as { service_area: string }).service_area).toBe('Centro');
    // The log is not cleared between tests, so this covers every refusal above: a body too large
    // is the client's error, not the server's.
    expect(h.log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});
