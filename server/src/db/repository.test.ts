// The repository's contract, run against each storage engine: the same calls must give the
// same records and the same refusals on SQLite and on Postgres.
import fs from 'node:fs';
import path from 'node:path';

import { storageEngines } from '../testing/storageEngines';
import { fillIdentityKeys } from './identityKeys';
import { openPostgres } from './openRepository';
import type { SqlRepository } from './sqlRepository';
import { ConflictError, RejectedWriteError, type Repository } from './repository';
import type { AppointmentFields, User } from './types';

// A minute for each test and hook. The lock polling further down gives up after 20 seconds, well
// inside this limit, so a transaction that never comes to wait is reported by its own message and
// not as a bare timeout.
jest.setTimeout(60_000);

const { engines, postgresDatabase } = storageEngines('zelvora-repo-');

// The whole block runs once per engine, and its tests share one open repository whose rows pile
// up. Several expectations count or list everything stored so far, such as the two users in the
// first test or the exact set of logged actions, so the order of the tests is part of what makes
// them pass.
describe.each(engines)('repository on $name', (engine) => {
  let repo: Repository;
  let tech: User;
  let client: User;
  let typeId: number;
  let equipmentId: number;

  // Reads `client`, `equipmentId` and `tech` when called, so it works only once `beforeAll` has
  // filled them. `extra` is spread last and therefore wins, also with null: `{ scheduled_hour:
  // null, scheduled_time: 'night' }` turns the fixed 13:30 into a part of the day.
  const appointment = (extra: Partial<AppointmentFields> = {}) =>
    repo.createAppointment({
      client_id: client.id,
      equipment_id: equipmentId,
      technician_id: tech.id,
      scheduled_date: '2030-05-10',
      scheduled_hour: '13:30:00',
      scheduled_time: null,
      status: 'confirmed',
      tipo_problema_relatado: 'Não gela',
      ...extra,
    });

  // Both users stay for all tests of the engine. The technician's name and e-mail are stored in
  // mixed case because the sign-in test looks them up in other cases and expects the stored
  // spelling to be left alone.
  beforeAll(async () => {
    repo = await engine.open();
    tech = await repo.createUser({
      username: 'Tecnico',
      passwordHash: 'h1',
      name: 'Ana',
      role: 'technician',
      email: 'Ana@Example.test',
    });
    client = await repo.createUser({
      username: 'cliente',
      passwordHash: 'h2',
      name: 'Daniel',
      role: 'client',
      can_create_self_appointments: false,
    });
    typeId = (await repo.createEquipmentType('Geladeira')).id;
    equipmentId = (
      await repo.createEquipment({ client_id: client.id, equipment_type_id: typeId, apodo: 'Cozinha', brand: 'Marca' })
    ).id;
  });
  // When opening the engine fails, `repo` is still undefined and this hook runs all the same. The
  // optional call keeps a second error from being added to the one that matters.
  afterAll(async () => {
    await repo?.close();
  });

  it('keeps a user whole, with equipment types in the order given', async () => {
    const second = (await repo.createEquipmentType('Fogão')).id;
    // The list names `second` twice. The expected result holds it once, at its first place, and
    // puts it before `typeId` although it was created later, so the stored order is the caller's
    // and not that of the ids.
    const changed = await repo.updateUser(tech.id, {
      equipment_type_ids: [second, typeId, second],
      social_networks: [{ name: 'site', url: 'https://example.test' }],
      availability: {
        days: ['seg'],
        time_slots: [],
        grid: { seg: ['manhã'] },
        service_area_range: '10',
        service_area_cities: ['Campinas'],
      },
      can_create_self_appointments: false,
      rating: 450,
    });
    // `toMatchObject` looks only at the keys named here, at each level of a nested object, so
    // `availability` may carry its other members. Arrays are stricter: `equipmentTypes` must have
    // exactly these two entries in this order, which is what catches a duplicate that was kept.
    expect(changed).toMatchObject({
      id: tech.id,
      username: 'Tecnico',
      email: 'Ana@Example.test',
      role: 'technician',
      rating: 450,
      can_create_self_appointments: false,
      social_networks: [{ name: 'site', url: 'https://example.test' }],
      availability: { grid: { seg: ['manhã'] }, service_area_cities: ['Campinas'] },
      equipmentTypes: [
        { id: second, name: 'Fogão' },
        { id: typeId, name: 'Geladeira' },
      ],
      id_card_front: null,
    });
    // A strict comparison with `false`: an engine that stores the flag as a number must still hand
    // back a boolean, as 0 would fail here.
    expect(client.can_create_self_appointments).toBe(false);
    // An unknown id is an answer, null, and not an error.
    expect(await repo.updateUser(99_999, { name: 'x' })).toBeNull();
    expect((await repo.listUsers({ equipmentTypeId: second })).map((u) => u.id)).toEqual([tech.id]);
    // Only the technician and the client exist at this point. A test that creates users must
    // therefore come after this one.
    expect(await repo.countUsers()).toBe(2);
  });

  // The lookup ignores case both in the user name and in the e-mail, and uniqueness follows the
  // same rule, otherwise one typed name could mean two accounts. On Postgres the refusal starts as
  // SQLSTATE 23505, which the driver turns into `ConflictError`.
  it('finds a sign-in by user name or e-mail whatever the case, and refuses a second name that differs only in case', async () => {
    expect(await repo.findLogin('TECNICO')).toEqual({ id: tech.id, passwordHash: 'h1' });
    expect(await repo.findLogin('ana@example.TEST')).toEqual({ id: tech.id, passwordHash: 'h1' });
    expect(await repo.findLogin('nobody')).toBeNull();
    expect((await repo.findUserByEmail('ANA@example.test'))?.id).toBe(tech.id);
    await expect(
      repo.createUser({ username: 'tecnico', passwordHash: 'x', name: 'Dup', role: 'technician' }),
    ).rejects.toBeInstanceOf(ConflictError);
    await expect(
      repo.createUser({ username: 'z', passwordHash: 'x', name: 'Dup', role: 'technician', email: 'ANA@EXAMPLE.TEST' }),
    ).rejects.toBeInstanceOf(ConflictError);
  });

  it('rows from before the identity keys get them at start; a look-alike of an earlier account stays without one', async () => {
    const sql = (repo as SqlRepository).driver;
    const older = await repo.createUser({
      username: 'josé',
      passwordHash: 'h2',
      name: 'José',
      role: 'client',
      email: 'jose@example.test',
    });
    const lookAlike = await repo.createUser({ username: 'jose-2', passwordHash: 'h3', name: 'José 2', role: 'client' });
    // As the rows were before: no keys, and a second spelling of one name.
    await sql.run('UPDATE users SET username_key = NULL, email_key = NULL WHERE id IN (?, ?)', [
      older.id,
      lookAlike.id,
    ]);
    // Written by plain SQL, past the repository. The name is a capital E followed by a combining
    // acute accent, so it differs from the older account's name in case and in how the accent is
    // composed, yet reads the same once both are set aside.
    await sql.run('UPDATE users SET username = ? WHERE id = ?', ['JOSE\u0301', lookAlike.id]);
    // `migrate` makes this same call at the end of every start, after the SQL files. It must
    // therefore cope with two rows that claim one key: an error here would keep the node from
    // starting. The earlier row gets the key and the later one keeps null.
    await fillIdentityKeys(sql);
    expect(await repo.findLogin('Jose\u0301')).toEqual({ id: older.id, passwordHash: 'h2' });
    expect(await repo.findLogin('JOSE@EXAMPLE.TEST')).toEqual({ id: older.id, passwordHash: 'h2' });
    expect(await sql.one('SELECT username_key FROM users WHERE id = ?', [lookAlike.id])).toEqual({
      username_key: null,
    });
  });

  // These failures differ from a conflict. On Postgres the driver maps SQLSTATE classes 22 and 23,
  // apart from 23505, to `RejectedWriteError`: here a reference to a row that does not exist and a
  // rating beyond what the schema takes. The first test stored 450 without trouble, while 501 is
  // refused.
  it('refuses values and references the schema does not allow', async () => {
    await expect(appointment({ client_id: 99_999 })).rejects.toBeInstanceOf(RejectedWriteError);
    await expect(repo.updateUser(tech.id, { rating: 501 })).rejects.toBeInstanceOf(RejectedWriteError);
    await expect(repo.createPart(99_999, 'Peça')).rejects.toBeInstanceOf(RejectedWriteError);
    // A transaction that fails leaves nothing of itself behind.
    await expect(repo.updateUser(tech.id, { name: 'Metade', equipment_type_ids: [99_999] })).rejects.toBeInstanceOf(
      RejectedWriteError,
    );
    // The failed call carried a valid name next to a type id that does not exist. Had the name
    // been committed before the type links were written, it would read 'Metade' here.
    expect((await repo.findUser(tech.id))?.name).toBe('Ana');
  });

  // In UTF-8 'Z' is 5A, 'b' is 62 and 'Á' begins with C3, which gives this order. A language-aware
  // collation would put 'Álvaro' first and 'Zeca' last. The separate role keeps the users of the
  // other tests out of the list.
  it('orders names byte-wise, as SQLite does, whatever the database locale', async () => {
    for (const name of ['bruno', 'Álvaro', 'Zeca']) {
      await repo.createUser({ username: `o-${name}`, passwordHash: 'h', name, role: 'ghost-technician' });
    }
    expect((await repo.listUsers({ role: 'ghost-technician' })).map((u) => u.name)).toEqual([
      'Zeca',
      'bruno',
      'Álvaro',
    ]);
  });

  it('lists appointments by day and time, a day part standing at its hour, with filters, paging and the total', async () => {
    // A technician of their own, so that the filter by technician returns just the four
    // appointments made here, whatever other tests have left.
    const other = await repo.createUser({ username: 'outro', passwordHash: 'h', name: 'Bruno', role: 'technician' });
    const made = [
      await appointment({ technician_id: other.id, scheduled_date: '2031-01-02', scheduled_hour: '07:00:00' }),
      await appointment({
        technician_id: other.id,
        scheduled_date: '2031-01-02',
        scheduled_hour: null,
        scheduled_time: 'morning',
      }),
      await appointment({
        technician_id: other.id,
        scheduled_date: '2031-01-01',
        scheduled_hour: null,
        scheduled_time: null,
        status: 'pending',
      }),
      await appointment({
        technician_id: other.id,
        scheduled_date: '2031-01-02',
        scheduled_hour: null,
        scheduled_time: 'night',
      }),
    ];
    // A null limit means all rows, and the answer reports it as -1. The order is day first:
    // made[2] stands on 1 January. On 2 January 'morning' sorts ahead of 07:00 although it was
    // created after it, and 'night' comes last.
    const all = await repo.listAppointments({ technicianId: other.id, limit: null, page: 1 });
    expect(all.data.map((a) => a.id)).toEqual([made[2].id, made[1].id, made[0].id, made[3].id]);
    expect(all).toMatchObject({ total: 4, page: 1, limit: -1 });
    expect(all.data[0]).toMatchObject({
      client: { id: client.id, name: 'Daniel' },
      technician: { id: other.id, name: 'Bruno' },
      equipment: {
        id: equipmentId,
        apodo: 'Cozinha',
        brand: 'Marca',
        equipment_type: { id: typeId, name: 'Geladeira' },
      },
      service_order_id: null,
      service_order_status_name: null,
    });

    // Page 2 with three to a page skips (2 - 1) * 3 = 3 rows and leaves the fourth, made[3]. The
    // total still counts all four matches and not the single row on the page.
    const page2 = await repo.listAppointments({ technicianId: other.id, limit: 3, page: 2 });
    expect(page2.data.map((a) => a.id)).toEqual([made[3].id]);
    expect(page2.total).toBe(4);
    // Not simply the first order turned round, which would give made[3], made[0], made[1],
    // made[2]. The days do run backwards, but within 2 January the appointment with a fixed hour
    // leads, followed by 'night' and then 'morning'.
    const newest = await repo.listAppointments({ technicianId: other.id, limit: null, page: 1, newestFirst: true });
    expect(newest.data.map((a) => a.id)).toEqual([made[0].id, made[3].id, made[1].id, made[2].id]);
    // Both ends of the range belong to it: with the same day as start and end, the appointment of
    // that day is still found.
    const filtered = await repo.listAppointments({
      technicianId: other.id,
      status: 'pending',
      dateFrom: '2031-01-01',
      dateTo: '2031-01-01',
      limit: null,
      page: 1,
    });
    expect(filtered.data.map((a) => a.id)).toEqual([made[2].id]);
  });

  it('an appointment record carries its client, equipment and type, technician and order, whether found or listed', async () => {
    // These locals hide the shared `tech` and `client`, but the `appointment` helper still uses
    // the shared ones. That is why every id is passed to it explicitly, through `fields` or one by
    // one.
    const tech = await repo.createUser({
      username: 't-record',
      passwordHash: 'x',
      name: 'Ana Técnica',
      role: 'technician',
    });
    const client = await repo.createUser({
      username: 'c-record',
      passwordHash: 'x',
      name: 'Daniel',
      role: 'client',
      email: 'd@example.test',
      phone: '+55 11 1',
    });
    const type = await repo.createEquipmentType('Freezer');
    const equipment = await repo.createEquipment({
      client_id: client.id,
      equipment_type_id: type.id,
      apodo: 'Cozinha',
      brand: 'Marca',
      model: null,
    });
    const fields = { client_id: client.id, equipment_id: equipment.id, technician_id: tech.id };
    const created = await appointment(fields);
    const order = await repo.createServiceOrder({
      appointment_id: created.id,
      order_number: 'SO-1',
      diagnosis_by_client: null,
      status_id: 1,
    });
    const bare = await appointment({
      client_id: client.id,
      equipment_id: null,
      technician_id: null,
      scheduled_hour: null,
      scheduled_time: 'night',
    });

    const found = await repo.findAppointment(created.id);
    // `toEqual` compares the whole record, so a key that a query adds or drops shows up here. Only
    // the timestamps and the status name are left open. The ids appear twice on purpose, flat and
    // inside the nested objects, and must agree.
    expect(found).toEqual({
      id: created.id,
      ...fields,
      scheduled_date: '2030-05-10',
      scheduled_hour: '13:30:00',
      scheduled_time: null,
      status: 'confirmed',
      tipo_problema_relatado: 'Não gela',
      client: { id: client.id, name: 'Daniel', phone: '+55 11 1', email: 'd@example.test' },
      equipment: {
        id: equipment.id,
        client_id: client.id,
        equipment_type_id: type.id,
        equipment_type: { id: type.id, name: 'Freezer' },
        apodo: 'Cozinha',
        brand: 'Marca',
        model: null,
      },
      technician: { id: tech.id, name: 'Ana Técnica' },
      service_order_id: order.id,
      service_order_status_name: expect.any(String),
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    // With no equipment, technician or order, the joined parts must be null as a whole, not
    // objects filled with nulls, and the appointment itself must not drop out of the result
    // because a joined row is absent.
    expect(await repo.findAppointment(bare.id)).toMatchObject({
      equipment: null,
      technician: null,
      service_order_id: null,
      service_order_status_name: null,
    });
    const listed = await repo.listAppointments({ clientId: client.id, limit: null, page: 1 });
    // The list must yield the very records the single lookup gives, so both ways of reading have
    // to be changed together. The one at 13:30 comes before the one at 'night' on the same day.
    expect(listed.data).toEqual([found, await repo.findAppointment(bare.id)]);
  });

  it('keeps one service order per appointment, also when creations race', async () => {
    const target = await appointment();
    // `allSettled` waits for all ten and keeps the errors of the losers for inspection. Each
    // attempt has its own order number, so two of them can only collide on the appointment, which
    // is the rule being tested.
    const attempts = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        repo.createServiceOrder({
          appointment_id: target.id,
          order_number: `SO-R-${i}`,
          diagnosis_by_client: null,
          status_id: 1,
        }),
      ),
    );
    expect(attempts.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    for (const failed of attempts.filter((a) => a.status === 'rejected')) {
      expect((failed as PromiseRejectedResult).reason).toBeInstanceOf(ConflictError);
    }
    const order = await repo.findServiceOrderByAppointment(target.id);
    // The creation named neither a technician nor any work done. The technician is the
    // appointment's, and the text starts as an empty string, not null.
    expect(order).toMatchObject({
      appointment_id: target.id,
      status_id: 1,
      status_name: 'open',
      technician_id: tech.id,
      work_done: '',
    });
    expect(await repo.findAppointment(target.id)).toMatchObject({
      service_order_id: order!.id,
      service_order_status_name: 'open',
    });
  });

  it('gives back the stored files of what a deletion takes with it', async () => {
    const target = await appointment();
    const order = await repo.createServiceOrder({
      appointment_id: target.id,
      order_number: `SO-D-${target.id}`,
      diagnosis_by_client: 'ruído',
      status_id: 1,
    });
    const part = await repo.createPart(order.id, 'Compressor');
    const image = { service_order_id: order.id, field_name: 'photos', mime_type: 'image/png', size: 10 };
    await repo.createImage({ ...image, part_id: null, file_name: `service-orders/a-${target.id}.png` });
    await repo.createImage({ ...image, part_id: part.id, file_name: `service-orders/b-${target.id}.png` });
    expect((await repo.listImages(order.id, 'photos')).map((i) => i.part_id)).toEqual([null, part.id]);
    // Deleting a part returns just the files of its own images. The image attached directly to the
    // order stays, and its file is given back only when the appointment goes. A caller that
    // ignores the returned names loses the last record of them, since the rows are deleted.
    expect(await repo.deletePart(part.id)).toEqual([`service-orders/b-${target.id}.png`]);
    // Null says there was nothing to delete. That is not the same as an empty list, which says the
    // record went and had no files.
    expect(await repo.deletePart(part.id)).toBeNull();
    const removed = await repo.deleteAppointment(target.id);
    // The appointment takes its order and the order's images along. The part's file is missing
    // from this list because it was already handed over when the part was deleted, so no file is
    // reported twice.
    expect(removed?.files).toEqual([`service-orders/a-${target.id}.png`]);
    expect(await repo.findServiceOrder(order.id)).toBeNull();
    expect(await repo.deleteAppointment(target.id)).toBeNull();
  });

  // The rule for both races: an image row either exists in time for the deletion to return its
  // file name, or the upload is refused. Anything between would leave a stored file that no row
  // mentions.
  describe('an image added while its order, appointment or part is deleted', () => {
    type Ids = { appointment: number; order: number; part: number };
    // Brings the three deletions to one shape, a list of file names. `deleteAppointment` returns
    // an object, so its files are taken out, and undefined stands for an appointment that was not
    // there.
    const deletions: [string, (r: Repository, ids: Ids) => Promise<string[] | null | undefined>][] = [
      ['order', (r, ids) => r.deleteServiceOrder(ids.order)],
      ['appointment', async (r, ids) => (await r.deleteAppointment(ids.appointment))?.files],
      ['part', (r, ids) => r.deletePart(ids.part)],
    ];

    // Each case deletes what it works on, so each gets a fresh appointment, order and part.
    async function fixture(): Promise<Ids> {
      const target = await appointment();
      const order = await repo.createServiceOrder({
        appointment_id: target.id,
        order_number: `SO-R-${target.id}`,
        diagnosis_by_client: null,
        status_id: 1,
      });
      return { appointment: target.id, order: order.id, part: (await repo.createPart(order.id, 'Compressor')).id };
    }
    // The image points at the order and at the part, so any of the three deletions reaches it. The
    // part's id in the file name makes the name unique to the case, and calling this again with
    // the same ids gives the same name to compare with.
    const imageOf = (ids: Ids) => ({
      service_order_id: ids.order,
      part_id: ids.part,
      field_name: 'photos',
      file_name: `service-orders/r-${ids.part}.png`,
      mime_type: 'image/png',
      size: 10,
    });

    /** Resolves once another transaction waits for a lock (on SQLite every call waits for the connection). */
    async function someoneWaits() {
      if (engine.name !== 'Postgres') return void (await new Promise(setImmediate));
      // This query goes through the pool and so uses another connection than the transaction being
      // held open. Asked inside that transaction, it would be tied to the very work whose effect
      // it is meant to watch.
      const { driver } = repo as SqlRepository;
      for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
        // Only this database's sessions count, as others on the same server may have lock waits of
        // their own. Postgres counts in bigint, which node-postgres delivers as a string by
        // default, hence the `Number` call below.
        const r = await driver.one<{ n: number | string }>(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (Number(r?.n) > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Failing here matters: without a transaction that really waited, the test would go on and
      // could pass although the two calls merely ran one after the other.
      throw new Error('no transaction came to wait for a lock');
    }

    /** A transaction that has done `work` and stays open until `commit` is called. */
    async function heldOpen<T>(work: (r: Repository) => Promise<T>) {
      // The function given to a Promise runs at once, so `commit` and `done` are both set before
      // the transaction starts. The exclamation mark tells TypeScript just that.
      let commit!: () => void;
      const released = new Promise<void>((resolve) => (commit = resolve));
      let done!: (value: T) => void;
      const result = new Promise<T>((resolve) => (done = resolve));
      // Deliberately not awaited: the transaction ends only after `commit` is called, and the
      // caller cannot call it before this function has returned. The caller awaits `ended` to know
      // that the commit has gone through.
      const ended = repo.transaction(async (tx) => {
        done(await work(tx));
        await released;
      });
      // Waiting for `result` means the work is done but not yet committed when the caller goes on.
      // From then on its locks are held and its rows are still invisible to others.
      return { result: await result, commit, ended };
    }

    it.each(deletions)(
      'deleting the %s waits for an upload still open and gives back its file',
      async (_what, remove) => {
        const ids = await fixture();
        const upload = await heldOpen((tx) => tx.createImage(imageOf(ids)));
        // Started without `await`, since it cannot finish while the upload is open; awaiting it
        // here would stop the test for good.
        const deletion = remove(repo, ids);
        await someoneWaits();
        upload.commit();
        await upload.ended;
        // The image was not yet committed when the deletion began. Finding its name here shows
        // that the list of files is read after the wait for the lock; a list read beforehand would
        // be empty and the file would be lost.
        expect(await deletion).toEqual([imageOf(ids).file_name]);
        expect(await repo.findImage(upload.result.id)).toBeNull();
      },
    );

    // The other order of events: the deletion has done its work but is not committed when the
    // upload begins. The upload has to wait, because an answer before the commit would rest on a
    // row that is about to vanish.
    it.each(deletions)('an upload once deleting the %s has begun is refused', async (_what, remove) => {
      const ids = await fixture();
      const deletion = await heldOpen((tx) => remove(tx, ids));
      const upload = repo.createImage(imageOf(ids));
      await someoneWaits();
      deletion.commit();
      await deletion.ended;
      expect(deletion.result).toEqual([]);
      // Once the deletion commits, the row the image refers to is gone and the insert is refused
      // as a broken reference. In the 'part' case the order itself survives, so the empty list
      // below is a real check there.
      await expect(upload).rejects.toBeInstanceOf(RejectedWriteError);
      expect(await repo.listImages(ids.order)).toEqual([]);
    });
  });

  it('refuses an appointment once per technician and leaves them out of the compatible ones', async () => {
    const target = await appointment();
    expect((await repo.compatibleTechnicians(target.id)).map((u) => u.id)).toContain(tech.id);
    // The last argument is the appointment as the caller read it, and the write goes through only
    // while that still holds. The first refusal sets it to pending without a technician, so the
    // second has to name that state. A repeated refusal by one technician succeeds and does not
    // count as a conflict.
    await repo.refuseAppointment(target.id, tech.id, '2030-01-01T00:00:00.000Z', target);
    const after = await repo.refuseAppointment(target.id, tech.id, '2030-01-01T00:00:01.000Z', {
      status: 'pending',
      technician_id: null,
    });
    expect(after).toMatchObject({ technician_id: null, status: 'pending', technician: null });
    expect((await repo.compatibleTechnicians(target.id)).map((u) => u.id)).not.toContain(tech.id);
  });

  it('writes an appointment only while it is as it was read', async () => {
    const target = await appointment();
    // The status is right and only the technician differs; one differing field is enough to stop
    // the write. The refusal below tries the reverse, with the right technician and the wrong
    // status.
    const stale = { status: target.status, technician_id: null };
    expect(await repo.updateAppointment(target.id, { status: 'completed' }, stale)).toBeNull();
    expect(
      await repo.refuseAppointment(target.id, tech.id, '2030-01-01T00:00:00.000Z', { ...target, status: 'cancelled' }),
    ).toBeNull();
    expect(await repo.findAppointment(target.id)).toMatchObject({
      status: target.status,
      technician_id: target.technician_id,
    });
    // Still compatible, so the refusal that was turned down left no trace either: recording the
    // refusal and changing the appointment stand or fall together.
    expect((await repo.compatibleTechnicians(target.id)).map((u) => u.id)).toContain(tech.id);
    expect(await repo.updateAppointment(target.id, { status: 'completed' }, target)).toMatchObject({
      status: 'completed',
    });
  });

  it('opens, finds and revokes sessions', async () => {
    const base = { userId: tech.id, createdAt: '2030-01-01T00:00:00.000Z', expiresAt: '2030-01-08T00:00:00.000Z' };
    await repo.createSession({ ...base, id: 's1' });
    await repo.createSession({ ...base, id: 's2' });
    await repo.createSession({ ...base, id: 's3' });
    await repo.revokeSession('s1', '2030-01-02T00:00:00.000Z');
    // Revoking again keeps the first time, as the lookup below shows 2 January and not 3 January.
    // Repeating a sign-out is therefore harmless.
    await repo.revokeSession('s1', '2030-01-03T00:00:00.000Z');
    expect(await repo.findSession('s1')).toEqual({
      id: 's1',
      user_id: tech.id,
      expires_at: base.expiresAt,
      revoked_at: '2030-01-02T00:00:00.000Z',
    });
    await repo.revokeUserSessions(tech.id, '2030-01-04T00:00:00.000Z');
    expect((await repo.findSession('s3'))?.revoked_at).toBe('2030-01-04T00:00:00.000Z');
    expect(await repo.findSession('nope')).toBeNull();
    await expect(repo.createSession({ ...base, id: 's2' })).rejects.toBeInstanceOf(ConflictError);
  });

  it('replaces a live session once however many refreshes race, and ends a family together', async () => {
    const base = { userId: tech.id, createdAt: '2030-01-01T00:00:00.000Z', expiresAt: '2030-01-08T00:00:00.000Z' };
    await repo.createSession({ ...base, id: 'f1' });
    await repo.createSession({ ...base, id: 'apart' });
    const racers = ['f2a', 'f2b', 'f2c', 'f2d'];
    // Four refreshes present the same session at once, each with a successor of its own. Only one
    // may win, otherwise one session would branch into several live ones.
    const won = await Promise.all(
      racers.map((id) => repo.rotateSession('f1', { ...base, id }, '2030-01-02T00:00:00.000Z')),
    );
    expect(won.filter(Boolean)).toHaveLength(1);
    // `Promise.all` keeps the order of its input, so the position of the single `true` is that of
    // the winning id. The losers' sessions must not exist at all, not merely be revoked.
    const f2 = racers[won.indexOf(true)];
    for (const loser of racers.filter((id) => id !== f2)) expect(await repo.findSession(loser)).toBeNull();
    expect(await repo.findSession('f1')).toMatchObject({ revoked_at: '2030-01-02T00:00:00.000Z' });
    // A family carries the id of its first session. `successorLive` is about the direct successor
    // only: it is true while f2 lives and turns false once f2 has been replaced by f3, although
    // the family still has a live session.
    expect(await repo.findRotation('f1')).toEqual({
      familyId: 'f1',
      userId: tech.id,
      rotatedAt: '2030-01-02T00:00:00.000Z',
      successorLive: true,
    });
    expect(await repo.findRotation(f2)).toBeNull();
    expect(await repo.rotateSession(f2, { ...base, id: 'f3' }, '2030-01-03T00:00:00.000Z')).toBe(true);
    expect(await repo.findRotation('f1')).toMatchObject({ successorLive: false });
    expect(await repo.findRotation(f2)).toMatchObject({ familyId: 'f1', successorLive: true });
    // Signed out, not replaced.
    await repo.revokeSession('apart', '2030-01-03T00:00:00.000Z');
    expect(await repo.findRotation('apart')).toBeNull();
    await repo.createSession({ ...base, id: 'other' });
    // Returns only the sessions this call ended. f1 and the winner were already revoked by their
    // rotations, which leaves f3, and a second call finds none. The session 'other' was opened on
    // its own, belongs to another family and stays live.
    expect(await repo.revokeSessionFamily('f1', '2030-01-04T00:00:00.000Z')).toEqual(['f3']);
    expect(await repo.revokeSessionFamily('f1', '2030-01-05T00:00:00.000Z')).toEqual([]);
    expect(await repo.findSession('other')).toMatchObject({ revoked_at: null });
    // A revoked session cannot be exchanged for a new one, otherwise ending a family would not
    // last.
    expect(await repo.rotateSession('f3', { ...base, id: 'f4' }, '2030-01-05T00:00:00.000Z')).toBe(false);
  });

  it('keeps a phone’s check while the number stays, and finds the account that checked a shared number first', async () => {
    const at = '2030-01-01T00:00:00.000Z';
    const first = await repo.createUser({
      username: 'fone1',
      passwordHash: 'h',
      name: 'F',
      role: 'technician',
      phone: '+55 1',
    });
    expect(first.phone_verified_at).toBeNull();
    // The check is recorded only if the account still has the number that was checked. After a
    // change of number, a late confirmation of the old one must not vouch for the new one.
    expect(await repo.markPhoneVerified(first.id, '+55 2', at)).toBe(false);
    expect(await repo.markPhoneVerified(first.id, '+55 1', at)).toBe(true);
    // An update that repeats the same number, or leaves it out, keeps the check. A different
    // number clears it, and going back to the first does not bring it back, as the last of these
    // four lines shows.
    expect((await repo.updateUser(first.id, { phone: '+55 1', name: 'G' }))?.phone_verified_at).toBe(at);
    expect((await repo.updateUser(first.id, { name: 'H' }))?.phone_verified_at).toBe(at);
    expect((await repo.updateUser(first.id, { phone: '+55 2' }))?.phone_verified_at).toBeNull();
    expect((await repo.updateUser(first.id, { phone: '+55 1' }))?.phone_verified_at).toBeNull();
    const second = await repo.createUser({
      username: 'fone2',
      passwordHash: 'h',
      name: 'F',
      role: 'technician',
      phone: '+55 1',
    });
    // Neither account has a valid check at this moment, and the earlier one is found. As soon as
    // the second confirms the number, it takes precedence although it is newer.
    expect((await repo.findUserByPhone('+55 1'))?.id).toBe(first.id);
    await repo.markPhoneVerified(second.id, '+55 1', at);
    expect((await repo.findUserByPhone('+55 1'))?.id).toBe(second.id);
  });

  it('counts points that are available or due, and lists them newest first', async () => {
    const point = (
      status: 'pending' | 'available' | 'used',
      awarded: string,
      available_at: string | null,
      points_awarded = 10,
    ) =>
      repo.createPoint({
        user_id: tech.id,
        service_order_id: null,
        points_awarded,
        status,
        description: null,
        awarded_at: awarded,
        available_at,
      });
    await point('available', '2030-01-01T00:00:00.000Z', null, 5);
    await point('pending', '2030-01-02T00:00:00.000Z', '2030-02-01T00:00:00.000Z', 7);
    const later = await point('pending', '2030-01-03T00:00:00.000Z', '2030-03-01T00:00:00.000Z', 11);
    await point('used', '2030-01-04T00:00:00.000Z', null, 13);
    // At this instant 5 available points count, and so do the 7 pending ones, whose date is
    // exactly now: 5 + 7 = 12. The 11 due in March and the 13 already used do not. No job has to
    // change a status for points to fall due.
    expect(await repo.pointsBalance(tech.id, '2030-02-01T00:00:00.000Z')).toBe(12);
    expect((await repo.listPoints(tech.id, 'pending')).map((p) => p.points_awarded)).toEqual([11, 7]);
    expect(await repo.updatePoint(later.id, { status: 'available', available_at: null })).toMatchObject({
      status: 'available',
      available_at: null,
    });
    // A user without points has a balance of 0. A plain SQL SUM over no rows would give null.
    expect(await repo.pointsBalance(client.id, '2030-02-01T00:00:00.000Z')).toBe(0);
  });

  it('replaces settings and pages the activity log', async () => {
    expect(await repo.getUserSettings(tech.id)).toBeNull();
    await repo.setUserSettings(tech.id, { theme: 'claro' });
    expect((await repo.setUserSettings(tech.id, { theme: 'escuro', n: [1, 2] })).value).toEqual({
      theme: 'escuro',
      n: [1, 2],
    });
    expect((await repo.getUserSettings(tech.id))?.value).toEqual({ theme: 'escuro', n: [1, 2] });
    // The two kinds of settings differ while nothing is stored: general settings read as an empty
    // object, a user's settings as null. Both setters replace the whole value and merge nothing.
    expect(await repo.getGeneralSettings()).toEqual({});
    await repo.setGeneralSettings({ a: 1 });
    expect(await repo.setGeneralSettings({ a: 2 })).toEqual({ a: 2 });
    expect(await repo.getGeneralSettings()).toEqual({ a: 2 });

    for (const action of ['login', 'update', 'login']) {
      await repo.logActivity({
        user_id: tech.id,
        action,
        entity_type: 'user',
        entity_id: tech.id,
        details: { why: action },
      });
    }
    await repo.logActivity({ user_id: null, action: 'seed', entity_type: 'system', entity_id: null });
    // Three lines belong to this user, so page 2 with two to a page holds one. The 'seed' line has
    // no user and is not in the total, though its action is listed below.
    const page = await repo.listActivity({ page: 2, limit: 2, userId: tech.id });
    expect(page).toMatchObject({ total: 3, page: 2, limit: 2 });
    expect(page.data).toEqual([
      expect.objectContaining({ action: 'login', user_name: 'Ana', details: { why: 'login' } }),
    ]);
    // Each action once, in alphabetical order, and over the whole log. The exact list also means
    // that no earlier test, and no repository method they call, may write to the log.
    expect(await repo.activityActions()).toEqual(['login', 'seed', 'update']);
    expect(await repo.activityUsers()).toEqual([{ id: tech.id, name: 'Ana' }]);
  });

  it('orders and confirms spare parts', async () => {
    const target = await appointment();
    const order = await repo.createServiceOrder({
      appointment_id: target.id,
      order_number: `SO-P-${target.id}`,
      diagnosis_by_client: null,
      status_id: 2,
    });
    const made = await repo.createSpareParts([
      { service_order_id: order.id, part_name: 'Filtro', quantity: 2 },
      { service_order_id: order.id, part_name: 'Vedação', quantity: 1 },
    ]);
    expect(made.map((p) => [p.part_name, p.quantity, p.status, p.technician_id, p.order_number])).toEqual([
      ['Filtro', 2, 'requested', tech.id, order.order_number],
      ['Vedação', 1, 'requested', tech.id, order.order_number],
    ]);
    // Cancelled before the order is confirmed. Confirming moves only the requested part to
    // 'ordered' and stamps its time, yet returns both parts, so the caller sees the cancelled one
    // unchanged.
    await repo.updateSparePart(made[1].id, { status: 'cancelled' });
    const confirmed = await repo.confirmSpareParts(order.id, '2030-01-01T00:00:00.000Z');
    expect(confirmed.map((p) => [p.status, p.confirmed_at])).toEqual([
      ['ordered', '2030-01-01T00:00:00.000Z'],
      ['cancelled', null],
    ]);
    expect(await repo.deleteSparePart(made[0].id)).toBe(true);
    expect(await repo.deleteSparePart(made[0].id)).toBe(false);
    expect((await repo.listSpareParts({ technicianId: tech.id })).map((p) => p.id)).toEqual([made[1].id]);
  });

  it('spends a one-time code once, also when two uses race', async () => {
    await repo.createAuthCode({
      kind: 'phone',
      subject: '+55 11 9000',
      codeHash: 'hash-1',
      expiresAt: '2030-01-01T00:10:00.000Z',
    });
    await repo.createAuthCode({
      kind: 'password_reset',
      subject: '7',
      codeHash: 'hash-old',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    const uses = await Promise.all(
      Array.from({ length: 5 }, () =>
        repo.consumeAuthCode('phone', 'hash-1', '2030-01-01T00:05:00.000Z', '+55 11 9000'),
      ),
    );
    // The single winner gets the code's subject and the other four get null. Checking a code and
    // marking it used must be one step, as two separate ones would let several racers through.
    expect(uses.filter((s) => s !== null)).toEqual(['+55 11 9000']);
    // This code was never used but ran out five minutes before the time given. Expired and already
    // spent look the same to the caller, both null.
    expect(await repo.consumeAuthCode('password_reset', 'hash-old', '2030-01-01T00:05:00.000Z')).toBeNull();
  });

  it('keeps notifications and outgoing messages in order', async () => {
    await repo.createNotification({
      user_id: tech.id,
      type: 'new_appointment',
      message: 'a',
      payload: { appointmentId: 1 },
    });
    await repo.createNotification({
      user_id: tech.id,
      type: 'appointment_updated',
      message: 'b',
      payload: { appointmentId: 1 },
    });
    const since = await repo.listNotificationsSince(tech.id, '2000-01-01T00:00:00.000Z');
    expect(since.map((n) => [n.type, n.payload])).toEqual([
      ['new_appointment', { appointmentId: 1 }],
      ['appointment_updated', { appointmentId: 1 }],
    ]);
    // The starting time itself is excluded, so a client that passes the time of the last
    // notification it has seen does not get that one again.
    expect(await repo.listNotificationsSince(tech.id, since[1].created_at)).toEqual([]);
    for (let i = 0; i < 205; i++)
      await repo.createNotification({ user_id: client.id, type: 'points_updated', message: `m${i}`, payload: null });
    const newest = await repo.listNotificationsSince(client.id, '2000-01-01T00:00:00.000Z');
    // At most 200 come back, and it is the oldest that are dropped: of m0 to m204 the first five
    // go, leaving m5 to m204. The cut is made from the newest end, while the result still runs
    // from old to new.
    expect([newest.length, newest[0].message, newest[199].message]).toEqual([200, 'm5', 'm204']);
    await repo.queueMessage({ channel: 'sms', recipient: '+55', body: 'x' });
    expect((await repo.listOutbox()).map((m) => m.channel)).toEqual(['sms']);
  });

  it('counts guesses per key in a sliding window, all keys of one attempt together', async () => {
    const window = 60_000;
    const account = { key: 'id:1', max: 2 };
    const address = { key: 'addr:127.0.0.9', max: 3 };
    const first = await repo.reserveAttempt([account, address], 1_000, window);
    await repo.reserveAttempt([account, address], 2_000, window);
    // The account's two places were taken at 1,000 and 2,000. The earlier one leaves the window at
    // 1,000 + 60,000 = 61,000, so at 3,000 the wait is 58,000 ms. The address still had room, but
    // one full key refuses the whole attempt.
    expect(await repo.reserveAttempt([account, address], 3_000, window)).toEqual({
      retryAfterMs: 1_000 + window - 3_000,
    });
    // The refused attempt took nothing under the address either: two of its three are used.
    expect(await repo.reserveAttempt([address], 3_000, window)).toEqual({ id: expect.any(String) });
    expect(await repo.reserveAttempt([address], 3_000, window)).toHaveProperty('retryAfterMs');

    // Releasing takes back one attempt by its id: the account falls from two to one and the next
    // guess fits, which fills it again. `clearAttempts` then empties the key altogether, so a
    // further guess passes.
    await repo.releaseAttempt((first as { id: string }).id);
    expect(await repo.reserveAttempt([account], 4_000, window)).toHaveProperty('id');
    await repo.clearAttempts('id:1');
    expect(await repo.reserveAttempt([account], 5_000, window)).toHaveProperty('id');
    // Past the window the old guesses no longer count.
    expect(await repo.reserveAttempt([address], 2_000 + window, window)).toHaveProperty('id');
  });

  it('keeps each guess for its own window, whatever the window of the limit that runs next', async () => {
    const hour = 3_600_000;
    const long = { key: 'email-change:user:1', max: 1 };
    expect(await repo.reserveAttempt([long], 10_000, hour)).toHaveProperty('id');
    // A quarter-hour limit half an hour later.
    expect(await repo.reserveAttempt([{ key: 'send:x', max: 5 }], 10_000 + hour / 2, hour / 4)).toHaveProperty('id');
    // If the quarter-hour limit had cleared everything older than its own window, the
    // half-hour-old guess would be gone and this would pass. Instead it still counts, and half of
    // its hour is left to wait. A full hour after the guess, to the millisecond, the place is free
    // again.
    expect(await repo.reserveAttempt([long], 10_000 + hour / 2, hour)).toEqual({ retryAfterMs: hour / 2 });
    expect(await repo.reserveAttempt([long], 10_000 + hour, hour)).toHaveProperty('id');
  });

  it('lets no more guesses through than the limit when they arrive together', async () => {
    const taken = await Promise.all(
      Array.from({ length: 10 }, () => repo.reserveAttempt([{ key: 'name:rajada', max: 3 }], 10_000, 60_000)),
    );
    // All ten carry the same time, so only the counting separates them. Counting and recording
    // must not interleave between callers, or more than three would each see a free place.
    expect(taken.filter((t) => 'id' in t)).toHaveLength(3);
  });

  it('swaps an identity card file and gives back the one it replaces', async () => {
    expect(await repo.setIdCard(tech.id, 'front', { fileName: 'id-cards/1.png', mimeType: 'image/png' })).toBeNull();
    // The name of the replaced file is the caller's one chance to remove it, as the row now holds
    // only the new name. Front and back are separate: the back is still null below.
    expect(await repo.setIdCard(tech.id, 'front', { fileName: 'id-cards/2.jpg', mimeType: 'image/jpeg' })).toBe(
      'id-cards/1.png',
    );
    expect(await repo.getIdCard(tech.id, 'front')).toEqual({ fileName: 'id-cards/2.jpg', mimeType: 'image/jpeg' });
    expect(await repo.getIdCard(tech.id, 'back')).toBeNull();
  });

  it('swaps the identity photo file, shows its hash on the user, and clears it', async () => {
    const first = { fileName: 'id-photos/1.jpg', mimeType: 'image/jpeg', hash: 'hash-1' };
    const second = { fileName: 'id-photos/2.png', mimeType: 'image/png', hash: 'hash-2' };
    expect(await repo.setIdPhoto(tech.id, first)).toBeNull();
    expect(await repo.setIdPhoto(tech.id, second)).toBe(first.fileName);
    expect(await repo.getIdPhoto(tech.id)).toEqual(second);
    expect(await repo.findUser(tech.id)).toMatchObject({ id_photo: second.fileName, id_photo_hash: 'hash-2' });
    // Null clears the photo and still returns the file it held. Name and hash vanish together, so
    // a user never shows the hash of a photo that is gone.
    expect(await repo.setIdPhoto(tech.id, null)).toBe(second.fileName);
    expect(await repo.getIdPhoto(tech.id)).toBeNull();
    expect(await repo.findUser(tech.id)).toMatchObject({ id_photo: null, id_photo_hash: null });
  });

  it('finds a photo kept inline in the row and replaces it only while the row still holds it', async () => {
    const held = 'data:image/png;base64,iVBORw0KGgo=';
    // Set by plain SQL, because the repository's own setter takes a stored file and not a photo's
    // content.
    await (repo as SqlRepository).driver.run('UPDATE users SET id_photo = ? WHERE id = ?', [held, client.id]);
    expect(await repo.usersWithInlinePhoto()).toEqual([client.id]);
    expect(await repo.inlinePhoto(client.id)).toBe(held);
    // Inline, it is no stored file: neither served nor given back for removal.
    expect(await repo.getIdPhoto(client.id)).toBeNull();
    const file = { fileName: 'id-photos/3.png', mimeType: 'image/png', hash: 'hash-3' };
    // The replacement names the content it read and takes effect only if the row still holds
    // exactly that. One extra character is enough for false, and so is a second try, since the row
    // then holds a file name. A photo changed in the meantime is thus never overwritten.
    expect(await repo.replaceInlinePhoto(client.id, `${held}x`, file)).toBe(false);
    expect(await repo.replaceInlinePhoto(client.id, held, file)).toBe(true);
    expect(await repo.replaceInlinePhoto(client.id, held, file)).toBe(false);
    expect(await repo.getIdPhoto(client.id)).toEqual(file);
    expect(await repo.usersWithInlinePhoto()).toEqual([]);
    await (repo as SqlRepository).driver.run('UPDATE users SET id_photo = ? WHERE id = ?', [held, client.id]);
    // The row held content and no file name, so null is right: giving back the inline text would
    // make the caller try to delete a file by that name.
    expect(await repo.setIdPhoto(client.id, null)).toBeNull();
  });

  // One write of each kind of record, made in a transaction that then fails: each must be undone
  // with it, so no part of the repository may write past the transaction it was handed in.
  const undone: [string, (tx: Repository, orderId: number) => Promise<unknown>, () => Promise<unknown>][] = [
    [
      'a user',
      (tx) => tx.createUser({ username: 'desfeito', passwordHash: 'h', name: 'Desfeito', role: 'client' }),
      () => repo.findLogin('desfeito'),
    ],
    [
      'a session',
      (tx) => tx.createSession({ id: 'sessao-desfeita', userId: client.id, createdAt: 'a', expiresAt: 'b' }),
      () => repo.findSession('sessao-desfeita'),
    ],
    [
      'an equipment type',
      (tx) => tx.createEquipmentType('Tipo desfeito'),
      async () => (await repo.listEquipmentTypes()).find((t) => t.name === 'Tipo desfeito'),
    ],
    [
      'a part of an order',
      (tx, orderId) => tx.createPart(orderId, 'Peça desfeita'),
      async () => (await repo.listParts(await undoneOrder())).find((p) => p.part_name === 'Peça desfeita'),
    ],
    [
      'a point',
      (tx) =>
        tx.createPoint({
          user_id: client.id,
          service_order_id: null,
          points_awarded: 5,
          status: 'available',
          description: 'ponto desfeito',
          awarded_at: '2030-01-01T00:00:00.000Z',
          available_at: null,
        }),
      async () => (await repo.listPoints(client.id)).find((p) => p.description === 'ponto desfeito'),
    ],
    [
      'spare parts, a transaction of their own',
      (tx, orderId) =>
        tx.createSpareParts([{ service_order_id: orderId, part_name: 'Reposição desfeita', quantity: 1 }]),
      async () => (await repo.listSpareParts({ serviceOrderId: await undoneOrder() }))[0],
    ],
    [
      'an activity-log line',
      (tx) => tx.logActivity({ user_id: null, action: 'desfeita', entity_type: 'teste', entity_id: null }),
      async () => (await repo.activityActions()).find((a) => a === 'desfeita'),
    ],
    [
      'a notification',
      (tx) => tx.createNotification({ user_id: client.id, type: 'teste', message: 'desfeita', payload: null }),
      async () => (await repo.listNotificationsSince(client.id, '')).find((n) => n.message === 'desfeita'),
    ],
    [
      'an outgoing message',
      (tx) => tx.queueMessage({ channel: 'email', recipient: 'desfeita@example.test', body: 'x' }),
      async () => (await repo.listOutbox()).find((m) => m.recipient === 'desfeita@example.test'),
    ],
    [
      'general settings',
      (tx) => tx.setGeneralSettings({ desfeita: true }),
      async () => ((await repo.getGeneralSettings()) as { desfeita?: boolean } | null)?.desfeita,
    ],
  ];
  let orderId: number | undefined;
  /** An order of its own for the cases that need one. */
  async function undoneOrder(): Promise<number> {
    // Created on first use and then shared by the remaining cases, through `repo` and not through
    // a transaction under test, so it is committed and no rollback removes it.
    if (orderId === undefined) {
      const target = await appointment({ tipo_problema_relatado: 'ordem das escritas desfeitas' });
      orderId = (
        await repo.createServiceOrder({
          appointment_id: target.id,
          order_number: 'SO-DESFEITA',
          diagnosis_by_client: null,
          status_id: 1,
        })
      ).id;
    }
    return orderId;
  }
  it.each(undone)('undoes %s written in a transaction that fails', async (_, write, find) => {
    // Fetched before the transaction opens. Writes that need an order find a committed one, and
    // the lookups afterwards can ask for the same order.
    const order = await undoneOrder();
    const failure = new Error('desfaz');
    // The very same error object must come out, neither wrapped nor translated. This also proves
    // that the write itself succeeded: had it failed, its own error would arrive here and the case
    // would have shown nothing about the rollback.
    await expect(
      repo.transaction(async (tx) => {
        await write(tx, order);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Some lookups answer null and others undefined when nothing is found; both count as undone.
    expect((await find()) ?? null).toBeNull();
  });
});

it('brings a Postgres database up to date once, however many nodes start together', async () => {
  const url = await postgresDatabase();
  // Three drivers with separate pools run the migrations at the same moment, as three processes
  // would. The lock makes them take turns on each file, and the second look for its version inside
  // the lock lets the later ones skip it. Without that look, the second insert of a version would
  // break the primary key and fail the node.
  const nodes = await Promise.all([1, 2, 3].map(() => openPostgres({ connectionString: url })));
  const versions = await nodes[0].pool.query<{ version: string }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  const applied = versions.rows.map((r) => r.version);
  // Compares the recorded versions with the folder itself, so a new migration needs no change
  // here. Adding one to a single engine's folder does make the next comparison fail: both folders
  // must hold the same file names.
  expect(applied).toEqual(
    fs
      .readdirSync(path.join(__dirname, 'migrations-postgres'))
      .filter((f) => f.endsWith('.sql'))
      .sort(),
  );
  // Each engine has the same migrations, each in its own dialect.
  expect(applied).toEqual(
    fs
      .readdirSync(path.join(__dirname, 'migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort(),
  );
  // Each node has its own pool, and all three have to be ended, or their open connections would
  // outlive the test.
  await Promise.all(nodes.map((n) => n.repo.close()));
});

it.each(engines)(
  "raises a technician's agenda version on $name with every write that changes what their agenda shows, and only theirs",
  async (engine) => {
    const repo = await engine.open();
    const make = (username: string, role: 'technician' | 'client') =>
      repo.createUser({ username, passwordHash: 'h', name: username, role });
    const [ana, bruno, client] = [
      await make('ana', 'technician'),
      await make('bruno', 'technician'),
      await make('cli', 'client'),
    ];
    const stamps = async () => [await repo.agendaStamp(ana.id), await repo.agendaStamp(bruno.id)];
    // Takes both technicians' stamps before and after a write and tells for each whether it
    // changed, Ana first. `[true, false]` therefore means that only Ana's agenda moved. The stamps
    // are compared with `!==`, which asks only for a different value and not for a larger one.
    const changes = async (write: () => Promise<unknown>) => {
      const before = await stamps();
      await write();
      const after = await stamps();
      return after.map((s, i) => s !== before[i]);
    };
    const fields = {
      client_id: client.id,
      equipment_id: null,
      scheduled_date: '2030-01-01',
      scheduled_hour: null,
      scheduled_time: null,
      status: 'pending',
      tipo_problema_relatado: null,
    } as const;

    let id = 0;
    // The id is kept from inside the callback because the writes that follow all work on this one
    // appointment, each starting from the state the previous one left.
    expect(
      await changes(async () => (id = (await repo.createAppointment({ ...fields, technician_id: ana.id })).id)),
    ).toEqual([true, false]);
    expect(await changes(() => repo.updateAppointment(id, { tipo_problema_relatado: 'x' }))).toEqual([true, false]);
    expect(
      await changes(() =>
        repo.createServiceOrder({
          appointment_id: id,
          order_number: 'SO-V-1',
          diagnosis_by_client: null,
          status_id: 1,
        }),
      ),
    ).toEqual([true, false]);
    // A move touches two agendas: the appointment disappears from Ana's and appears in Bruno's.
    // Raising only the new technician's version would leave Ana looking at an appointment that is
    // no longer hers.
    expect(await changes(() => repo.updateAppointment(id, { technician_id: bruno.id }))).toEqual([true, true]);
    // The client's name is shown in an agenda, so a new one counts as a change. Both stamps move
    // here, although the only appointment is Bruno's by now. The rating and the password below are
    // not shown, and leave both stamps as they were.
    expect(await changes(() => repo.updateUser(client.id, { name: 'Cliente Novo' }))).toEqual([true, true]);
    expect(await changes(() => repo.updateUser(client.id, { rating: 100 }))).toEqual([false, false]);
    expect(await changes(() => repo.setPassword(client.id, 'h2'))).toEqual([false, false]);
    expect(
      await changes(() =>
        repo.createPoint({
          user_id: ana.id,
          service_order_id: null,
          points_awarded: 1,
          status: 'available',
          description: null,
          awarded_at: '2030-01-01T00:00:00.000Z',
          available_at: null,
        }),
      ),
    ).toEqual([false, false]);
    // Only Bruno's stamp moves, as the appointment has been his since the change of technician.
    // The deletion has to raise the version of whoever holds the appointment at that moment,
    // though its row is gone afterwards.
    expect(await changes(() => repo.deleteAppointment(id))).toEqual([false, true]);
    await repo.close();
  },
);
