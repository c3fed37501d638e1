// Images uploaded while their order, appointment or part is deleted: on each engine (on Postgres
// through two nodes), every stored file has its row and every row its file once the dust settles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type ZelvoraServer } from '../app';
import type { SqlRepository } from '../db/sqlRepository';
import { FileStore } from './files';
import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import { recordingLogger, requestAt, startHarness, TEST_SECRET, type Answer, type Harness } from '../testing/harness';

// Jest applies this limit to each test and each hook, so one allowance has to cover starting a
// Postgres cluster with two servers in beforeAll as well as twenty rounds of uploads in a single
// race test.
jest.setTimeout(120_000);

/**
 * The round number sets both the spacing of the uploads (race % 3) and the delay of the deletion
 * (race % 5). Those pairs repeat after 15 rounds, so 20 rounds meet each pair at least once; fewer
 * than 15 would leave some timings untried.
 */
const RACES = 20;
/**
 * Six is the smallest count that pairs both nodes (i % 2) with each value of i % 3. Uploads 0 and
 * 3 name the part, and they go to different nodes.
 */
const UPLOADS = 6;
/**
 * The PNG signature followed by 64 filler bytes. No picture could be drawn from it, so these tests
 * rely on the leading bytes being enough for an upload to be accepted.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * There are two addresses on either engine, so a test can pick a node by index without knowing
 * which engine it runs on.
 */
type Engine = { h: Harness; urls: [string, string]; uploads: string; close(): Promise<void> };

async function sqliteEngine(): Promise<Engine> {
  const h = await startHarness();
  // One server stands behind both addresses: work spread over "two nodes" here races inside a
  // single process and database.
  return { h, urls: [h.url, h.url], uploads: path.join(path.dirname(h.dbFile), 'uploads'), close: () => h.close() };
}

async function postgresEngine(): Promise<Engine> {
  const scratch: ScratchPostgres = await startScratchPostgres();
  const databaseUrl = await scratch.createDatabase();
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvora-image-race-'));
  // Both nodes need the same secret, because the tokens come from a login on the first and are
  // also sent to the second. They need the same uploads folder too, or the comparison of files
  // with rows would miss what the other node stored.
  const shared = { databaseUrl, secret: TEST_SECRET, uploadsDir: uploads, cluster: { heartbeatIntervalMs: 200 } };
  const h = await startHarness(shared);
  const second: ZelvoraServer = await buildServer({
    ...shared,
    dbFile: path.join(uploads, 'unused.sqlite'),
    logger: recordingLogger(),
  });
  const url = await second.listen(0, '127.0.0.1');
  return {
    h,
    urls: [h.url, url],
    uploads,
    // Both servers stop before the database they are connected to, and the folder goes last, when
    // no server can write to it any more.
    async close() {
      await second.close();
      await h.close();
      await scratch.stop();
      fs.rmSync(uploads, { recursive: true, force: true });
    },
  };
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each([
  ['SQLite', sqliteEngine],
  ['Postgres, two nodes', postgresEngine],
] as const)('%s', (_engine, start) => {
  let e: Engine;
  let h: Harness;
  let techToken: string;
  let adminToken: string;

  beforeAll(async () => {
    e = await start();
    h = e.h;
    [techToken, adminToken] = await Promise.all([h.login('tecnico'), h.login('admin')]);
  });
  // When the engine failed to start, `e` is still undefined; the optional call keeps a second
  // error from covering the first.
  afterAll(() => e?.close());

  // Sends a real multipart request. Content-Type is left out on purpose: fetch fills it in with
  // the boundary it generated for this form, and a value set by hand would not match.
  async function upload(node: number, orderId: number, partId?: number): Promise<Answer> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'foto.png');
    const query = `fieldName=antes${partId === undefined ? '' : `&partId=${partId}`}`;
    const response = await fetch(`${e.urls[node]}/service-order/${orderId}/images/upload?${query}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${techToken}` },
      body: form,
    });
    return { status: response.status, body: await response.json(), headers: response.headers };
  }

  /** The stored files on disk and the file names the rows hold, both sorted. */
  async function filesAndRows() {
    const folder = path.join(e.uploads, 'service-orders');
    // Until a first file is stored the folder may not exist; that counts as no files, so it still
    // equals an empty table.
    const files = fs.existsSync(folder) ? fs.readdirSync(folder).map((f) => `service-orders/${f}`) : [];
    // Reads the whole table, not one order's rows, to match the folder listing, which also covers
    // the files of all orders. A leftover from an earlier case would therefore show up in a later
    // one.
    const rows = await (h.server.repo as SqlRepository).driver.all<{ file_name: string }>(
      'SELECT file_name FROM service_order_images',
    );
    return { files: files.sort(), rows: rows.map((r) => r.file_name).sort() };
  }

  // Makes a fresh appointment, order and part for each case, so that a deletion cannot touch
  // another case's records. The order number is built from the new appointment's id and so differs
  // from call to call.
  async function newOrder() {
    const appointment = await h.makeAppointment(h.tech.id);
    const order = await h.server.repo.createServiceOrder({
      appointment_id: appointment.id,
      order_number: `SO-I-${appointment.id}`,
      diagnosis_by_client: null,
      status_id: 1,
    });
    const part = await h.server.repo.createPart(order.id, 'Compressor');
    return { appointment: appointment.id, order: order.id, part: part.id };
  }

  // Each removes the record at one step of the upload, on the node that serves it.
  const steps: [string, (ids: Awaited<ReturnType<typeof newOrder>>) => Promise<Answer>, string][] = [
    [
      'its order, once the file is stored',
      (ids) => {
        // The real method is taken before the spy replaces it, since calling it by name inside the
        // replacement would reach the spy again. It is passed on with the caller's own `this`, so
        // the file lands in that server's folder.
        const save = FileStore.prototype.save;
        jest.spyOn(FileStore.prototype, 'save').mockImplementationOnce(async function (this: FileStore, ...args) {
          const name = await save.apply(this, args);
          // Runs after the file is on disk but before the upload's code gets the name back, which
          // puts the deletion exactly between storing the file and whatever follows.
          await h.server.repo.deleteServiceOrder(ids.order);
          return name;
        });
        return upload(0, ids.order);
      },
      'A ordem de serviço ou a peça foi removida durante o envio.',
    ],
    [
      'its part, once the file is stored',
      (ids) => {
        const save = FileStore.prototype.save;
        jest.spyOn(FileStore.prototype, 'save').mockImplementationOnce(async function (this: FileStore, ...args) {
          const name = await save.apply(this, args);
          // Only the part goes and the order stays, so the 404 has to come from the part the
          // upload named.
          await h.server.repo.deletePart(ids.part);
          return name;
        });
        return upload(0, ids.order, ids.part);
      },
      'A ordem de serviço ou a peça foi removida durante o envio.',
    ],
    [
      'its appointment, between reading the order and reading the appointment',
      (ids) => {
        // Bound to its repository before the spy takes its place. The spy sits on the first node's
        // repository object alone, which is why this upload must go to node 0.
        const find = h.server.repo.findAppointment.bind(h.server.repo);
        jest.spyOn(h.server.repo, 'findAppointment').mockImplementationOnce(async (id) => {
          // Deletes first and reads second: the upload has already found its order, and now asks
          // for an appointment that has just gone.
          await h.server.repo.deleteAppointment(id);
          return find(id);
        });
        return upload(0, ids.order);
      },
      'não encontrada',
    ],
    [
      'its part, before the upload names it',
      async (ids) => {
        await h.server.repo.deletePart(ids.part);
        return upload(0, ids.order, ids.part);
      },
      'Peça não encontrada.',
    ],
  ];

  it.each(steps)('an upload that loses %s answers 404 and leaves no file', async (_step, run, message) => {
    const ids = await newOrder();
    try {
      const answer = await run(ids);
      expect(answer.status).toBe(404);
      expect((answer.body as { message: string }).message).toContain(message);
    } finally {
      // A replacement set for one call stays armed if the upload never reaches it, and would then
      // fire in the next case; restoring in `finally` clears it even when an expectation fails.
      jest.restoreAllMocks();
    }
    const { files, rows } = await filesAndRows();
    expect(files).toEqual(rows);
    expect(await h.server.repo.listImages(ids.order)).toEqual([]);
  });

  // The last member tells whether the deletion takes the order with it. Where it is false, uploads
  // that name no part must all succeed.
  const deletions = [
    ['the service order', (ids: { order: number }) => `/service-order/${ids.order}`, true],
    ['the appointment', (ids: { appointment: number }) => `/appointments/${ids.appointment}`, true],
    ['a part', (ids: { order: number; part: number }) => `/service-order/${ids.order}/parts/${ids.part}`, false],
  ] as const;

  it.each(deletions)(
    `uploads racing the deletion of %s leave no file without a row and no row without a file (${RACES} races × ${UPLOADS})`,
    async (_what, route, takesOrder) => {
      for (let race = 0; race < RACES; race++) {
        const ids = await newOrder();
        // Spread over a few milliseconds, so that the deletion falls among them in varying places.
        const uploads = Array.from({ length: UPLOADS }, (_, i) =>
          later(i * (race % 3)).then(() => upload(i % 2, ids.order, i % 3 === 0 ? ids.part : undefined)),
        );
        // In round 4 the uploads start at 0, 1, 2, 3, 4 and 5 ms and the deletion at 12 ms on node
        // 0; in round 5 they start 2 ms apart, up to 10 ms, and the deletion at 0 ms on node 1.
        const deleted = later((race % 5) * 3).then(() =>
          requestAt(e.urls[race % 2])('DELETE', route(ids), { token: adminToken }),
        );
        // The uploads and the deletion must all have finished before files and rows are compared;
        // a request still under way could have stored one and not yet the other.
        const answers = await Promise.all(uploads);
        expect((await deleted).status).toBe(200);
        for (const [i, answer] of answers.entries()) {
          const onPart = i % 3 === 0;
          // An upload the deletion does not concern always holds.
          if (!takesOrder && !onPart) expect(answer.status).toBe(201);
          else expect([201, 404]).toContain(answer.status);
          if (answer.status === 404) expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
        }
        const { files, rows } = await filesAndRows();
        expect(files).toEqual(rows);
        const left = await h.server.repo.listImages(ids.order);
        // After a part's deletion, the rows that remain must be those of uploads without a part.
        // When the order went too the list is empty and this holds by itself, hence the stricter
        // check that follows.
        expect(left.every((i) => i.part_id === null)).toBe(true);
        if (takesOrder) expect(left).toEqual([]);
      }
    },
  );
});
