// Clients that ask for the largest answers and never read them: what they may hold of the server.
import { startHarness, type Harness } from '../testing/harness';
import { peakRssUntil, settledRss, stalledReaders } from './testing/slowClients';

const MB = 1024 * 1024;
const READERS = 40;

/**
 * Names no Accept-Encoding, so the server has to send the list unpacked, its largest form. The
 * empty line at the end completes the request.
 */
const get = (route: string, token: string) =>
  `GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;

describe('the agenda list of a technician with thousands of appointments, to clients without gzip', () => {
  let h: Harness;
  let token: string;
  let listRoute: string;
  let textLength: number;

  beforeAll(async () => {
    h = await startHarness();
    // About 950 characters, so 9,000 appointments carry some 8.5 million characters of notes
    // before their other members are added.
    const note = 'Cliente relata que o equipamento não liga e faz ruído ao ser ligado na tomada. '.repeat(12);
    // The day never goes above 28, so each date exists in its month: i = 40 gives 2030-05-13. The
    // number put before the note makes each text different.
    for (let i = 0; i < 9_000; i++) {
      await h.makeAppointment(h.tech.id, {
        scheduled_date: `2030-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        tipo_problema_relatado: `${i} ${note}`,
      });
    }
    token = await h.login('tecnico');
    listRoute = `/appointments?technicianId=${h.tech.id}&limit=-1`;
    // Kept by the server from here on; a client without gzip gets its text unpacked.
    const plain = await fetch(`${h.url}${listRoute}`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
    });
    textLength = (await plain.arrayBuffer()).byteLength;
  }, 60_000);
  afterAll(() => h.close());

  it(`held by ${READERS} clients that never read it: at most 50 MB in all, and reset within 35 s`, async () => {
    // Larger than what the system buffers of a connection take, so each answer has to wait.
    expect(textLength).toBeGreaterThan(10 * MB);
    // Taken after the list has been fetched once, so the cost of building it is not charged to the
    // readers.
    const before = settledRss();
    const readers = await stalledReaders(h.server.app.server, Array(READERS).fill(get(listRoute, token)));
    try {
      // Waits longer than the 35 s allowed below, so that a late reset shows up as a wrong time.
      const { peak, elapsed } = await peakRssUntil(() => readers.held() === 0, 40_000);
      expect({ held: readers.held(), withinMs: elapsed < 35_000 }).toEqual({ held: 0, withinMs: true });
      // A copy of more than 10 MB for each of the 40 would pass 400 MB; the limit holds only if
      // they share what is kept.
      expect((peak - before) / MB).toBeLessThan(50);
      // Each was cut, not sent whole.
      for (const client of readers.clients) client.resume();
      // bytesRead is final only once the socket has closed, and a paused socket has to be resumed
      // to get there.
      await Promise.all(readers.clients.map((client) => new Promise((resolve) => client.once('close', resolve))));
      for (const client of readers.clients) expect(client.bytesRead).toBeLessThan(textLength);
    } finally {
      readers.done();
    }
  }, 50_000);
});

describe('images and identity documents of the largest size taken', () => {
  const STALL_MS = 1_500;
  let h: Harness;
  let token: string;
  let routes: string[];

  beforeAll(async () => {
    h = await startHarness({ stalledWriteMs: STALL_MS });
    token = await h.login('tecnico');
    // 5,241,856 bytes, 1 KB short of 5 MB; the next line overwrites the first eight.
    const image = Buffer.alloc(5 * MB - 1024, 3);
    image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // id is optional because the identity card's answer has none; only the service order's image
    // is looked up by it.
    const upload = async (method: string, route: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'foto.png');
      const answer = await fetch(`${h.url}${route}`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      expect(answer.status).toBeLessThan(300);
      return (await answer.json()) as { id?: number };
    };
    await upload('PUT', `/users/${h.tech.id}/id-card/front`);
    const appointment = await h.makeAppointment(h.tech.id);
    const order = await h.server.repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: 'SO-SLOW',
      diagnosis_by_client: null,
      status_id: 1,
    });
    const stored = await upload('POST', `/service-order/${order.id}/images/upload?fieldName=antes`);
    routes = [`/users/${h.tech.id}/id-card/front`, `/service-order/images/${stored.id}/file`];
    // Both answer whole to a client that reads.
    for (const route of routes) {
      const answer = await fetch(`${h.url}${route}`, { headers: { Authorization: `Bearer ${token}` } });
      // Byte for byte, so the memory measured below cannot be low merely because the routes send
      // less than the image.
      expect(Buffer.from(await answer.arrayBuffer()).equals(image)).toBe(true);
    }
  }, 30_000);
  afterAll(() => h.close());

  it(`are read from the disk as ${READERS} clients that never read take them: at most 50 MB in all`, async () => {
    const before = settledRss();
    // The two routes take turns, 20 readers each. Held whole, 40 answers of nearly 5 MB would come
    // to about 200 MB.
    const readers = await stalledReaders(
      h.server.app.server,
      Array.from({ length: READERS }, (_, i) => get(routes[i % routes.length], token)),
    );
    try {
      // 6.5 s in all: the stall limit, and 5 s for the resets to be noticed.
      const { peak } = await peakRssUntil(() => readers.held() === 0, STALL_MS + 5_000);
      expect((peak - before) / MB).toBeLessThan(50);
    } finally {
      // Runs when an expectation fails too, so the readers do not outlive the test.
      readers.done();
    }
  }, 20_000);
});
