// A database made with the schema of before ids were kept from reuse, holding rows, brought up to
// date on each engine: every row keeps its id, the references still hold, and a deleted id is
// never given to a new record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startScratchPostgres, type ScratchPostgres } from '../testing/embeddedPostgres';
import type { Driver, Row } from './driver';
import { migrate } from './migrate';
import { PostgresDriver } from './postgresDriver';
import { SqlRepository } from './sqlRepository';
import { SqliteDriver } from './sqliteDriver';

// Starting a Postgres server and migrating a database twice can take longer than Jest's default of
// five seconds.
jest.setTimeout(60_000);

/**
 * Compared with file names as text, in both engines' folders; the zero-padded numbers make text
 * order the order of the migrations.
 */
const LAST_BEFORE = '007_refresh_chains_and_phone_checks.sql';

/**
 * One server for the whole file, started by the first Postgres database asked for. It stays
 * undefined when none is, hence the optional call in afterAll.
 */
let scratch: ScratchPostgres | undefined;
const tempDirs: string[] = [];
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
};
afterAll(async () => {
  await scratch?.stop();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What differs between the engines, so that the cases below are written once. The place given by
 * `create` is opened twice: first to build the old database, then to bring it up to date.
 */
type Engine = {
  folder: string;
  /** A new empty database, named as `connect` takes it. */
  create(): Promise<string>;
  /**
   * Opens a new driver each time; whoever calls it closes it.
   */
  connect(place: string): Driver;
  tables(d: Driver): Promise<string[]>;
  /** Each foreign key as "table.column -> table.column ON DELETE rule". */
  foreignKeys(d: Driver): Promise<string[]>;
  /** Rows whose foreign key points at no row. */
  danglingRows(d: Driver): Promise<Row[]>;
};

const ENGINES: [string, Engine][] = [
  [
    'SQLite',
    {
      folder: path.join(__dirname, 'migrations'),
      // Only a path in a fresh folder; no file is made here.
      create: async () => path.join(tempDir('zelvora-ids-'), 'old.sqlite'),
      connect: (file) => new SqliteDriver(file),
      // Names starting with sqlite_ belong to the engine, such as the sqlite_sequence table that
      // AUTOINCREMENT uses, and hold no records of the application.
      tables: async (d) =>
        (
          await d.all<{ name: string }>(
            "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
        ).map((r) => r.name),
      async foreignKeys(d) {
        const keys = await d.all<Record<string, string>>(
          `SELECT t.name AS child, k."from" AS col, k."table" AS parent, k."to" AS target, k.on_delete AS rule
           FROM sqlite_schema t, pragma_foreign_key_list(t.name) k WHERE t.type = 'table'`,
        );
        // Sorted because the lists from before and after are compared element by element.
        return keys.map((k) => `${k.child}.${k.col} -> ${k.parent}.${k.target} ON DELETE ${k.rule}`).sort();
      },
      danglingRows: (d) => d.all('PRAGMA foreign_key_check'),
    },
  ],
  [
    'Postgres',
    {
      folder: path.join(__dirname, 'migrations-postgres'),
      async create() {
        scratch ??= await startScratchPostgres();
        return scratch.createDatabase();
      },
      connect: (url) => new PostgresDriver({ connectionString: url }),
      tables: async (d) =>
        (
          await d.all<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
          )
        ).map((r) => r.name),
      async foreignKeys(d) {
        // The text reads "table FOREIGN KEY (column) REFERENCES …", with a space after the table
        // where SQLite's form has a dot. The forms need not match, as lists are compared within
        // one engine only.
        const keys = await d.all<{ text: string }>(
          `SELECT conrelid::regclass || ' ' || pg_get_constraintdef(oid) AS text FROM pg_constraint WHERE contype = 'f'`,
        );
        return keys.map((k) => k.text).sort();
      },
      // Postgres checks every reference as it is written.
      danglingRows: async () => [],
    },
  ],
];

/** The engine's migrations up to the last one before ids were kept, in a folder of their own. */
function earlierMigrations(folder: string): string {
  const dir = tempDir('zelvora-old-migrations-');
  // The files keep their names because schema_migrations records them as versions: the later run
  // over the full folder has to recognise what was already applied.
  for (const file of fs.readdirSync(folder).filter((f) => f.endsWith('.sql') && f <= LAST_BEFORE))
    fs.copyFileSync(path.join(folder, file), path.join(dir, file));
  return dir;
}

async function snapshot(engine: Engine, d: Driver): Promise<Record<string, Row[]>> {
  const tables: Record<string, Row[]> = {};
  for (const table of await engine.tables(d)) {
    // This table gains rows with every migration, so it could not be equal before and after.
    if (table === 'schema_migrations') continue;
    const rows = await d.all(`SELECT * FROM ${table}`);
    // The round trip through JSON leaves plain objects and values to compare. The sort is needed
    // because a SELECT without ORDER BY promises no order.
    tables[table] = rows.map((r) => JSON.parse(JSON.stringify(r)) as Row).sort((a, b) => order(a, b));
  }
  return tables;
}
/**
 * Orders by the JSON text, so a row starting with id 10 comes before one with id 2; it only has to
 * be the same in both snapshots.
 */
const order = (a: Row, b: Row) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1);

/** Rows of every kind, the way the server writes them; the highest appointment deleted, as the log says. */
async function fill(repo: SqlRepository) {
  const user = (username: string, role: 'technician' | 'client' | 'admin') =>
    repo.createUser({ username, passwordHash: 'x', name: username, role, email: `${username}@example.test` });
  const tech = await user('tecnico', 'technician');
  const client = await user('cliente', 'client');
  await user('admin', 'admin');
  const type = await repo.createEquipmentType('Geladeira');
  const equipment = await repo.createEquipment({ client_id: client.id, equipment_type_id: type.id, apodo: 'Cozinha' });
  await repo.updateUser(tech.id, { equipment_type_ids: [type.id] });
  const appointment = () =>
    repo.createAppointment({
      client_id: client.id,
      equipment_id: equipment.id,
      technician_id: tech.id,
      scheduled_date: '2030-05-10',
      scheduled_hour: '09:00:00',
      scheduled_time: null,
      status: 'confirmed',
      tipo_problema_relatado: 'Não gela',
    });
  // Each call is awaited before the next starts, so the third appointment gets the highest id.
  const [first, second, third] = [await appointment(), await appointment(), await appointment()];
  const orders = [];
  // Every appointment gets an order with a part, an image, a spare part and points, so the upgrade
  // has references to carry over and a delete has rows to take along.
  for (const a of [first, second, third]) {
    const order = await repo.createServiceOrder({
      appointment_id: a.id,
      order_number: `SO-2030-${a.id}`,
      diagnosis_by_client: null,
      status_id: 1,
    });
    const part = await repo.createPart(order.id, 'Compressor');
    await repo.createImage({
      service_order_id: order.id,
      part_id: part.id,
      field_name: 'diagnosis',
      file_name: `image-${a.id}.jpg`,
      mime_type: 'image/jpeg',
      size: 10,
    });
    await repo.createSpareParts([{ service_order_id: order.id, part_name: 'Relé', quantity: 2 }]);
    await repo.createPoint({
      user_id: tech.id,
      service_order_id: order.id,
      points_awarded: 10,
      status: 'pending',
      description: null,
      awarded_at: '2030-05-10T12:00:00.000Z',
      available_at: null,
    });
    orders.push(order);
  }
  await repo.createNotification({ user_id: tech.id, type: 'new_appointment', message: 'Novo', payload: {} });
  await repo.setUserSettings(tech.id, { theme: 'dark' });
  await repo.deleteAppointment(third.id);
  // With the row gone, this entry still names its id.
  await repo.logActivity({ user_id: null, action: 'delete', entity_type: 'appointment', entity_id: third.id });
  return { tech, client, equipment, first, second, deleted: third, orders };
}

// The database is built once per engine and the cases share it, so their order matters: the first
// two compare with the state before the upgrade and must run before the later ones change and
// delete rows.
describe.each(ENGINES)('on %s, an existing database brought up to date', (_name, engine) => {
  let driver: Driver;
  let repo: SqlRepository;
  let made: Awaited<ReturnType<typeof fill>>;
  let before: Record<string, Row[]>;
  let keysBefore: string[];

  beforeAll(async () => {
    const place = await engine.create();
    const old = engine.connect(place);
    try {
      await migrate(old, earlierMigrations(engine.folder));
      // The current repository writes to the old schema here, so the statements behind `fill` must
      // not need a column that a later migration adds.
      made = await fill(new SqlRepository(old));
      before = await snapshot(engine, old);
      keysBefore = await engine.foreignKeys(old);
    } finally {
      await old.close();
    }
    // A server of the new version started on the old database (Postgres keeps the plans of
    // statements per connection, and one of a table's "*" made before a column was added
    // cannot serve after).
    driver = engine.connect(place);
    await migrate(driver, engine.folder);
    repo = new SqlRepository(driver);
  });
  // The driver is still undefined if the setup failed before the second connection.
  afterAll(() => driver?.close());

  it('keeps every row with its id, in every table', async () => {
    const after = await snapshot(engine, driver);
    // Goes by the earlier tables, so one added since is ignored, while one that disappeared makes
    // the case fail.
    for (const [table, rows] of Object.entries(before)) {
      // Columns added since are left out of the comparison.
      const kept = after[table].map((r) => Object.fromEntries(Object.keys(rows[0] ?? r).map((c) => [c, r[c]])));
      // The table's name is part of both sides so that a failure shows which table differs.
      expect({ table, rows: kept }).toEqual({ table, rows });
    }
    // Three parts were made and one went with the deleted appointment. The count also shows that
    // the comparison above was not between empty tables.
    expect(before.service_order_parts).toHaveLength(2);
  });

  it('keeps every reference, with its rule, and no row points at nothing', async () => {
    // Cutting at the first space or dot gives the table's name in either engine's form; keys of
    // tables added since are left out.
    const ofEarlierTables = (await engine.foreignKeys(driver)).filter((k) => k.split(/[ .]/)[0] in before);
    expect(ofEarlierTables).toEqual(keysBefore);
    expect(await engine.danglingRows(driver)).toEqual([]);
  });

  it('still deletes what an appointment takes with it, and still raises the agenda version', async () => {
    const stamp = await repo.agendaStamp(made.tech.id);
    await repo.updateAppointment(made.second.id, { scheduled_hour: '10:00:00' });
    expect(await repo.agendaStamp(made.tech.id)).not.toBe(stamp);
    // orders[1] belongs to the second appointment and orders[0] to the first, whose order must
    // survive this delete.
    const gone = await repo.deleteAppointment(made.second.id);
    expect(gone?.files).toEqual([`image-${made.second.id}.jpg`]);
    expect(await repo.findServiceOrder(made.orders[1].id)).toBeNull();
    expect(await repo.listSpareParts({ serviceOrderId: made.orders[1].id })).toEqual([]);
    expect(await repo.findServiceOrder(made.orders[0].id)).not.toBeNull();
  });

  it('gives no deleted id again: neither one deleted before, nor the highest deleted after', async () => {
    const appointment = () =>
      repo.createAppointment({
        client_id: made.client.id,
        equipment_id: made.equipment.id,
        technician_id: made.tech.id,
        scheduled_date: '2030-05-11',
        scheduled_hour: null,
        scheduled_time: 'morning',
        status: 'pending',
        tipo_problema_relatado: null,
      });
    const next = await appointment();
    // If the first three appointments were 1, 2 and 3, only 1 is left by now, and numbering on
    // from the highest row would give 2. The new id must be above 3; gaps are allowed.
    expect(next.id).toBeGreaterThan(made.deleted.id);
    await repo.deleteAppointment(next.id);
    expect((await appointment()).id).toBeGreaterThan(next.id);

    const parts = await repo.listParts(made.orders[0].id);
    const highest = parts[parts.length - 1];
    // Each order was given one part, and the second order's went in the case before, so this
    // empties the table. Numbering from the rows present would then start over at an id already
    // used.
    await repo.deletePart(highest.id);
    expect((await repo.createPart(made.orders[0].id, 'Relé')).id).toBeGreaterThan(highest.id);
  });
});

describe('a SQLite migration that runs with foreign keys off', () => {
  it('is refused and undone when it would leave rows pointing at no row, and foreign keys are on again', async () => {
    // A copy in a temporary folder, so the broken migration can be added without touching the real
    // ones.
    const folder = earlierMigrations(path.join(__dirname, 'migrations'));
    const driver = new SqliteDriver(path.join(tempDir('zelvora-fk-'), 'fk.sqlite'));
    try {
      await migrate(driver, folder);
      const made = await fill(new SqlRepository(driver));
      // The number 100 sorts it after the copied files. With foreign keys off, deleting all users
      // neither fails nor cascades, so appointments and equipment are left naming users that are
      // gone.
      fs.writeFileSync(path.join(folder, '100_broken.sql'), '-- migrate: foreign-keys-off\nDELETE FROM users;\n');
      await expect(migrate(driver, folder)).rejects.toThrow(/100_broken\.sql would leave \d+ rows pointing at no row/);
      expect(await driver.one('SELECT id FROM users WHERE id = ?', [made.tech.id])).toBeDefined();
      // An undone migration must not be recorded either, or a later run would take it for applied.
      expect(
        await driver.one("SELECT version FROM schema_migrations WHERE version = '100_broken.sql'"),
      ).toBeUndefined();
      // This switch belongs to the connection and a rollback does not restore it, so it is read on
      // the same driver. Left off, later deletes would cascade to nothing.
      expect(await driver.one('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    } finally {
      await driver.close();
    }
  });
});
