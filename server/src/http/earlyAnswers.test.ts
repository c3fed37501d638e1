// Answers sent before the upload's body has all arrived: the client must get to read them.
import net from 'node:net';

import { startHarness, type Harness } from '../testing/harness';

const MB = 1024 * 1024;
/**
 * Several at once, because whether a reset overtakes the answer is a matter of timing and a single
 * client could miss it.
 */
const CLIENTS = 10;
const BOUNDARY = 'zelvora-early-boundary';

let h: Harness;
let token: string;
let imageRoute: string;

beforeAll(async () => {
  h = await startHarness();
  token = await h.login('tecnico');
  const appointment = await h.makeAppointment(h.tech.id);
  const order = await h.server.repo.createServiceOrder({
    appointment_id: appointment.id,
    order_number: 'SO-EARLY',
    diagnosis_by_client: null,
    status_id: 1,
  });
  imageRoute = `/service-order/${order.id}/images/upload?fieldName=antes`;
});
afterAll(() => h.close());

/** A form with one PNG "image" of `bytes` bytes. */
function form(bytes: number): Buffer {
  const image = Buffer.alloc(bytes, 7);
  // The eight-byte PNG signature that `sniffImage` looks for; the rest is filler.
  image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    image,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Route, body and bearer are functions because the table below is built while the file loads,
 * before beforeAll has set `h`, `token` and `imageRoute`. It also means the large bodies are made
 * only when their test runs.
 */
type Upload = { method: string; route: () => string; type: string; body: () => Buffer; bearer?: () => string };

const UPLOADS: [string, Upload, number][] = [
  [
    'a profile body over its limit, refused from its length',
    {
      method: 'PATCH',
      route: () => `/users/${h.tech.id}`,
      type: 'application/json',
      body: () => Buffer.from(`{"id_photo":"${'A'.repeat(12 * MB)}"}`),
    },
    413,
  ],
  [
    'an image over the limit, refused from its declared length',
    {
      method: 'POST',
      route: () => imageRoute,
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      body: () => form(12 * MB),
    },
    413,
  ],
  [
    'an image just over the limit, refused part way through the form',
    {
      method: 'POST',
      route: () => imageRoute,
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      // Only 16 KB over 5 MB, so that the excess shows while the image is being read and not from
      // the declared length.
      body: () => form(5 * MB + 16 * 1024),
    },
    413,
  ],
  [
    'an image sent with a token that is no good, refused before the body is read',
    {
      method: 'POST',
      route: () => imageRoute,
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      // Below the size limit, so the 401 comes from the token alone.
      body: () => form(4 * MB),
      bearer: () => 'not-a-token',
    },
    401,
  ],
];

/**
 * Writes the whole request before reading anything, as many clients do, then reads the answer.
 * Gives its status line and how the connection ended.
 */
function sendWholeThenRead(upload: Upload, body: Buffer) {
  // The promise never rejects: an error is noted and 'close', which follows it, resolves with both
  // results. A reset thus appears beside whatever status line had arrived, instead of ending the
  // Promise.all of the other clients.
  return new Promise<{ statusLine: string; error: string | null }>((resolve) => {
    const { port } = new URL(h.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    let error: string | null = null;
    // Paused before the 'data' listener is added, so the listener does not start the reading; the
    // answer waits until the body is written.
    socket.pause();
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Keeps the first error, which is the cause; later ones only follow from it.
    socket.on('error', (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
    socket.on('close', () => resolve({ statusLine: received.split('\r\n')[0], error }));
    socket.write(
      `${upload.method} ${upload.route()} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${upload.bearer?.() ?? token}\r\nContent-Type: ${upload.type}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // Reading starts once the whole body has been handed to the system. An answer lost to a reset
    // in the meantime would leave an empty status line.
    socket.write(body, () => socket.resume());
  });
}

describe.each(UPLOADS)('%s', (_case, upload, status) => {
  it(`reaches ${CLIENTS} of ${CLIENTS} clients that send the whole body before reading, without a reset`, async () => {
    const body = upload.body();
    const seen = await Promise.all(Array.from({ length: CLIENTS }, () => sendWholeThenRead(upload, body)));
    expect(seen).toEqual(Array(CLIENTS).fill({ statusLine: `HTTP/1.1 ${status} ${statusText(status)}`, error: null }));
  });

  it(`reaches ${CLIENTS} of ${CLIENTS} fetch clients`, async () => {
    const body = upload.body();
    const statuses = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        try {
          const answer = await fetch(`${h.url}${upload.route()}`, {
            method: upload.method,
            headers: { Authorization: `Bearer ${upload.bearer?.() ?? token}`, 'Content-Type': upload.type },
            body: new Uint8Array(body),
          });
          const message = ((await answer.json()) as { message?: unknown }).message;
          // A text in place of the number cannot equal the expected status, so the failed
          // comparison itself says what was wrong.
          return typeof message === 'string' ? answer.status : `${answer.status} without a message`;
        } catch (error) {
          // fetch reports a network failure as a general TypeError and keeps the real reason, such
          // as a connection reset, in `cause`.
          return String((error as { cause?: unknown }).cause ?? error);
        }
      }),
    );
    expect(statuses).toEqual(Array(CLIENTS).fill(status));
  });
});

/**
 * Knows only the two statuses in UPLOADS: a case with a third one needs its text here, or it would
 * be compared with "Unauthorized".
 */
function statusText(status: number): string {
  return status === 413 ? 'Payload Too Large' : 'Unauthorized';
}

it('a client that goes on sending after the answer is closed within seconds and megabytes', async () => {
  const { port } = new URL(h.url);
  // It even keeps sending once the server has ended its side.
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Being cut off while writing is expected here, and an 'error' event without a listener would be
  // thrown.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `POST ${imageRoute} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${200 * 1024 * MB}\r\n\r\n`,
  );
  const chunk = Buffer.alloc(64 * 1024, 7);
  let sent = 0;
  let sending = true;
  // Stops when the socket's buffer is full and goes on at 'drain', so `sent` stays close to what
  // the connection really took instead of counting data piled up in memory.
  const pump = () => {
    while (sending && !socket.destroyed) {
      sent += chunk.length;
      if (!socket.write(chunk)) return void socket.once('drain', pump);
    }
  };
  pump();
  const started = Date.now();
  await closed;
  sending = false;
  expect(received).toMatch(/^HTTP\/1\.1 413/);
  // Of the 200 GB it announced, tens of megabytes at most were taken.
  expect(sent).toBeLessThan(100 * MB);
  // Below the test's own timeout of 20 seconds, so a slow close fails on this check, while a
  // connection that is never closed runs into the timeout.
  expect(Date.now() - started).toBeLessThan(12_000);
}, 20_000);
