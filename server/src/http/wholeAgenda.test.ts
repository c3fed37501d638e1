// A kept whole agenda patched after each write must answer exactly what a fresh build gives,
// on each engine; where the database cannot tell every write since, it is built anew.
import zlib from 'node:zlib';

import type { Repository } from '../db/repository';
import type { AppointmentFields, User } from '../db/types';
import { storageEngines } from '../testing/storageEngines';
import { AgendaCache } from './agendaCache';
import { buildWhole, patchWhole } from './wholeAgenda';

// Jest's default of five seconds is short for 300 records inserted one by one and for the tests
// that write and read back many times, on each engine.
jest.setTimeout(120_000);

const { engines } = storageEngines('zelvora-whole-');

type World = { repo: Repository; ana: User; bruno: User; client: User; equipmentId: number; ids: number[] };
type Write = (w: World) => Promise<unknown>;

const PARTS = ['morning', 'afternoon', 'night', null] as const;

async function world(repo: Repository): Promise<World> {
  const make = (username: string, role: 'technician' | 'client') =>
    repo.createUser({ username, passwordHash: 'h', name: `Nome ${username}`, role });
  const [ana, bruno, client] = [
    await make('ana', 'technician'),
    await make('bruno', 'technician'),
    await make('cli', 'client'),
  ];
  const type = await repo.createEquipmentType('Geladeira');
  const equipment = await repo.createEquipment({ client_id: client.id, equipment_type_id: type.id, apodo: 'Cozinha' });
  const ids: number[] = [];
  // Enough for several pieces; hours, day parts and empty hours mixed, several on a day.
  for (let i = 0; i < 300; i++) {
    // The remainders spread the cases. For i = 10 the date is 2030-02-15 and the hour 08:15:00.
    // The days are 1, 8, 15 and 22 of nine months, so 36 dates share 300 records. Every tenth one
    // is Bruno's, which leaves Ana 270: three pieces of 128, 128 and 14.
    const fields: AppointmentFields = {
      client_id: client.id,
      equipment_id: i % 3 === 0 ? null : equipment.id,
      technician_id: i % 10 === 9 ? bruno.id : ana.id,
      scheduled_date: `2030-0${1 + (i % 9)}-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`,
      scheduled_hour: i % 4 === 0 ? null : i % 4 === 1 ? '' : `${String(8 + (i % 10)).padStart(2, '0')}:15:00`,
      scheduled_time: PARTS[i % 4],
      status: 'pending',
      tipo_problema_relatado: i % 5 === 0 ? `Problema "${i}" — não gela` : null,
    };
    // Inserted in turn, so `ids[i]` is the record made with that i. The writes below rely on it:
    // `ids[19]` is Bruno's because 19 % 10 is 9.
    ids.push((await repo.createAppointment(fields)).id);
  }
  return { repo, ana, bruno, client, equipmentId: equipment.id, ids };
}

/**
 * An appointment of Ana's with fixed values; `extra` is spread last, so what a test passes wins.
 */
const fields = (w: World, extra: Partial<AppointmentFields>): AppointmentFields => ({
  client_id: w.client.id,
  equipment_id: w.equipmentId,
  technician_id: w.ana.id,
  scheduled_date: '2030-03-03',
  scheduled_hour: '10:00:00',
  scheduled_time: null,
  status: 'pending',
  tipo_problema_relatado: null,
  ...extra,
});

/**
 * Takes a position, not an id, and looks it up when the write runs: the table is built before any
 * world exists.
 */
const move =
  (at: number, changes: Partial<AppointmentFields>): Write =>
  (w) =>
    w.repo.updateAppointment(w.ids[at], changes);

// [write, answered without a fresh build (patched, or unchanged)]
const WRITES: [string, Write, boolean][] = [
  ['a status change in place', move(10, { status: 'confirmed' }), true],
  ['a move to another month', move(20, { scheduled_date: '2030-07-15', scheduled_hour: '09:30:00' }), true],
  ['a move to the very front', move(30, { scheduled_date: '2029-01-01' }), true],
  ['a move to the very end', move(40, { scheduled_date: '2031-12-31' }), true],
  ['the first record moved to the end', move(30, { scheduled_date: '2032-01-01' }), true],
  ['an exact hour cleared, so the day part places it', move(50, { scheduled_hour: '', scheduled_time: 'night' }), true],
  ['a reassignment away', move(60, { technician_id: null }), true],
  ['an unassigned one taken', (w) => w.repo.updateAppointment(w.ids[60], { technician_id: w.ana.id }), true],
  [
    'one passed over by another technician',
    (w) => w.repo.updateAppointment(w.ids[19], { technician_id: w.ana.id }),
    true,
  ],
  ['a creation', (w) => w.repo.createAppointment(fields(w, { scheduled_date: '2030-05-05' })), true],
  [
    'a creation for another technician',
    (w) => w.repo.createAppointment(fields(w, { technician_id: w.bruno.id })),
    true,
  ],
  ['a deletion', (w) => w.repo.deleteAppointment(w.ids[70]), true],
  [
    'a service order created, then its status changed',
    async (w) => {
      const order = await w.repo.createServiceOrder({
        appointment_id: w.ids[80],
        order_number: 'SO-1',
        diagnosis_by_client: null,
        status_id: 1,
      });
      await w.repo.updateServiceOrder(order.id, { status_id: 3 });
    },
    true,
  ],
  ['the client renamed: every agenda changes', (w) => w.repo.updateUser(w.client.id, { name: 'Cliente Novo' }), false],
  [
    'more writes than the database keeps the trace of',
    async (w) => {
      // Only one record changes, yet 70 separate writes are more than the trace covers, so a
      // rebuild is expected.
      for (let i = 0; i < 70; i++) await w.repo.updateAppointment(w.ids[100], { tipo_problema_relatado: `nota ${i}` });
    },
    false,
  ],
];

describe.each(engines)('the whole agenda on $name', (engine) => {
  // One world and one cache serve the whole block, so each test starts from what the earlier ones
  // wrote and kept.
  let w: World;
  let cache: AgendaCache;
  let builds: jest.SpyInstance;

  beforeAll(async () => {
    const repo = await engine.open();
    w = await world(repo);
    // The second argument gives the cache what patching needs: which appointments changed between
    // two stamps, and their current rows.
    cache = new AgendaCache((id) => repo.agendaStamp(id), {
      changes: (id, after, upTo) => repo.agendaChanges(id, after, upTo),
      rows: (ids) => repo.appointmentRows(ids),
    });
    // The spy still calls the real method, so it only counts. Comparisons with a fresh list go
    // through the same method, hence the counter is cleared before each step that is measured.
    builds = jest.spyOn(repo, 'listAppointments');
  });
  afterAll(() => w.repo.close());

  // The list must be unlimited: `buildWhole` gives null when the total differs from the number of
  // records it received.
  const filter = () => ({ technicianId: w.ana.id, limit: null, page: 1 });
  const kept = async () => {
    const answer = await cache.loadWhole(w.ana.id, 'whole', () => w.repo.listAppointments(filter()));
    return zlib.gunzipSync(answer.gzip).toString('utf8');
  };
  const fresh = async () => JSON.stringify(await w.repo.listAppointments(filter()));

  it('is built once, then kept while nothing changes', async () => {
    expect(await kept()).toBe(await fresh());
    builds.mockClear();
    await kept();
    expect(builds).not.toHaveBeenCalled();
  });

  // The writes run in order on the same data and some need the one before: record 30 goes to the
  // front and then to the end, record 60 is released and then taken back.
  it.each(WRITES)('after %s, answers what a fresh build gives', async (_name, write, patched) => {
    await write(w);
    builds.mockClear();
    const answer = await kept();
    // Checked in both directions: a patchable write must cause no build, the others must cause
    // one. It has to come before `fresh()`, which calls the spied method itself.
    expect(builds.mock.calls.length === 0).toBe(patched);
    expect(answer).toBe(await fresh());
  });

  it('tags a patched list as another node building it afresh does, with a new tag after each write', async () => {
    const tagOf = async (c: AgendaCache) =>
      (await c.loadWhole(w.ana.id, 'whole', () => w.repo.listAppointments(filter()))).etag;
    // A cache with nothing kept and no means to read changes, standing for another node that has
    // to build the list from the database.
    const freshNode = () => new AgendaCache((id) => w.repo.agendaStamp(id));
    const seen = [await tagOf(cache)];
    const writes: Write[] = [
      move(11, { status: 'confirmed' }),
      move(12, { scheduled_date: '2030-08-08' }),
      (x) => x.repo.createAppointment(fields(x, { scheduled_date: '2030-02-02' })),
      (x) => x.repo.deleteAppointment(x.ids[13]),
    ];
    for (const write of writes) {
      await write(w);
      // Needed in each round, because the fresh node of the previous one built its list through
      // the same spy.
      builds.mockClear();
      const patched = await tagOf(cache);
      expect(builds).not.toHaveBeenCalled();
      expect(await tagOf(freshNode())).toBe(patched);
      expect(seen).not.toContain(patched);
      seen.push(patched);
    }
    // A write to another technician's agenda must leave Ana's tag as it was.
    await w.repo.createAppointment(fields(w, { technician_id: w.bruno.id }));
    expect(await tagOf(cache)).toBe(seen[seen.length - 1]);
  });

  // Small pieces, so that a few writes empty one.
  it.each([
    ['the first', (ids: number[]) => ids.slice(0, 4)],
    ['a middle', (ids: number[]) => ids.slice(8, 12)],
    ['the last', (ids: number[]) => ids.slice(-2)],
  ])('with %s piece taken away whole, the pieces around it still join', async (name, taken) => {
    // The three cases share one database, so the title without its spaces keeps the usernames
    // apart, as in "carla-thefirst".
    const carla = await w.repo.createUser({
      username: `carla-${name.replace(/\W/g, '')}`,
      passwordHash: 'h',
      name: 'Carla',
      role: 'technician',
    });
    const hers: number[] = [];
    for (let i = 0; i < 22; i++) {
      // One day per record, from 2030-01-01 to 2030-01-22, so creation order is list order. Both
      // the date and its text are in UTC, so the local time zone cannot shift a day.
      const day = new Date(Date.UTC(2030, 0, 1 + i)).toISOString().slice(0, 10);
      hers.push((await w.repo.createAppointment(fields(w, { technician_id: carla.id, scheduled_date: day }))).id);
    }
    const list = () => w.repo.listAppointments({ technicianId: carla.id, limit: null, page: 1 });
    const own = async () => Number((await w.repo.agendaStamp(carla.id)).split(':')[1]);
    // With four records per piece, 22 make six pieces, the last holding two. The slices in the
    // table therefore match whole pieces: records 0 to 3, 8 to 11, and the last two.
    const built = (await buildWhole(carla.id, await list(), 4))!;
    // Taken before the deletions: it is the lower bound from which the changes are asked for.
    const from = await own();
    for (const id of taken(hers)) await w.repo.deleteAppointment(id);
    const changes = await w.repo.agendaChanges(carla.id, from, await own());
    const ids = [...new Set(changes.map((c) => c.appointmentId))];
    // An emptied piece is dropped, and its follower must be compressed again: it was packed with
    // the lost piece's tail as dictionary. If the first piece goes, the next also loses its
    // leading comma.
    const patched = patchWhole(built, new Set(ids), await w.repo.appointmentRows(ids))!;
    expect(zlib.gunzipSync(patched.gzip).toString('utf8')).toBe(JSON.stringify(await list()));
  });

  it('a change in one piece compresses again that piece and the next only', async () => {
    const dora = await w.repo.createUser({ username: 'dora', passwordHash: 'h', name: 'Dora', role: 'technician' });
    const hers: number[] = [];
    for (let i = 0; i < 22; i++) {
      const day = new Date(Date.UTC(2030, 0, 1 + i)).toISOString().slice(0, 10);
      hers.push((await w.repo.createAppointment(fields(w, { technician_id: dora.id, scheduled_date: day }))).id);
    }
    const list = () => w.repo.listAppointments({ technicianId: dora.id, limit: null, page: 1 });
    const built = (await buildWhole(dora.id, await list(), 4))!;
    await w.repo.updateAppointment(hers[5], { status: 'confirmed' });
    const patched = patchWhole(built, new Set([hers[5]]), await w.repo.appointmentRows([hers[5]]))!;
    expect(zlib.gunzipSync(patched.gzip).toString('utf8')).toBe(JSON.stringify(await list()));
    // Record 5 lies in the second piece. The third used that piece's tail as its dictionary, so it
    // is redone too; its own text stays the same, so the fourth can remain. `includes` compares
    // identity: true means the very same object was reused.
    expect(patched.pieces.map((p) => built.pieces.includes(p))).toEqual([true, false, false, true, true, true]);
  });

  it('a piece that grows past twice its size is cut, and the order still holds', async () => {
    // Brings the cache up to date with the earlier writes, so that a build they may need is not
    // counted.
    await kept();
    builds.mockClear();
    // All fall on one day, so they gather in one stretch of the list, and minutes repeat after 60,
    // leaving the id to decide. A piece of 128 passes its limit of 256 at 257 records and is cut
    // into 129 and 128.
    for (let i = 0; i < 150; i++) {
      await w.repo.createAppointment(
        fields(w, { scheduled_date: '2030-04-04', scheduled_hour: `11:${String(i % 60).padStart(2, '0')}:00` }),
      );
      // Reading after each creation keeps every patch to one change; 150 unread writes would
      // exceed the trace and force a build.
      await kept();
    }
    expect(builds).not.toHaveBeenCalled();
    expect(await kept()).toBe(await fresh());
  });
});
