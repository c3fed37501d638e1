// The repository on Postgres (node-postgres pool), for several server processes on one
// database. It gives the same records as the SQLite engine: the row mappers and most SQL
// are shared, and the schema keeps SQLite's texts and byte-wise ordering.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Pool, type PoolClient, type PoolConfig, type QueryResultRow } from 'pg';

import { ConflictError, RejectedWriteError, type Repository } from './repository';
import {
  ACTIVITY_SELECT,
  activityConditions,
  appointmentConditions,
  APPOINTMENT_COLUMNS,
  APPOINTMENT_ORDER,
  APPOINTMENT_SELECT,
  attemptWait,
  nowIso,
  NOTIFICATIONS_SINCE,
  num,
  parseJson,
  POINT_SELECT,
  SERVICE_ORDER_SELECT,
  setClause,
  SPARE_PART_SELECT,
  sparePartConditions,
  toAppointment,
  toEquipment,
  toActivity,
  toImage,
  toNotification,
  toPoint,
  toServiceOrder,
  toSparePart,
  toUser,
  userConditions,
  userSetClause,
  whereOf,
  type Cell,
  type Param,
  type Row,
} from './sqliteRepository';
import type {
  Appointment,
  AppointmentFields,
  Equipment,
  EquipmentType,
  IdCardSide,
  Image,
  JsonValue,
  Point,
  Role,
  ServiceOrder,
  SparePart,
  SparePartFilter,
  User,
  UserChanges,
} from './types';

/**
 * Looked up beside this module, so the folder of SQL files has to be deployed with it.
 */
const MIGRATIONS_DIR = path.join(__dirname, 'migrations-postgres');
// Any fixed number: nodes that start together take turns at the migrations.
const MIGRATION_LOCK = 720_418_001;

/**
 * Both the pool and a single client fit this type, which lets the helpers below run inside a
 * transaction or outside one.
 */
type Queryable = Pick<PoolClient, 'query'>;

/** SQL written with "?" placeholders (as the shared fragments are) in Postgres's "$n" form. */
export function numbered(sql: string): string {
  // Counts from 1 for each statement: "a = ? AND b = ?" becomes "a = $1 AND b = $2". Every
  // question mark is replaced, even one inside a quoted text or an operator, so the SQL must use
  // "?" for placeholders alone.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Shared by all connections of the process and never emptied; it grows with the number of distinct
 * SQL texts.
 */
const statementNames = new Map<string, string>();
/**
 * The query as a named statement, so that each connection parses and plans it once. The texts
 * come from this file only (values travel as parameters), so their number stays small.
 */
function statement(sql: string): { name: string; text: string } {
  let name = statementNames.get(sql);
  if (name === undefined) {
    // The name is derived from the text because node-postgres refuses one name for two texts on a
    // connection. The letter and 20 hex digits make 21 characters, within Postgres's limit of 63
    // bytes for names.
    name = `z${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    statementNames.set(sql, name);
  }
  return { name, text: numbered(sql) };
}

/** Turns the engine's constraint and value failures into the repository's own errors. */
function translate(error: unknown): never {
  // Postgres errors carry a five-character SQLSTATE here; other errors may have no code or one of
  // another kind, such as a network error's.
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  // 23505 is a unique violation. It has to be tested before the wider "23" class below, which
  // would otherwise take it in.
  if (code === '23505') throw new ConflictError(message);
  // Other integrity rules (foreign key, check, not null) and values the column type refuses.
  if (typeof code === 'string' && (code.startsWith('23') || code.startsWith('22'))) throw new RejectedWriteError(message);
  // Whatever is not about the data, such as a lost connection, goes on unchanged, so callers can
  // still tell it apart.
  throw error;
}

/**
 * Runs the pending SQL files in name order and gives the names of those it ran. One client serves
 * the whole run, because the advisory lock belongs to the connection that took it.
 */
export async function migratePostgres(pool: Pool): Promise<string[]> {
  const client = await pool.connect();
  try {
    // Waits here while another node migrates. The list of finished files must be read after this,
    // or a node that had waited would run the same files again.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const done = new Set((await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    // Sorted as text, so numbers in file names need leading zeros: "10" would come before "2".
    const files = fs
      .readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      // Each file and its row in `schema_migrations` commit together, so a file that fails leaves
      // no half-made schema and is tried again on the next run. Files applied before it stay
      // applied.
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [file, nowIso()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      applied.push(file);
    }
    return applied;
  } finally {
    // This lock outlives transactions, so it must be given back before the client returns to the
    // pool. A failure here is dropped so that it does not hide the error that ended the run.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/**
 * Stops after FROM so that callers can add WHERE and ORDER BY. The subquery keeps one row per user
 * however many equipment types there are, in the order that `updateUser` stored, and COALESCE
 * gives an empty list when there are none.
 */
const USER_SELECT = `
  SELECT u.*, COALESCE((
    SELECT json_agg(json_build_object('id', et.id, 'name', et.name) ORDER BY uet.position)
    FROM user_equipment_types uet JOIN equipment_types et ON et.id = uet.equipment_type_id
    WHERE uet.user_id = u.id), '[]'::json) AS equipment_types_json
  FROM users u`;

function userRow(r: Row): User {
  // node-postgres has already parsed the json column into an array, so no JSON parsing is needed
  // here.
  return toUser(r, (r.equipment_types_json ?? []) as EquipmentType[]);
}

export type PostgresOptions = { connectionString: string; max?: number; onError?: (error: Error) => void };

/** How long a request waits for a new connection when the server does not answer. */
const CONNECT_TIMEOUT_MS = 5_000;

export class PostgresRepository implements Repository {
  /**
   * Private, so that instances come from `open` or `connect`, which set up the pool's error
   * listeners.
   */
  private constructor(readonly pool: Pool) {}

  /** Connects, brings the schema up to date and gives the repository. */
  static async open(options: PostgresOptions): Promise<PostgresRepository> {
    const repo = PostgresRepository.connect(options);
    try {
      await repo.migrate();
    } catch (error) {
      // Closes the pool before passing the error on; otherwise its open connections would be left
      // with no owner.
      await repo.close();
      throw error;
    }
    return repo;
  }

  /** The repository on a pool that connects on demand; the schema is brought up by `migrate`. */
  static connect(options: PostgresOptions): PostgresRepository {
    const config: PoolConfig = {
      connectionString: options.connectionString,
      max: options.max ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    };
    const pool = new Pool(config);
    // A connection that breaks (a restart, a failover, a terminated backend) must not take
    // the process down, whether it sits idle in the pool or is checked out for a
    // transaction: its query fails, and the pool opens a new one for the next.
    // Every connection gets its own listener, so that an idle one is not reported twice.
    pool.on('connect', (client) => client.on('error', (error) => options.onError?.(error)));
    // The pool repeats an idle connection's error as its own, and Node throws on an "error" event
    // without a listener. This empty one prevents that; the report has already gone out through
    // the connection's own listener.
    pool.on('error', () => undefined);
    return new PostgresRepository(pool);
  }

  /**
   * May be called again after a failure: files already recorded are skipped.
   */
  async migrate(): Promise<void> {
    await migratePostgres(this.pool);
  }

  /**
   * Touches no table, so it also works before the schema exists, and rejects when the database
   * cannot be reached.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  private async rows<T extends QueryResultRow = Row>(sql: string, params: Param[] = [], on: Queryable = this.pool): Promise<T[]> {
    try {
      // Pass the transaction's client as `on` to take part in it; the default pool may use another
      // connection, which sees none of its uncommitted changes. The `await` inside the try is what
      // brings a failed query to `translate`.
      return (await on.query<T>({ ...statement(sql), values: params })).rows;
    } catch (error) {
      return translate(error);
    }
  }
  /** Rows as arrays of their columns by position, as the shared appointment mapper reads them. */
  private async cells(sql: string, params: Param[] = []): Promise<Cell[][]> {
    try {
      // Positions are needed because APPOINTMENT_SELECT has several columns called `id`, `name`
      // and `client_id`; in an object row the later ones would overwrite the earlier. This runs on
      // the pool, so it sees committed data only.
      return (await this.pool.query<Cell[]>({ ...statement(sql), values: params, rowMode: 'array' })).rows;
    } catch (error) {
      return translate(error);
    }
  }
  private async one<T extends QueryResultRow = Row>(sql: string, params: Param[] = [], on: Queryable = this.pool): Promise<T | undefined> {
    // Undefined when there is no row. The query is not cut short, so the SQL itself has to narrow
    // the result to one row.
    return (await this.rows<T>(sql, params, on))[0];
  }
  private async run(sql: string, params: Param[] = [], on: Queryable = this.pool): Promise<number> {
    try {
      // `rowCount` is null for commands that report no count; those give 0.
      return (await on.query({ ...statement(sql), values: params })).rowCount ?? 0;
    } catch (error) {
      return translate(error);
    }
  }
  private async insertId(sql: string, params: Param[], on: Queryable = this.pool): Promise<number> {
    // The clause is appended to the text, so the INSERT must not end in a semicolon or have a
    // RETURNING of its own.
    const r = await this.one<{ id: number }>(`${sql} RETURNING id`, params, on);
    return num(r?.id);
  }
  /**
   * Runs `fn` on one client between BEGIN and COMMIT. Any error thrown inside undoes everything,
   * so `fn` has to throw to cancel; returning a value, even null, commits. Queries in `fn` must
   * use the given client.
   */
  private async tx<T>(fn: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // On a broken connection ROLLBACK fails too; that failure is dropped so that the first error
      // is the one reported.
      await client.query('ROLLBACK').catch(() => undefined);
      // Covers direct `client.query` calls, which have not passed through the translating helpers.
      return translate(error);
    } finally {
      // Without this, each failed transaction would keep a connection, and the pool would run dry
      // after `max` of them.
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  // Users

  async countUsers(): Promise<number> {
    // COUNT gives a bigint, which node-postgres hands over as a string, hence `num` here and in
    // the list totals.
    return num((await this.one<{ n: string }>('SELECT COUNT(*) AS n FROM users'))?.n);
  }

  async findUser(id: number): Promise<User | null> {
    const r = await this.one(`${USER_SELECT} WHERE u.id = ?`, [id]);
    return r ? userRow(r) : null;
  }

  async findLogin(usernameOrEmail: string): Promise<{ id: number; passwordHash: string } | null> {
    // Letter case is ignored on both sides. If the text is one user's name and another's email,
    // the user name wins, because true sorts before false under DESC. The value is passed three
    // times since every "?" gets a number of its own.
    const r = await this.one<{ id: number; password_hash: string }>(
      `SELECT id, password_hash FROM users WHERE lower(username) = lower(?) OR lower(email) = lower(?)
       ORDER BY (lower(username) = lower(?)) DESC LIMIT 1`,
      [usernameOrEmail, usernameOrEmail, usernameOrEmail],
    );
    return r ? { id: num(r.id), passwordHash: r.password_hash } : null;
  }

  async findUserByEmail(email: string): Promise<User | null> {
    const r = await this.one(`${USER_SELECT} WHERE lower(u.email) = lower(?)`, [email]);
    return r ? userRow(r) : null;
  }

  async findUserByPhone(phone: string): Promise<User | null> {
    // When several users share a phone, the one with the lowest id is returned.
    const r = await this.one(`${USER_SELECT} WHERE u.phone = ? ORDER BY u.id LIMIT 1`, [phone]);
    return r ? userRow(r) : null;
  }

  async createUser(u: Parameters<Repository['createUser']>[0]): Promise<User> {
    const at = nowIso();
    // Missing optional values become null, the rating 0, and self-made appointments are allowed
    // unless the caller says otherwise. A name or email that breaks a unique rule surfaces as
    // ConflictError.
    const id = await this.insertId(
      `INSERT INTO users (username, password_hash, name, email, phone, role, rating, address_id,
         can_create_self_appointments, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        u.username,
        u.passwordHash,
        u.name,
        u.email ?? null,
        u.phone ?? null,
        u.role,
        u.rating ?? 0,
        u.address_id ?? null,
        (u.can_create_self_appointments ?? true) ? 1 : 0,
        at,
        at,
      ],
    );
    // Read back through USER_SELECT so that the result has the same shape as every other user.
    return (await this.findUser(id)) as User;
  }

  async updateUser(id: number, changes: UserChanges): Promise<User | null> {
    // Checked first so that an unknown id gives null and not a foreign-key failure from the
    // equipment rows.
    if (!(await this.one('SELECT id FROM users WHERE id = ?', [id]))) return null;
    const set = userSetClause(changes);
    await this.tx(async (c) => {
      // Direct `c.query` calls bypass `statement`, so the "?" form must go through `numbered`
      // here. The time and the id come last in the values, as they do in the text.
      if (set.sql) await c.query(numbered(`UPDATE users SET ${set.sql}, updated_at = ? WHERE id = ?`), [...set.params, nowIso(), id]);
      // The given list replaces the stored one as a whole: an empty array removes all types, while
      // leaving the member out keeps them.
      if (changes.equipment_type_ids) {
        await c.query('DELETE FROM user_equipment_types WHERE user_id = $1', [id]);
        // Repeats are dropped at their later places: [3, 1, 3] stores type 3 at position 0 and
        // type 1 at position 1.
        const typeIds = [...new Set(changes.equipment_type_ids)];
        for (const [position, typeId] of typeIds.entries()) {
          await c.query('INSERT INTO user_equipment_types (user_id, equipment_type_id, position) VALUES ($1, $2, $3)', [
            id,
            typeId,
            position,
          ]);
        }
        // A change of types alone must also renew `updated_at`; with other changes the first
        // UPDATE has already done so.
        if (!set.sql) await c.query('UPDATE users SET updated_at = $1 WHERE id = $2', [nowIso(), id]);
      }
    });
    // Read after the commit, because `findUser` uses the pool and would not see the open
    // transaction.
    return this.findUser(id);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, nowIso(), id]);
  }

  async listUsers(filter: { role?: Role; equipmentTypeId?: number }): Promise<User[]> {
    const where = whereOf(userConditions(filter));
    // The id as second sort key gives users with the same name a fixed order.
    return (await this.rows(`${USER_SELECT} ${where.sql} ORDER BY u.name, u.id`, where.params)).map(userRow);
  }

  async setIdCard(userId: number, side: IdCardSide, file: { fileName: string; mimeType: string }): Promise<string | null> {
    // The column name goes straight into the SQL, so it is picked from two fixed names and not
    // taken from the argument.
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    return this.tx(async (c) => {
      // FOR UPDATE holds the row until the commit. Of two uploads at once, the second therefore
      // waits and gets the first one's file name as the replaced one, so no name is lost.
      const before = await this.one<{ f: string | null }>(`SELECT ${column} AS f FROM users WHERE id = ? FOR UPDATE`, [userId], c);
      await this.run(`UPDATE users SET ${column} = ?, ${column}_type = ?, updated_at = ? WHERE id = ?`, [file.fileName, file.mimeType, nowIso(), userId], c);
      // The name that was replaced; null when there was none or the user does not exist.
      return before?.f ?? null;
    });
  }

  async getIdCard(userId: number, side: IdCardSide): Promise<{ fileName: string; mimeType: string } | null> {
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    const r = await this.one<{ f: string | null; t: string | null }>(`SELECT ${column} AS f, ${column}_type AS t FROM users WHERE id = ?`, [userId]);
    // Null when no card is stored on that side; a file without a recorded type is given as plain
    // binary.
    return r?.f ? { fileName: r.f, mimeType: r.t ?? 'application/octet-stream' } : null;
  }

  async pointsBalance(userId: number, now: string): Promise<number> {
    // Pending points count from their date on without a change of status. With 10 available, 5
    // pending and already due, and 7 pending for later, the balance is 15. `now` must have the
    // same text form as `available_at`.
    const r = await this.one<{ n: string | null }>(
      `SELECT SUM(points_awarded) AS n FROM points WHERE user_id = ?
         AND (status = 'available' OR (status = 'pending' AND available_at IS NOT NULL AND available_at <= ?))`,
      [userId, now],
    );
    // SUM over no rows is null, which becomes 0.
    return num(r?.n ?? 0);
  }

  // Sessions

  async createSession(s: { id: string; userId: number; createdAt: string; expiresAt: string }): Promise<void> {
    await this.run('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [s.id, s.userId, s.createdAt, s.expiresAt]);
  }
  async findSession(id: string) {
    // Revoked and expired sessions are returned too, so the caller has to check `revoked_at` and
    // `expires_at`.
    const r = await this.one<{ id: string; user_id: number; expires_at: string; revoked_at: string | null }>(
      'SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE id = ?',
      [id],
    );
    return r ?? null;
  }
  async revokeSession(id: string, at: string): Promise<void> {
    // The IS NULL test keeps the time of the first revocation when this is called again.
    await this.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [at, id]);
  }
  async revokeUserSessions(userId: number, at: string): Promise<void> {
    // Ends every open session of the user, including the one the request may have come with.
    await this.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [at, userId]);
  }

  // Equipment

  async listEquipmentTypes() {
    return this.rows<{ id: number; name: string }>('SELECT id, name FROM equipment_types ORDER BY name, id');
  }
  async createEquipmentType(name: string) {
    return { id: await this.insertId('INSERT INTO equipment_types (name) VALUES (?)', [name]), name };
  }
  async findEquipment(id: number): Promise<Equipment | null> {
    // The LEFT JOIN keeps equipment without a type; its `type_name` is null.
    const r = await this.one(
      'SELECT e.*, et.name AS type_name FROM equipment e LEFT JOIN equipment_types et ON et.id = e.equipment_type_id WHERE e.id = ?',
      [id],
    );
    return r ? toEquipment(r) : null;
  }
  async listEquipmentByClient(clientId: number): Promise<Equipment[]> {
    const rows = await this.rows(
      `SELECT e.*, et.name AS type_name FROM equipment e LEFT JOIN equipment_types et ON et.id = e.equipment_type_id
       WHERE e.client_id = ? ORDER BY e.apodo, e.id`,
      [clientId],
    );
    return rows.map((r) => toEquipment(r));
  }
  async createEquipment(e: Parameters<Repository['createEquipment']>[0]): Promise<Equipment> {
    const id = await this.insertId(
      'INSERT INTO equipment (client_id, equipment_type_id, apodo, brand, model, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [e.client_id, e.equipment_type_id, e.apodo, e.brand ?? null, e.model ?? null, nowIso()],
    );
    return (await this.findEquipment(id)) as Equipment;
  }

  // Appointments

  async listAppointments(filter: Parameters<Repository['listAppointments']>[0]) {
    const { sql: whereSql, params } = whereOf(appointmentConditions(filter));
    // A null limit means the whole list, with no LIMIT at all.
    const paging = filter.limit === null ? '' : ' LIMIT ? OFFSET ?';
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows. These values follow the
    // filter's, as their placeholders do in the text.
    const pageParams = filter.limit === null ? [] : [filter.limit, (filter.page - 1) * filter.limit];
    // NULLS LAST: SQLite puts a missing hour last when sorting downwards.
    const order = filter.newestFirst
      ? 'ORDER BY a.scheduled_date DESC, a.scheduled_hour DESC NULLS LAST, a.id DESC'
      : APPOINTMENT_ORDER;
    // The count reads `appointments` alone, so each filter may refer only to the alias `a`. The
    // two queries run side by side on separate connections of the pool.
    const [count, rows] = await Promise.all([
      this.one<{ n: string }>(`SELECT COUNT(*) AS n FROM appointments a ${whereSql}`, params),
      this.cells(`${APPOINTMENT_SELECT} ${whereSql} ${order}${paging}`, [...params, ...pageParams]),
    ]);
    // A list without a limit reports -1 as its limit.
    return { data: rows.map(toAppointment), total: num(count?.n), page: filter.page, limit: filter.limit ?? -1 };
  }

  async findAppointment(id: number): Promise<Appointment | null> {
    const [r] = await this.cells(`${APPOINTMENT_SELECT} WHERE a.id = ?`, [id]);
    return r ? toAppointment(r) : null;
  }

  async createAppointment(f: AppointmentFields): Promise<Appointment> {
    const at = nowIso();
    const id = await this.insertId(
      `INSERT INTO appointments (client_id, equipment_id, technician_id, scheduled_date, scheduled_hour, scheduled_time,
         status, tipo_problema_relatado, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [f.client_id, f.equipment_id, f.technician_id, f.scheduled_date, f.scheduled_hour, f.scheduled_time, f.status, f.tipo_problema_relatado, at, at],
    );
    // Reads the new row with its joins, which RETURNING on the INSERT could not supply.
    return (await this.findAppointment(id)) as Appointment;
  }

  async updateAppointment(id: number, changes: Partial<AppointmentFields>): Promise<Appointment | null> {
    const set = setClause(changes, APPOINTMENT_COLUMNS);
    // With nothing to set, no statement runs and `updated_at` stays as it was. An unknown id
    // changes no row, and the read below then gives null.
    if (set.sql) await this.run(`UPDATE appointments SET ${set.sql}, updated_at = ? WHERE id = ?`, [...set.params, nowIso(), id]);
    return this.findAppointment(id);
  }

  async deleteAppointment(id: number) {
    // The full record is taken before the delete, since the result still has to describe it
    // afterwards.
    const appointment = await this.findAppointment(id);
    if (!appointment) return null;
    const files = await this.tx(async (c) => {
      // Read before the DELETE, while the order that links the images to the appointment still
      // exists. The files on disk are not touched; their names go back to the caller.
      const names = await this.rows<{ file_name: string }>(
        `SELECT i.file_name FROM service_order_images i JOIN service_orders so ON so.id = i.service_order_id
         WHERE so.appointment_id = ?`,
        [id],
        c,
      );
      await c.query('DELETE FROM appointments WHERE id = $1', [id]);
      return names.map((n) => n.file_name);
    });
    return { appointment, files };
  }

  async refuseAppointment(id: number, technicianId: number, at: string): Promise<Appointment | null> {
    await this.tx(async (c) => {
      // ON CONFLICT DO NOTHING lets a technician refuse twice without an error; the first entry
      // keeps its time.
      await c.query(
        'INSERT INTO appointment_refusals (appointment_id, technician_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [id, technicianId, at],
      );
      // Frees the appointment only if it still belongs to the one who refuses. If technician 7
      // refuses after it has passed to technician 9, the refusal is recorded but 9 keeps it.
      await c.query(
        `UPDATE appointments SET technician_id = NULL, status = 'pending', updated_at = $1
         WHERE id = $2 AND technician_id = $3`,
        [at, id, technicianId],
      );
    });
    return this.findAppointment(id);
  }

  async compatibleTechnicians(appointmentId: number): Promise<User[]> {
    // Leaves out those who refused this appointment and keeps those who handle its equipment type.
    // Without equipment, or with equipment of no type, the inner select is NULL and every
    // technician who has not refused fits.
    const rows = await this.rows(
      `${USER_SELECT}
       WHERE u.role = 'technician'
         AND NOT EXISTS (SELECT 1 FROM appointment_refusals r WHERE r.appointment_id = ? AND r.technician_id = u.id)
         AND (
           (SELECT e.equipment_type_id FROM appointments a JOIN equipment e ON e.id = a.equipment_id WHERE a.id = ?) IS NULL
           OR EXISTS (SELECT 1 FROM user_equipment_types x WHERE x.user_id = u.id AND x.equipment_type_id =
             (SELECT e.equipment_type_id FROM appointments a JOIN equipment e ON e.id = a.equipment_id WHERE a.id = ?)))
       ORDER BY u.name, u.id`,
      [appointmentId, appointmentId, appointmentId],
    );
    return rows.map(userRow);
  }

  // Service orders

  async serviceOrderStatusExists(id: number): Promise<boolean> {
    return (await this.one('SELECT id FROM service_order_statuses WHERE id = ?', [id])) !== undefined;
  }
  async findServiceOrder(id: number): Promise<ServiceOrder | null> {
    const r = await this.one(`${SERVICE_ORDER_SELECT} WHERE so.id = ?`, [id]);
    return r ? toServiceOrder(r) : null;
  }
  async findServiceOrderByAppointment(appointmentId: number): Promise<ServiceOrder | null> {
    // The unique rule on `appointment_id` means that at most one order matches.
    const r = await this.one(`${SERVICE_ORDER_SELECT} WHERE so.appointment_id = ?`, [appointmentId]);
    return r ? toServiceOrder(r) : null;
  }
  async createServiceOrder(o: Parameters<Repository['createServiceOrder']>[0]): Promise<ServiceOrder> {
    const at = nowIso();
    // The unique rule on appointment_id decides a race between nodes: the loser gets a ConflictError.
    const id = await this.insertId(
      `INSERT INTO service_orders (appointment_id, order_number, diagnosis_by_client, status_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [o.appointment_id, o.order_number, o.diagnosis_by_client, o.status_id, at, at],
    );
    return (await this.findServiceOrder(id)) as ServiceOrder;
  }
  async updateServiceOrder(id: number, changes: Parameters<Repository['updateServiceOrder']>[1]) {
    // Only these columns can change: the order's number and its appointment are fixed once it is
    // made.
    const set = setClause(changes, ['diagnosis_by_client', 'diagnosis_by_technician', 'work_done', 'observations', 'status_id']);
    if (set.sql) await this.run(`UPDATE service_orders SET ${set.sql}, updated_at = ? WHERE id = ?`, [...set.params, nowIso(), id]);
    return this.findServiceOrder(id);
  }
  async deleteServiceOrder(id: number): Promise<string[] | null> {
    return this.tx(async (c) => {
      // Image names are collected before the delete and in the same transaction, so a failed
      // delete gives out no names of files still in use.
      const files = await this.rows<{ file_name: string }>('SELECT file_name FROM service_order_images WHERE service_order_id = ?', [id], c);
      const changes = await this.run('DELETE FROM service_orders WHERE id = ?', [id], c);
      // Null means that there was no such order; an empty array means that it was deleted and had
      // no images.
      return changes === 0 ? null : files.map((f) => f.file_name);
    });
  }

  // Parts

  async listParts(serviceOrderId: number) {
    return this.rows<{ id: number; service_order_id: number; part_name: string; created_at: string }>(
      'SELECT id, service_order_id, part_name, created_at FROM service_order_parts WHERE service_order_id = ? ORDER BY id',
      [serviceOrderId],
    );
  }
  async findPart(id: number) {
    return (
      (await this.one<{ id: number; service_order_id: number; part_name: string; created_at: string }>(
        'SELECT id, service_order_id, part_name, created_at FROM service_order_parts WHERE id = ?',
        [id],
      )) ?? null
    );
  }
  async createPart(serviceOrderId: number, partName: string) {
    const id = await this.insertId('INSERT INTO service_order_parts (service_order_id, part_name, created_at) VALUES (?, ?, ?)', [
      serviceOrderId,
      partName,
      nowIso(),
    ]);
    return (await this.findPart(id))!;
  }
  async renamePart(id: number, partName: string) {
    await this.run('UPDATE service_order_parts SET part_name = ? WHERE id = ?', [partName, id]);
    // Null when the id is unknown, as the UPDATE then matched nothing.
    return this.findPart(id);
  }
  async deletePart(id: number): Promise<string[] | null> {
    return this.tx(async (c) => {
      // Only images tied to this part are named, not the others of its service order. The result
      // follows `deleteServiceOrder`: null for an unknown id, an empty array for a part without
      // images.
      const files = await this.rows<{ file_name: string }>('SELECT file_name FROM service_order_images WHERE part_id = ?', [id], c);
      const changes = await this.run('DELETE FROM service_order_parts WHERE id = ?', [id], c);
      return changes === 0 ? null : files.map((f) => f.file_name);
    });
  }

  // Images

  async createImage(i: Omit<Image, 'id' | 'created_at'>): Promise<Image> {
    // Stores the record only; the file itself is the caller's to write.
    const id = await this.insertId(
      `INSERT INTO service_order_images (service_order_id, part_id, field_name, file_name, mime_type, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [i.service_order_id, i.part_id, i.field_name, i.file_name, i.mime_type, i.size, nowIso()],
    );
    return (await this.findImage(id))!;
  }
  async listImages(serviceOrderId: number, fieldName?: string): Promise<Image[]> {
    // Without a field name, all images of the order are listed, those of its parts included.
    const rows =
      fieldName === undefined
        ? await this.rows('SELECT * FROM service_order_images WHERE service_order_id = ? ORDER BY id', [serviceOrderId])
        : await this.rows('SELECT * FROM service_order_images WHERE service_order_id = ? AND field_name = ? ORDER BY id', [serviceOrderId, fieldName]);
    return rows.map(toImage);
  }
  async listPartImages(partId: number): Promise<Image[]> {
    return (await this.rows('SELECT * FROM service_order_images WHERE part_id = ? ORDER BY id', [partId])).map(toImage);
  }
  async findImage(id: number): Promise<Image | null> {
    const r = await this.one('SELECT * FROM service_order_images WHERE id = ?', [id]);
    return r ? toImage(r) : null;
  }
  async deleteImage(id: number): Promise<Image | null> {
    // Deleting and reading in one statement means that of two simultaneous calls only one gets the
    // record, and so the file name; the other gets null.
    const r = await this.one('DELETE FROM service_order_images WHERE id = ? RETURNING *', [id]);
    return r ? toImage(r) : null;
  }

  // Points

  async listPoints(userId: number, status?: Point['status']): Promise<Point[]> {
    // Newest first, with the id deciding between points awarded at the same time.
    const rows =
      status === undefined
        ? await this.rows(`${POINT_SELECT} WHERE p.user_id = ? ORDER BY p.awarded_at DESC, p.id DESC`, [userId])
        : await this.rows(`${POINT_SELECT} WHERE p.user_id = ? AND p.status = ? ORDER BY p.awarded_at DESC, p.id DESC`, [userId, status]);
    return rows.map(toPoint);
  }
  async findPoint(id: number): Promise<Point | null> {
    const r = await this.one(`${POINT_SELECT} WHERE p.id = ?`, [id]);
    return r ? toPoint(r) : null;
  }
  async createPoint(p: Parameters<Repository['createPoint']>[0]): Promise<Point> {
    const id = await this.insertId(
      `INSERT INTO points (user_id, service_order_id, points_awarded, status, description, awarded_at, available_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [p.user_id, p.service_order_id, p.points_awarded, p.status, p.description, p.awarded_at, p.available_at],
    );
    return (await this.findPoint(id))!;
  }
  async updatePoint(id: number, changes: Parameters<Repository['updatePoint']>[1]): Promise<Point | null> {
    // The amount, the owner and the order cannot be changed here, and no `updated_at` is written.
    const set = setClause(changes, ['status', 'used_at', 'available_at']);
    if (set.sql) await this.run(`UPDATE points SET ${set.sql} WHERE id = ?`, [...set.params, id]);
    return this.findPoint(id);
  }

  // Settings

  async getUserSettings(userId: number) {
    const r = await this.one<{ user_id: number; value: string; updated_at: string }>(
      'SELECT user_id, value, updated_at FROM user_settings WHERE user_id = ?',
      [userId],
    );
    // Null means that the user has never saved settings, which differs from a saved empty object.
    return r ? { user_id: num(r.user_id), value: parseJson(r.value), updated_at: r.updated_at } : null;
  }
  async setUserSettings(userId: number, value: JsonValue) {
    const at = nowIso();
    // Insert and update in one statement, so two first saves at once do not collide; the later one
    // stands. The new value replaces the old one whole, with no merging.
    await this.run(
      `INSERT INTO user_settings (user_id, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [userId, JSON.stringify(value), at],
    );
    return { user_id: userId, value, updated_at: at };
  }
  async getGeneralSettings(): Promise<JsonValue> {
    // The table is used as a single row with id 1; until it is first saved, an empty object stands
    // in.
    const r = await this.one<{ value: string }>('SELECT value FROM general_settings WHERE id = 1');
    return r ? parseJson(r.value) : {};
  }
  async setGeneralSettings(value: JsonValue): Promise<JsonValue> {
    await this.run(
      `INSERT INTO general_settings (id, value, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [JSON.stringify(value), nowIso()],
    );
    return value;
  }

  // Activity log

  async logActivity(e: Parameters<Repository['logActivity']>[0]): Promise<void> {
    // Left-out details are stored as NULL, while details given as null become the JSON text
    // "null".
    await this.run('INSERT INTO update_log (user_id, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      e.user_id,
      e.action,
      e.entity_type,
      e.entity_id,
      e.details === undefined ? null : JSON.stringify(e.details),
      nowIso(),
    ]);
  }
  async listActivity(filter: { page: number; limit: number; userId?: number; entityType?: string }) {
    const where = whereOf(activityConditions(filter));
    // The count reads `update_log` alone, so the filters may name only the alias `l`. Page 2 with
    // a limit of 50 skips the newest 50 entries.
    const [count, rows] = await Promise.all([
      this.one<{ n: string }>(`SELECT COUNT(*) AS n FROM update_log l ${where.sql}`, where.params),
      this.rows(`${ACTIVITY_SELECT} ${where.sql} ORDER BY l.id DESC LIMIT ? OFFSET ?`, [...where.params, filter.limit, (filter.page - 1) * filter.limit]),
    ]);
    return { data: rows.map(toActivity), total: num(count?.n), page: filter.page, limit: filter.limit };
  }
  async activityUsers() {
    // The inner join leaves out entries without a user. With DISTINCT, Postgres lets ORDER BY use
    // only selected columns, which is why both sort keys are in the list.
    return this.rows<{ id: number; name: string }>(
      'SELECT DISTINCT u.id, u.name FROM update_log l JOIN users u ON u.id = l.user_id ORDER BY u.name, u.id',
    );
  }
  async activityActions() {
    return (await this.rows<{ action: string }>('SELECT DISTINCT action FROM update_log ORDER BY action')).map((r) => r.action);
  }

  // Commanded spare parts

  async createSpareParts(items: { service_order_id: number; part_name: string; quantity: number }[]) {
    // All items are stored or none, and they share one time stamp. The inserts run one after
    // another on the same client, so the ids follow the order of the list.
    const ids = await this.tx(async (c) => {
      const at = nowIso();
      const made: number[] = [];
      for (const i of items) {
        made.push(
          await this.insertId(
            'INSERT INTO commanded_spare_parts (service_order_id, part_name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            [i.service_order_id, i.part_name, i.quantity, at, at],
            c,
          ),
        );
      }
      return made;
    });
    // Ids 4, 5 and 6 travel as the single value "{4,5,6}", so the SQL text, and with it the
    // prepared statement, is the same for any count. No items give "{}" and an empty result.
    const rows = await this.rows(`${SPARE_PART_SELECT} WHERE sp.id = ANY(?::int[]) ORDER BY sp.id`, [`{${ids.join(',')}}`]);
    return rows.map(toSparePart);
  }
  async listSpareParts(filter: SparePartFilter) {
    const where = whereOf(sparePartConditions(filter));
    return (await this.rows(`${SPARE_PART_SELECT} ${where.sql} ORDER BY sp.id`, where.params)).map(toSparePart);
  }
  async findSparePart(id: number): Promise<SparePart | null> {
    const r = await this.one(`${SPARE_PART_SELECT} WHERE sp.id = ?`, [id]);
    return r ? toSparePart(r) : null;
  }
  async updateSparePart(id: number, changes: Parameters<Repository['updateSparePart']>[1]) {
    const set = setClause(changes, ['status', 'available_at', 'marked_available_by', 'pickup_date']);
    if (set.sql) await this.run(`UPDATE commanded_spare_parts SET ${set.sql}, updated_at = ? WHERE id = ?`, [...set.params, nowIso(), id]);
    return this.findSparePart(id);
  }
  async deleteSparePart(id: number): Promise<boolean> {
    // False when there was no such part.
    return (await this.run('DELETE FROM commanded_spare_parts WHERE id = ?', [id])) > 0;
  }
  async confirmSpareParts(serviceOrderId: number, at: string): Promise<SparePart[]> {
    // Only parts still 'requested' move on, so a second confirmation leaves earlier times
    // untouched.
    await this.run(
      `UPDATE commanded_spare_parts SET status = 'ordered', confirmed_at = ?, updated_at = ?
       WHERE service_order_id = ? AND status = 'requested'`,
      [at, at, serviceOrderId],
    );
    // Gives every part of the order, including those that were not changed by this call.
    return this.listSpareParts({ serviceOrderId });
  }

  // Notifications and one-time codes

  async createNotification(n: { user_id: number; type: string; message: string; payload: JsonValue }) {
    await this.run('INSERT INTO notifications (user_id, type, message, payload, created_at) VALUES (?, ?, ?, ?, ?)', [
      n.user_id,
      n.type,
      n.message,
      JSON.stringify(n.payload),
      nowIso(),
    ]);
  }
  async listNotificationsSince(userId: number, since: string) {
    // Strictly later than `since`, so passing the time of the last one seen does not return it
    // again.
    return (await this.rows(NOTIFICATIONS_SINCE, [userId, since])).map(toNotification);
  }

  async createAuthCode(c: Parameters<Repository['createAuthCode']>[0]): Promise<void> {
    await this.run('INSERT INTO auth_codes (kind, subject, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)', [
      c.kind,
      c.subject,
      c.codeHash,
      c.expiresAt,
      nowIso(),
    ]);
  }
  async consumeAuthCode(kind: Parameters<Repository['consumeAuthCode']>[0], codeHash: string, now: string, subject?: string) {
    // One statement, so two nodes cannot both spend the same code.
    const r = await this.one<{ subject: string }>(
      `UPDATE auth_codes SET used_at = ? WHERE id = (
         SELECT id FROM auth_codes WHERE kind = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?
         ${subject === undefined ? '' : 'AND subject = ?'} LIMIT 1 FOR UPDATE)
       AND used_at IS NULL RETURNING subject`,
      [now, kind, codeHash, now, ...(subject === undefined ? [] : [subject])],
    );
    // Null covers a wrong, used or expired code and another subject alike, so the caller cannot
    // tell which it was. The values must keep the placeholders' order, and the optional subject is
    // added under the same test in both places.
    return r?.subject ?? null;
  }
  /**
   * Records one attempt under all the keys, or says how long to wait. Each `max` must be at least
   * 1, since `attemptWait` reads the entry at `max - 1`.
   */
  async reserveAttempt(keys: readonly { key: string; max: number }[], at: number, windowMs: number) {
    // The DELETE below applies this limit to the whole table, so callers with different windows
    // would remove attempts that others still count.
    const since = at - windowMs;
    // A key given twice with different limits is locked and stored once, yet checked against each
    // limit.
    const distinct = [...new Set(keys.map((k) => k.key))].sort();
    return this.tx(async (c): Promise<{ id: string } | { retryAfterMs: number }> => {
      // Guesses at one key from several nodes take turns; the sorted order rules out deadlocks.
      for (const key of distinct) await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
      // The table keeps only the current window's attempts.
      await c.query('DELETE FROM guess_attempts WHERE at_ms <= $1', [since]);
      const counted = [];
      // At most `max` rows are needed, because the oldest of them decides when room comes free.
      for (const { key, max } of keys) {
        const rows = await this.rows<{ at_ms: string }>(
          'SELECT at_ms FROM guess_attempts WHERE key = ? AND at_ms > ? ORDER BY at_ms DESC LIMIT ?',
          [key, since, max],
          c,
        );
        counted.push({ max, newest: rows.map((r) => num(r.at_ms)) });
      }
      // With a maximum of 3, a window of 60000 and attempts at 90000, 70000 and 50000, a call at
      // 100000 must wait 50000 + 60000 - 100000 = 10000 ms.
      const wait = attemptWait(counted, at, windowMs);
      // Returning commits the cleanup but stores nothing, so a refused attempt does not lengthen
      // the wait.
      if (wait > 0) return { retryAfterMs: wait };
      const id = crypto.randomUUID();
      // One id for all keys lets `releaseAttempt` take back the whole attempt. The locks last
      // until the commit, so the next caller counts these rows.
      for (const key of distinct) await c.query('INSERT INTO guess_attempts (attempt_id, key, at_ms) VALUES ($1, $2, $3)', [id, key, at]);
      return { id };
    });
  }
  async releaseAttempt(id: string): Promise<void> {
    await this.run('DELETE FROM guess_attempts WHERE attempt_id = ?', [id]);
  }
  async clearAttempts(key: string): Promise<void> {
    // Clears this key only; rows that the same attempts left under other keys still count.
    await this.run('DELETE FROM guess_attempts WHERE key = ?', [key]);
  }

  /** Changes whenever the technician's agenda may show something else, whichever node wrote. */
  async agendaStamp(technicianId: number): Promise<string> {
    // The row with technician 0 counts for every agenda, the other for this technician alone. A
    // missing row counts as 0, so a technician without one still gets a stamp.
    const r = await this.one<{ every: string; own: string }>(
      `SELECT COALESCE(MAX(version) FILTER (WHERE technician_id = 0), 0) AS every,
         COALESCE(MAX(version) FILTER (WHERE technician_id = ?), 0) AS own
       FROM agenda_versions WHERE technician_id IN (0, ?)`,
      [technicianId, technicianId],
    );
    // Versions 12 and 5 give "12:5". The colon keeps 1 and 23 apart from 12 and 3.
    return `${r?.every ?? 0}:${r?.own ?? 0}`;
  }

  async queueMessage(m: { channel: 'email' | 'sms'; recipient: string; body: string }): Promise<void> {
    // Only stores the message; nothing is sent from here.
    await this.run('INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)', [m.channel, m.recipient, m.body, nowIso()]);
  }
  async listOutbox() {
    return this.rows<{ channel: string; recipient: string; body: string; created_at: string }>(
      'SELECT channel, recipient, body, created_at FROM outbox ORDER BY id',
    );
  }
}
