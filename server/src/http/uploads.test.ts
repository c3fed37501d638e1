// Uploads that are too large, or that the disk cannot take.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';

import { startHarness, type Harness } from '../testing/harness';

const LIMIT = 100_000;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

let h: Harness;
let token: string;
let uploadRoute: string;
let uploads: string;

beforeAll(async () => {
  h = await startHarness({ maxUploadBytes: LIMIT });
  token = await h.login('tecnico');
  const appointment = await h.makeAppointment(h.tech.id);
  // Made through the repository, as only the upload route is under test here.
  const order = await h.server.repo.createServiceOrder({
    appointment_id: appointment.id,
    order_number: 'SO-UP',
    diagnosis_by_client: null,
    status_id: 1,
  });
  uploadRoute = `/service-order/${order.id}/images/upload?fieldName=antes`;
  // The uploads folder lies beside the database file; the disk-full test lists it directly.
  uploads = path.join(path.dirname(h.dbFile), 'uploads');
});
afterAll(() => h.close());

const BOUNDARY = 'zelvora-test-boundary';
/**
 * The start of a multipart body written by hand. The blank line ends the part's headers, so
 * whatever follows is file content, and as no closing boundary is ever sent, the file has no end.
 * The boundary has to be the one named in the Content-Type header.
 */
const partHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`,
);

/**
 * Streams an endless image until the server answers; gives the answer and how many bytes had
 * been sent by then. `declared` sends a Content-Length in place of chunks.
 */
function streamUntilAnswered(route: string, declared?: number) {
  // Resolves when the response headers arrive. `sent` counts the filler bytes handed to
  // `req.write`, including those still waiting in buffers, so it can be higher than what the
  // server received.
  return new Promise<{ status: number; sent: number; closed: Promise<void> }>((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const headers: Record<string, string | number> = {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    };
    // Without this header Node sends the body in chunks, and the server learns the size only by
    // counting.
    if (declared !== undefined) headers['Content-Length'] = declared;
    const req = httpRequest(`${h.url}${route}`, { method: 'POST', headers }, (res) => {
      answered = true;
      // The listener is attached before the response is drained, so that a quick close is not
      // missed.
      const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent, closed });
    });
    // Writes after the server closed fail: expected once it has answered.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    const chunk = Buffer.alloc(64 * 1024, 7);
    // Writes until the buffer is full, then goes on at `drain`. The loop is synchronous, so these
    // pauses are what lets the response arrive and set `answered`. The cap stops the flood if no
    // answer comes.
    const pump = () => {
      while (!answered && sent < 200 * 1024 * 1024) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
    };
    // The real signature goes first, so the content passes as a PNG and the size is the reason for
    // the refusal.
    req.write(Buffer.concat([partHead, PNG]));
    pump();
  });
}

describe('an image over the limit', () => {
  it('sent in chunks: 413 once the limit is passed, and the connection is closed', async () => {
    const { status, sent, closed } = await streamUntilAnswered(uploadRoute);
    expect(status).toBe(413);
    // Far short of the 200 MB it would go on sending.
    expect(sent).toBeLessThan(20 * LIMIT + 4 * 1024 * 1024);
    // Waits for the socket itself to close; a connection kept open would hold the test until it
    // times out.
    await closed;
  });

  it('declaring a length past the limit: 413 before the body is read', async () => {
    const { status, sent, closed } = await streamUntilAnswered(uploadRoute, 200 * 1024 * 1024);
    expect(status).toBe(413);
    // The bound is 6,194,304 bytes (2,000,000 + 4,194,304), which leaves room for what the buffers
    // take in before the 413 gets back.
    expect(sent).toBeLessThan(20 * LIMIT + 4 * 1024 * 1024);
    await closed;
  });

  it('an image within the limit is still taken', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'foto.png');
    const response = await fetch(`${h.url}${uploadRoute}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(response.status).toBe(201);
  });
});

it('a write that fails part way (disk full) leaves no file behind', async () => {
  const folder = path.join(uploads, 'id-cards');
  // The folder may not exist yet; that counts as empty, both here and at the end.
  const before = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  const write = jest.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file) => {
    // What a full disk does: the file exists, the bytes do not.
    await (await fsp.open(file as string, 'wx')).close();
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  });
  try {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'frente.png');
    const response = await fetch(`${h.url}/users/${h.tech.id}/id-card/front`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(response.status).toBe(500);
    // Without this check, a 500 with some other cause would pass for the full disk.
    expect(write).toHaveBeenCalled();
  } finally {
    write.mockRestore();
  }
  // The mock did create an empty file, so an equal listing means that it was removed again.
  expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual(before);
});
