import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ConflictError, RejectedWriteError, type Repository } from './repository';
import type {
  ActivityEntry,
  Appointment,
  AppointmentFields,
  AppointmentFilter,
  Availability,
  Equipment,
  EquipmentType,
  IdCardSide,
  Image,
  JsonObject,
  JsonValue,
  Notification,
  Point,
  Role,
  ServiceOrder,
  SparePart,
  SparePartFilter,
  User,
  UserChanges,
} from './types';

/**
 * Values are unknown because the engine promises no column types; the mappers below convert them
 * one by one.
 */
export type Row = Record<string, unknown>;
export type Param = string | number | null;

/**
 * Resolved beside the running module, so the .sql files have to be deployed in a migrations folder
 * next to it.
 */
const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

/**
 * UTC with a fixed width, so comparing two of these strings as text also compares them in time.
 * The SQL tests on expires_at, available_at and created_at depend on this, and times passed in by
 * callers need the same form.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Text that does not parse gives null instead of failing the whole row. A stored JSON null
 * therefore looks the same as a missing or damaged value.
 */
export function parseJson(text: unknown): JsonValue {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

/**
 * Null and undefined become an empty string, so a nullable column read this way loses the
 * difference between unset and empty.
 */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : String(v ?? '');
}
export function strOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
/**
 * Number(null) is 0 but Number(undefined) is NaN, so a column left out of a select shows up as
 * NaN.
 */
export function num(v: unknown): number {
  return Number(v);
}
/**
 * Keeps null apart from 0, which num would merge; use it for optional ids.
 */
export function numOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

/** Turns the engine's constraint failures into the repository's own errors. */
function translate(error: unknown): never {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  // These two codes also begin with SQLITE_CONSTRAINT, so they must be tested before the prefix
  // check below or duplicates would be reported as plain rejected writes.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    throw new ConflictError(message);
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) {
    throw new RejectedWriteError(message);
  }
  // Anything else, such as a busy database or a programming error, passes on unchanged.
  throw error;
}

export function migrate(db: Database.Database): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: string }[]).map((r) => r.version),
  );
  // The sort compares text, so 10_x.sql would run before 2_x.sql; numbered names need leading
  // zeros.
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    // The file name is the version. Editing an applied file has no effect on this database, while
    // renaming it makes it run again.
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    // The script and its version row commit together. If the script fails, both roll back, the
    // error stops the run, and the file is tried again at the next start; files applied before it
    // stay applied. A script must not contain its own BEGIN, which SQLite refuses inside a
    // transaction.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(file, nowIso());
    })();
    applied.push(file);
  }
  return applied;
}

// Columns by position: lists of thousands are read as arrays, which costs far less than
// building an object with named members for every row.
export const APPOINTMENT_SELECT = `
  SELECT a.id, a.client_id, a.equipment_id, a.technician_id, a.scheduled_date, a.scheduled_hour,
    a.scheduled_time, a.status, a.tipo_problema_relatado, a.created_at, a.updated_at,
    c.name, c.phone, c.email,
    e.client_id, e.equipment_type_id, et.name, e.apodo, e.brand, e.model,
    t.name, so.id, sos.name
  FROM appointments a
  JOIN users c ON c.id = a.client_id
  LEFT JOIN equipment e ON e.id = a.equipment_id
  LEFT JOIN equipment_types et ON et.id = e.equipment_type_id
  LEFT JOIN users t ON t.id = a.technician_id
  LEFT JOIN service_orders so ON so.appointment_id = a.id
  LEFT JOIN service_order_statuses sos ON sos.id = so.status_id`;

/**
 * Gives appointments without an exact hour a nominal one, so they sort among the others: on one
 * day, 'afternoon' (12:00:00) comes before 13:30:00, and 'night' (18:00:00) after it. An empty
 * hour counts as missing, and with neither hour nor period the row sorts at 09:00:00. The id
 * settles ties, which keeps pages stable.
 */
export const APPOINTMENT_ORDER = `
  ORDER BY a.scheduled_date,
    COALESCE(NULLIF(a.scheduled_hour, ''), CASE a.scheduled_time
      WHEN 'morning' THEN '06:00:00' WHEN 'afternoon' THEN '12:00:00' WHEN 'night' THEN '18:00:00'
      ELSE '09:00:00' END),
    a.id`;

/**
 * The technician comes from the appointment and not from the order, so reassigning the appointment
 * changes what the order reports. Both joins are inner: an order is returned only if its status
 * row and appointment exist.
 */
export const SERVICE_ORDER_SELECT = `
  SELECT so.*, sos.name AS status_name, a.technician_id
  FROM service_orders so
  JOIN service_order_statuses sos ON sos.id = so.status_id
  JOIN appointments a ON a.id = so.appointment_id`;

/**
 * Technician and client are reached through the order's appointment. The aliases sp and a are also
 * what sparePartConditions refers to.
 */
export const SPARE_PART_SELECT = `
  SELECT sp.*, so.order_number, a.technician_id, a.client_id
  FROM commanded_spare_parts sp
  JOIN service_orders so ON so.id = sp.service_order_id
  JOIN appointments a ON a.id = so.appointment_id`;

/**
 * The left join keeps points that belong to no service order.
 */
export const POINT_SELECT = `
  SELECT p.*, so.order_number FROM points p LEFT JOIN service_orders so ON so.id = p.service_order_id`;

/** A list's WHERE from the filter members that are present, in the order given. */
export function whereOf(conditions: [string, Param | undefined][]): { sql: string; params: Param[] } {
  // Only undefined means "no filter". A null stays in and is bound, and in SQL a comparison such
  // as = NULL matches no row.
  const present = conditions.filter((c): c is [string, Param] => c[1] !== undefined);
  // Text and parameters come from the same filtered list, so they stay aligned as long as each
  // condition holds exactly one placeholder. With status 'confirmed' and clientId undefined, the
  // result is "WHERE a.status = ?" and ['confirmed'].
  return { sql: present.length ? `WHERE ${present.map(([c]) => c).join(' AND ')}` : '', params: present.map(([, v]) => v) };
}

/**
 * Uses only columns of alias a, which lets listAppointments count matches without the joins. Both
 * date bounds are inclusive.
 */
export const appointmentConditions = (f: AppointmentFilter): [string, Param | undefined][] => [
  ['a.technician_id = ?', f.technicianId],
  ['a.client_id = ?', f.clientId],
  ['a.status = ?', f.status],
  ['a.scheduled_date >= ?', f.dateFrom],
  ['a.scheduled_date <= ?', f.dateTo],
  ['a.equipment_id = ?', f.equipmentId],
];

/**
 * An empty role is treated as no filter. The EXISTS test, unlike a join, cannot list a user twice.
 */
export const userConditions = (f: { role?: Role; equipmentTypeId?: number }): [string, Param | undefined][] => [
  ['u.role = ?', f.role || undefined],
  ['EXISTS (SELECT 1 FROM user_equipment_types x WHERE x.user_id = u.id AND x.equipment_type_id = ?)', f.equipmentTypeId],
];

export const activityConditions = (f: { userId?: number; entityType?: string }): [string, Param | undefined][] => [
  ['l.user_id = ?', f.userId],
  ['l.entity_type = ?', f.entityType],
];

export const sparePartConditions = (f: SparePartFilter): [string, Param | undefined][] => [
  ['sp.service_order_id = ?', f.serviceOrderId],
  ['a.client_id = ?', f.clientId],
  ['a.technician_id = ?', f.technicianId],
];

/**
 * Entries whose user is null or no longer present are kept, with user_name null.
 */
export const ACTIVITY_SELECT = 'SELECT l.*, u.name AS user_name FROM update_log l LEFT JOIN users u ON u.id = l.user_id';

// The newest 200, oldest first.
export const NOTIFICATIONS_SINCE = `
  SELECT * FROM (SELECT * FROM notifications WHERE user_id = ? AND created_at > ? ORDER BY created_at DESC, id DESC LIMIT 200) AS recent
  ORDER BY created_at, id`;

export function toActivity(r: Row): ActivityEntry {
  return {
    id: num(r.id),
    user_id: numOrNull(r.user_id),
    user_name: strOrNull(r.user_name),
    action: str(r.action),
    entity_type: str(r.entity_type),
    entity_id: numOrNull(r.entity_id),
    details: parseJson(r.details),
    created_at: str(r.created_at),
  };
}

export function toNotification(r: Row): Notification {
  return {
    id: num(r.id),
    user_id: num(r.user_id),
    type: str(r.type),
    message: str(r.message),
    payload: parseJson(r.payload),
    created_at: str(r.created_at),
  };
}

/**
 * The equipment types come from a separate query made by userFromRow. The rows passed in hold
 * every column of users, but password_hash is not copied, so it stays out of the returned record.
 */
export function toUser(r: Row, equipmentTypes: EquipmentType[]): User {
  // Anything other than a JSON array, including null, is replaced below by an empty list.
  const social = parseJson(r.social_networks);
  return {
    id: num(r.id),
    username: str(r.username),
    name: str(r.name),
    email: strOrNull(r.email),
    phone: strOrNull(r.phone),
    role: str(r.role) as Role,
    rating: num(r.rating),
    address_id: numOrNull(r.address_id),
    can_create_self_appointments: r.can_create_self_appointments === 1,
    id_photo: strOrNull(r.id_photo),
    social_networks: Array.isArray(social) ? (social as JsonObject[]) : [],
    service_area: str(r.service_area),
    availability: parseJson(r.availability) as Availability | null,
    equipmentTypes,
    id_card_front: strOrNull(r.id_card_front),
    id_card_back: strOrNull(r.id_card_back),
    created_at: str(r.created_at),
    updated_at: str(r.updated_at),
  };
}

/**
 * The prefix lets a joined row carry equipment under aliased columns: with 'e_', the id is read
 * from e_id. The queries in this class use no prefix.
 */
export function toEquipment(r: Row, prefix = ''): Equipment {
  // Accepts the type id under either column name; when neither has a value the result is null.
  const typeId = numOrNull(r[`${prefix}equipment_type_id`] ?? r[`${prefix}type_id`]);
  const typeName = r[`${prefix}type_name`];
  // The type object needs both an id and a joined name, so equipment without a type gets null and
  // not a half-filled object.
  return {
    id: num(r[`${prefix}id`]),
    client_id: num(r[`${prefix}client_id`]),
    equipment_type_id: typeId,
    equipment_type: typeId !== null && typeof typeName === 'string' ? { id: typeId, name: typeName } : null,
    apodo: str(r[`${prefix}apodo`]),
    brand: strOrNull(r[`${prefix}brand`]),
    model: strOrNull(r[`${prefix}model`]),
  };
}

export type Cell = string | number | null;

/**
 * The indexes follow the select list of APPOINTMENT_SELECT: 0 to 10 are the appointment, 11 to 13
 * the client, 14 to 19 the equipment and its type, 20 the technician's name, 21 and 22 the service
 * order. The casts check nothing, so adding or moving a column there means renumbering here.
 */
export function toAppointment(r: Cell[]): Appointment {
  // Taken from the appointment's own column; it alone decides whether an equipment object is
  // built.
  const equipmentId = r[2] as number | null;
  const typeId = r[15] as number | null;
  return {
    id: r[0] as number,
    client_id: r[1] as number,
    equipment_id: equipmentId,
    technician_id: r[3] as number | null,
    scheduled_date: r[4] as string,
    scheduled_hour: r[5] as string | null,
    scheduled_time: r[6] as Appointment['scheduled_time'],
    status: r[7] as Appointment['status'],
    tipo_problema_relatado: r[8] as string | null,
    client: { id: r[1] as number, name: r[11] as string, phone: r[12] as string | null, email: r[13] as string | null },
    equipment:
      equipmentId === null
        ? null
        : {
            id: equipmentId,
            client_id: r[14] as number,
            equipment_type_id: typeId,
            equipment_type: typeId !== null && r[16] !== null ? { id: typeId, name: r[16] as string } : null,
            apodo: r[17] as string,
            brand: r[18] as string | null,
            model: r[19] as string | null,
          },
    technician: r[3] === null ? null : { id: r[3] as number, name: r[20] as string },
    service_order_id: r[21] as number | null,
    service_order_status_name: r[22] as string | null,
    created_at: r[9] as string,
    updated_at: r[10] as string,
  };
}

/**
 * Only the client's diagnosis and the technician can be null in the result; the other text fields
 * turn a null into an empty string.
 */
export function toServiceOrder(r: Row): ServiceOrder {
  return {
    id: num(r.id),
    appointment_id: num(r.appointment_id),
    order_number: str(r.order_number),
    diagnosis_by_client: strOrNull(r.diagnosis_by_client),
    diagnosis_by_technician: str(r.diagnosis_by_technician),
    work_done: str(r.work_done),
    observations: str(r.observations),
    status_id: num(r.status_id),
    status_name: str(r.status_name),
    technician_id: numOrNull(r.technician_id),
    created_at: str(r.created_at),
    updated_at: str(r.updated_at),
  };
}

export function toImage(r: Row): Image {
  return {
    id: num(r.id),
    service_order_id: num(r.service_order_id),
    part_id: numOrNull(r.part_id),
    field_name: str(r.field_name),
    file_name: str(r.file_name),
    mime_type: str(r.mime_type),
    size: num(r.size),
    created_at: str(r.created_at),
  };
}

export function toPoint(r: Row): Point {
  // Kept in a variable because the nested order object needs the id and the joined order number
  // together.
  const soId = numOrNull(r.service_order_id);
  return {
    id: num(r.id),
    user_id: num(r.user_id),
    service_order_id: soId,
    serviceOrder: soId !== null && r.order_number != null ? { id: soId, order_number: str(r.order_number) } : null,
    points_awarded: num(r.points_awarded),
    status: str(r.status) as Point['status'],
    description: strOrNull(r.description),
    awarded_at: str(r.awarded_at),
    available_at: strOrNull(r.available_at),
    used_at: strOrNull(r.used_at),
  };
}

/**
 * Expects a row from SPARE_PART_SELECT. A bare commanded_spare_parts row has no client_id or
 * order_number, which would come out as NaN and an empty string.
 */
export function toSparePart(r: Row): SparePart {
  return {
    id: num(r.id),
    service_order_id: num(r.service_order_id),
    order_number: str(r.order_number),
    technician_id: numOrNull(r.technician_id),
    client_id: num(r.client_id),
    part_name: str(r.part_name),
    quantity: num(r.quantity),
    status: str(r.status) as SparePart['status'],
    confirmed_at: strOrNull(r.confirmed_at),
    available_at: strOrNull(r.available_at),
    marked_available_by: numOrNull(r.marked_available_by),
    pickup_date: strOrNull(r.pickup_date),
    created_at: str(r.created_at),
    updated_at: str(r.updated_at),
  };
}

/**
 * Flags are stored as 1 or 0, because better-sqlite3 refuses to bind JavaScript booleans. toUser
 * reads only an exact 1 as true.
 */
function bool(v: boolean | undefined, fallback: boolean): number {
  return (v ?? fallback) ? 1 : 0;
}

/** Builds "SET a = ?, b = ?" from the members that are present, in a fixed column list. */
export function setClause(changes: Record<string, unknown>, columns: readonly string[]): { sql: string; params: Param[] } {
  const parts: string[] = [];
  const params: Param[] = [];
  // Walks the fixed list and not the object, so member names from outside cannot enter the SQL and
  // unlisted members are ignored. With APPOINTMENT_COLUMNS, { status: 'confirmed', technician_id:
  // null } gives "technician_id = ?, status = ?" and [null, 'confirmed'].
  for (const column of columns) {
    // Undefined leaves a column as it is, while null is written as NULL.
    if (!(column in changes) || changes[column] === undefined) continue;
    parts.push(`${column} = ?`);
    const value = changes[column];
    params.push(typeof value === 'boolean' ? (value ? 1 : 0) : (value as Param));
  }
  // The text is empty when nothing applies; callers must test for that, since an UPDATE built from
  // it would not be valid here.
  return { sql: parts.join(', '), params };
}

/**
 * How long until every key has room for one more attempt (0: now), given the newest
 * attempts in the window under each key, newest first and at most `max` of them.
 */
export function attemptWait(keys: { max: number; newest: number[] }[], at: number, windowMs: number): number {
  let wait = 0;
  // All keys need room at once, so the longest single wait is the answer.
  for (const { max, newest } of keys) {
    // A full key frees a slot when its max-th newest attempt leaves the window. With max 3, a
    // window of 60000, at 60000 and attempts at 50000, 30000 and 10000, the wait is 10000 + 60000
    // - 60000 = 10000 ms. Fewer than max attempts need no wait.
    if (newest.length >= max) wait = Math.max(wait, newest[max - 1] + windowMs - at);
  }
  return wait;
}

/** "SET …" of a user update: JSON members stored as text. */
export function userSetClause(changes: UserChanges): { sql: string; params: Param[] } {
  // A copy, so that replacing members with their JSON text does not alter the caller's object.
  const columns: Record<string, unknown> = { ...changes };
  if (changes.social_networks !== undefined) columns.social_networks = JSON.stringify(changes.social_networks);
  // A null clears the column to SQL NULL instead of storing the text null.
  if (changes.availability !== undefined) {
    columns.availability = changes.availability === null ? null : JSON.stringify(changes.availability);
  }
  // equipment_type_ids is absent because it lives in its own table, which updateUser writes.
  // Username and password hash are absent too, so they cannot be changed by this route.
  return setClause(columns, [
    'name',
    'email',
    'phone',
    'role',
    'rating',
    'can_create_self_appointments',
    'id_photo',
    'social_networks',
    'service_area',
    'availability',
  ]);
}

/**
 * The columns an update may touch. The id and created_at stay fixed, and updateAppointment sets
 * updated_at itself.
 */
export const APPOINTMENT_COLUMNS = [
  'client_id',
  'equipment_id',
  'technician_id',
  'scheduled_date',
  'scheduled_hour',
  'scheduled_time',
  'status',
  'tipo_problema_relatado',
] as const;

/**
 * Owns one connection for its whole life. Work inside a single synchronous helper cannot be
 * interleaved with other calls in this process, but other calls may run at each await between
 * helpers.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') {
      // The parent directory must exist before the file can be created in it.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Made private before SQLite opens it: its journal files take the same mode.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      // The mode given to open counts only when the file is created, so this also covers a file
      // that was already there.
      fs.chmodSync(file, 0o600);
    }
    this.db = new Database(file);
    // With a write-ahead log, readers on other connections can go on while one writes. An
    // in-memory database keeps its own journal mode.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection and is not saved in the file, so it is applied at
    // each open.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before failing as busy. The calls are
    // synchronous, so such a wait holds up the event loop too.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the queries below are prepared, because preparing a statement fails if its
    // table does not exist.
    migrate(this.db);
    if (file !== ':memory:') {
      // The log and shared-memory files may be left from an earlier run with a wider mode.
      for (const companion of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
    }
  }

  // Compiling a statement costs more than running a small one: each text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * The key is the exact SQL text and entries are not evicted. Pass values as parameters: writing
   * them into the text would add an entry for each new value. Varying filters and SET lists add
   * only one entry per combination.
   */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Kept apart from the other cache because raw(true) changes the statement object itself; a
   * shared one would start returning arrays to get and all.
   */
  private readonly rawStatements = new Map<string, Database.Statement>();
  /** Rows as arrays of cells, in the order of the select list. */
  private rows(sql: string, ...params: Param[]): Cell[][] {
    let statement = this.rawStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement.all(...params) as Cell[][];
  }

  /**
   * Gives undefined when there is no row; the finders turn that into null. The type argument is a
   * bare assertion about the selected columns.
   */
  private get<T = Row>(sql: string, ...params: Param[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }
  private all<T = Row>(sql: string, ...params: Param[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }
  /**
   * For single writes outside a transaction. Steps inside tx call the statements directly, and tx
   * translates their errors once, after the rollback.
   */
  private run(sql: string, ...params: Param[]): Database.RunResult {
    try {
      return this.stmt(sql).run(...params);
    } catch (error) {
      return translate(error);
    }
  }
  /**
   * Commits when fn returns and rolls back when it throws. The function must be synchronous:
   * better-sqlite3 does not accept one that returns a promise, so nothing in it may be awaited.
   */
  private tx<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (error) {
      return translate(error);
    }
  }

  /**
   * Every later query on this repository throws, including those through cached statements.
   */
  async close(): Promise<void> {
    this.db.close();
  }

  async ping(): Promise<void> {
    // Touches no table, so it shows only that the connection can still run a statement.
    this.db.prepare('SELECT 1').get();
  }

  // Users

  private userFromRow(r: Row): User {
    // Runs one more query per user, so a list of 50 users takes 51. Ordering by position restores
    // the order in which updateUser received the types.
    const types = this.all<{ id: number; name: string }>(
      `SELECT et.id, et.name FROM user_equipment_types uet JOIN equipment_types et ON et.id = uet.equipment_type_id
       WHERE uet.user_id = ? ORDER BY uet.position`,
      num(r.id),
    );
    return toUser(r, types);
  }

  async countUsers(): Promise<number> {
    return num(this.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')?.n);
  }

  async findUser(id: number): Promise<User | null> {
    const r = this.get('SELECT * FROM users WHERE id = ?', id);
    return r ? this.userFromRow(r) : null;
  }

  async findLogin(usernameOrEmail: string): Promise<{ id: number; passwordHash: string } | null> {
    // The text may be one user's username and another's email. The comparison in ORDER BY yields 1
    // or 0, so the username match comes first and wins; that is why the value is bound three
    // times.
    const r = this.get<{ id: number; password_hash: string }>(
      'SELECT id, password_hash FROM users WHERE username = ? OR email = ? ORDER BY username = ? DESC LIMIT 1',
      usernameOrEmail,
      usernameOrEmail,
      usernameOrEmail,
    );
    return r ? { id: r.id, passwordHash: r.password_hash } : null;
  }

  async findUserByEmail(email: string): Promise<User | null> {
    const r = this.get('SELECT * FROM users WHERE email = ?', email);
    return r ? this.userFromRow(r) : null;
  }

  async findUserByPhone(phone: string): Promise<User | null> {
    const r = this.get('SELECT * FROM users WHERE phone = ?', phone);
    return r ? this.userFromRow(r) : null;
  }

  async createUser(u: Parameters<Repository['createUser']>[0]): Promise<User> {
    // One instant serves both columns, so a new row has created_at equal to updated_at.
    const at = nowIso();
    const result = this.run(
      `INSERT INTO users (username, password_hash, name, email, phone, role, rating, address_id,
         can_create_self_appointments, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      u.username,
      u.passwordHash,
      u.name,
      u.email ?? null,
      u.phone ?? null,
      u.role,
      u.rating ?? 0,
      u.address_id ?? null,
      bool(u.can_create_self_appointments, true),
      at,
      at,
    );
    // lastInsertRowid may be a number or a bigint, hence the conversion. No equipment types are
    // stored on creation, so the new user's list is empty until updateUser sets it.
    return (await this.findUser(Number(result.lastInsertRowid))) as User;
  }

  async updateUser(id: number, changes: UserChanges): Promise<User | null> {
    // An unknown id stops here, before the type links could be written for a user that does not
    // exist.
    const exists = this.get('SELECT id FROM users WHERE id = ?', id);
    if (!exists) return null;
    const set = userSetClause(changes);
    // Columns and type links change together; if one insert is rejected, the old links come back
    // with the rollback.
    this.tx(() => {
      if (set.sql) {
        this.stmt(`UPDATE users SET ${set.sql}, updated_at = ? WHERE id = ?`).run(...set.params, nowIso(), id);
      }
      // An empty array is truthy and so clears all types, while leaving the member out keeps them.
      if (changes.equipment_type_ids) {
        this.stmt('DELETE FROM user_equipment_types WHERE user_id = ?').run(id);
        const insert = this.stmt(
          'INSERT INTO user_equipment_types (user_id, equipment_type_id, position) VALUES (?, ?, ?)',
        );
        // The set drops repeats but keeps first positions: [3, 1, 3] stores type 3 at 0 and type 1
        // at 1.
        [...new Set(changes.equipment_type_ids)].forEach((typeId, position) => insert.run(id, typeId, position));
        // The first UPDATE was skipped if only the types changed, so the timestamp is moved here.
        if (!set.sql) this.stmt('UPDATE users SET updated_at = ? WHERE id = ?').run(nowIso(), id);
      }
    });
    return this.findUser(id);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    this.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, nowIso(), id);
  }

  async listUsers(filter: { role?: Role; equipmentTypeId?: number }): Promise<User[]> {
    const where = whereOf(userConditions(filter));
    return this.all(`SELECT u.* FROM users u ${where.sql} ORDER BY u.name, u.id`, ...where.params).map((r) => this.userFromRow(r));
  }

  async setIdCard(userId: number, side: IdCardSide, file: { fileName: string; mimeType: string }): Promise<string | null> {
    // Column names cannot be bound as parameters, so the name is picked from two fixed strings and
    // never taken from input.
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    return this.tx(() => {
      // Read before the UPDATE overwrites it, in the same transaction, so the returned name is
      // exactly the file that was replaced.
      const before = this.stmt(`SELECT ${column} AS f FROM users WHERE id = ?`).get(userId) as
        | { f: string | null }
        | undefined;
      this.stmt(`UPDATE users SET ${column} = ?, ${column}_type = ?, updated_at = ? WHERE id = ?`)
        .run(file.fileName, file.mimeType, nowIso(), userId);
      // Null means that there was no earlier file or that no such user exists.
      return before?.f ?? null;
    });
  }

  async getIdCard(userId: number, side: IdCardSide): Promise<{ fileName: string; mimeType: string } | null> {
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    const r = this.get<{ f: string | null; t: string | null }>(
      `SELECT ${column} AS f, ${column}_type AS t FROM users WHERE id = ?`,
      userId,
    );
    // A missing or empty file name means no card. A missing type falls back to the generic binary
    // one.
    return r?.f ? { fileName: r.f, mimeType: r.t ?? 'application/octet-stream' } : null;
  }

  async pointsBalance(userId: number, now: string): Promise<number> {
    // Pending points count as soon as their available_at is reached, without their status being
    // changed. With 50 available, 20 pending since yesterday and 30 pending until tomorrow, the
    // balance is 70.
    const r = this.get<{ n: number | null }>(
      `SELECT SUM(points_awarded) AS n FROM points WHERE user_id = ?
         AND (status = 'available' OR (status = 'pending' AND available_at IS NOT NULL AND available_at <= ?))`,
      userId,
      now,
    );
    // SUM over no rows is NULL, which becomes 0.
    return num(r?.n ?? 0);
  }

  // Sessions

  async createSession(s: { id: string; userId: number; createdAt: string; expiresAt: string }): Promise<void> {
    this.run('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', s.id, s.userId, s.createdAt, s.expiresAt);
  }
  /**
   * Returns expired and revoked sessions as well, so the caller has to check expires_at and
   * revoked_at.
   */
  async findSession(id: string) {
    return this.get<{ id: string; user_id: number; expires_at: string; revoked_at: string | null }>(
      'SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE id = ?',
      id,
    ) ?? null;
  }
  async revokeSession(id: string, at: string): Promise<void> {
    // The IS NULL test keeps the first revocation time when the call is repeated.
    this.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', at, id);
  }
  async revokeUserSessions(userId: number, at: string): Promise<void> {
    this.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', at, userId);
  }

  // Equipment

  async listEquipmentTypes() {
    return this.all<{ id: number; name: string }>('SELECT id, name FROM equipment_types ORDER BY name, id');
  }
  async createEquipmentType(name: string) {
    const result = this.run('INSERT INTO equipment_types (name) VALUES (?)', name);
    return { id: Number(result.lastInsertRowid), name };
  }
  async findEquipment(id: number): Promise<Equipment | null> {
    // type_name is the column toEquipment looks for when it is called without a prefix.
    const r = this.get(
      'SELECT e.*, et.name AS type_name FROM equipment e LEFT JOIN equipment_types et ON et.id = e.equipment_type_id WHERE e.id = ?',
      id,
    );
    return r ? toEquipment(r) : null;
  }
  async listEquipmentByClient(clientId: number): Promise<Equipment[]> {
    // The mapper is wrapped in an arrow function because map passes the index as second argument,
    // which toEquipment would take for its prefix.
    return this.all(
      `SELECT e.*, et.name AS type_name FROM equipment e LEFT JOIN equipment_types et ON et.id = e.equipment_type_id
       WHERE e.client_id = ? ORDER BY e.apodo, e.id`,
      clientId,
    ).map((r) => toEquipment(r));
  }
  async createEquipment(e: Parameters<Repository['createEquipment']>[0]): Promise<Equipment> {
    const result = this.run(
      'INSERT INTO equipment (client_id, equipment_type_id, apodo, brand, model, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      e.client_id,
      e.equipment_type_id,
      e.apodo,
      e.brand ?? null,
      e.model ?? null,
      nowIso(),
    );
    return (await this.findEquipment(Number(result.lastInsertRowid))) as Equipment;
  }

  // Appointments

  async listAppointments(filter: Parameters<Repository['listAppointments']>[0]) {
    const { sql: whereSql, params } = whereOf(appointmentConditions(filter));
    // Counts all matches, not just the page. It agrees with the joined list as long as an
    // appointment has at most one service order, since a second would repeat the row there.
    const total = num(this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM appointments a ${whereSql}`, ...params)?.n);
    const paging = filter.limit === null ? '' : ' LIMIT ? OFFSET ?';
    // Page numbers start at 1: page 3 with a limit of 20 skips 40 rows. With a null limit the page
    // has no effect and all matches are returned.
    const pageParams = filter.limit === null ? [] : [filter.limit, (filter.page - 1) * filter.limit];
    // The reverse order uses the raw hour and ignores the period, so appointments with a null hour
    // come last within their day; SQLite treats NULL as the smallest value.
    const order = filter.newestFirst ? 'ORDER BY a.scheduled_date DESC, a.scheduled_hour DESC, a.id DESC' : APPOINTMENT_ORDER;
    // Placeholders are numbered by position, so the filter values must come before limit and
    // offset.
    const rows = this.rows(`${APPOINTMENT_SELECT} ${whereSql} ${order}${paging}`, ...params, ...pageParams);
    // A limit of -1 tells the caller that the list was not paged.
    return { data: rows.map(toAppointment), total, page: filter.page, limit: filter.limit ?? -1 };
  }

  async findAppointment(id: number): Promise<Appointment | null> {
    const [r] = this.rows(`${APPOINTMENT_SELECT} WHERE a.id = ?`, id);
    return r ? toAppointment(r) : null;
  }

  async createAppointment(f: AppointmentFields): Promise<Appointment> {
    const at = nowIso();
    const result = this.run(
      `INSERT INTO appointments (client_id, equipment_id, technician_id, scheduled_date, scheduled_hour, scheduled_time,
         status, tipo_problema_relatado, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      f.client_id,
      f.equipment_id,
      f.technician_id,
      f.scheduled_date,
      f.scheduled_hour,
      f.scheduled_time,
      f.status,
      f.tipo_problema_relatado,
      at,
      at,
    );
    return (await this.findAppointment(Number(result.lastInsertRowid))) as Appointment;
  }

  async updateAppointment(id: number, changes: Partial<AppointmentFields>): Promise<Appointment | null> {
    const set = setClause(changes, APPOINTMENT_COLUMNS);
    // Without a known column nothing is written and updated_at stays put. An unknown id updates no
    // row, and the read below then returns null.
    if (set.sql) this.run(`UPDATE appointments SET ${set.sql}, updated_at = ? WHERE id = ?`, ...set.params, nowIso(), id);
    return this.findAppointment(id);
  }

  async deleteAppointment(id: number) {
    // Loaded in full first, because the result includes the record that is about to disappear.
    const appointment = await this.findAppointment(id);
    if (!appointment) return null;
    const files = this.tx(() => {
      // Collected before the delete, while the service order still links the images to this
      // appointment.
      const names = this.stmt(
          `SELECT i.file_name FROM service_order_images i JOIN service_orders so ON so.id = i.service_order_id
           WHERE so.appointment_id = ?`,
        )
        .all(id) as { file_name: string }[];
      this.stmt('DELETE FROM appointments WHERE id = ?').run(id);
      return names.map((n) => n.file_name);
    });
    // Nothing on disk is removed here; the names are handed back for the caller to deal with.
    return { appointment, files };
  }

  async refuseAppointment(id: number, technicianId: number, at: string): Promise<Appointment | null> {
    this.tx(() => {
      // OR IGNORE skips a row that would break a uniqueness rule, so refusing twice need not fail
      // the transaction.
      this.stmt('INSERT OR IGNORE INTO appointment_refusals (appointment_id, technician_id, created_at) VALUES (?, ?, ?)')
        .run(id, technicianId, at);
      // The appointment is released only if this technician still holds it. If it has passed to
      // someone else, the refusal is recorded but that assignment and status stay.
      this.stmt(
          `UPDATE appointments SET technician_id = NULL, status = 'pending', updated_at = ?
           WHERE id = ? AND technician_id = ?`,
        )
        .run(at, id, technicianId);
    });
    return this.findAppointment(id);
  }

  async compatibleTechnicians(appointmentId: number): Promise<User[]> {
    // Lists technicians who have not refused and who handle the type of the equipment. If the
    // appointment has no equipment, or the equipment has no type, the subquery is NULL and the
    // type test is dropped. An unknown appointment id has the same effect, so it does not give an
    // empty list.
    const rows = this.all(
      `SELECT u.* FROM users u
       WHERE u.role = 'technician'
         AND NOT EXISTS (SELECT 1 FROM appointment_refusals r WHERE r.appointment_id = ? AND r.technician_id = u.id)
         AND (
           (SELECT e.equipment_type_id FROM appointments a JOIN equipment e ON e.id = a.equipment_id WHERE a.id = ?) IS NULL
           OR EXISTS (SELECT 1 FROM user_equipment_types x WHERE x.user_id = u.id AND x.equipment_type_id =
             (SELECT e.equipment_type_id FROM appointments a JOIN equipment e ON e.id = a.equipment_id WHERE a.id = ?)))
       ORDER BY u.name, u.id`,
      appointmentId,
      appointmentId,
      appointmentId,
    );
    return rows.map((r) => this.userFromRow(r));
  }

  // Service orders

  async serviceOrderStatusExists(id: number): Promise<boolean> {
    return this.get('SELECT id FROM service_order_statuses WHERE id = ?', id) !== undefined;
  }
  async findServiceOrder(id: number): Promise<ServiceOrder | null> {
    const r = this.get(`${SERVICE_ORDER_SELECT} WHERE so.id = ?`, id);
    return r ? toServiceOrder(r) : null;
  }
  async findServiceOrderByAppointment(appointmentId: number): Promise<ServiceOrder | null> {
    const r = this.get(`${SERVICE_ORDER_SELECT} WHERE so.appointment_id = ?`, appointmentId);
    return r ? toServiceOrder(r) : null;
  }
  async createServiceOrder(o: Parameters<Repository['createServiceOrder']>[0]): Promise<ServiceOrder> {
    const at = nowIso();
    const result = this.run(
      `INSERT INTO service_orders (appointment_id, order_number, diagnosis_by_client, status_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      o.appointment_id,
      o.order_number,
      o.diagnosis_by_client,
      o.status_id,
      at,
      at,
    );
    return (await this.findServiceOrder(Number(result.lastInsertRowid))) as ServiceOrder;
  }
  async updateServiceOrder(id: number, changes: Parameters<Repository['updateServiceOrder']>[1]) {
    // The appointment and order number are not in the list, so they cannot be changed once the
    // order exists.
    const set = setClause(changes, ['diagnosis_by_client', 'diagnosis_by_technician', 'work_done', 'observations', 'status_id']);
    if (set.sql) this.run(`UPDATE service_orders SET ${set.sql}, updated_at = ? WHERE id = ?`, ...set.params, nowIso(), id);
    return this.findServiceOrder(id);
  }
  async deleteServiceOrder(id: number): Promise<string[] | null> {
    return this.tx(() => {
      // The names must be read before the order is deleted, as they are looked up by its id.
      const files = this.stmt('SELECT file_name FROM service_order_images WHERE service_order_id = ?').all(id) as {
        file_name: string;
      }[];
      const result = this.stmt('DELETE FROM service_orders WHERE id = ?').run(id);
      // Null means there was no such order; an empty array means it was deleted and had no images.
      return result.changes === 0 ? null : files.map((f) => f.file_name);
    });
  }

  // Parts

  async listParts(serviceOrderId: number) {
    return this.all<{ id: number; service_order_id: number; part_name: string; created_at: string }>(
      'SELECT id, service_order_id, part_name, created_at FROM service_order_parts WHERE service_order_id = ? ORDER BY id',
      serviceOrderId,
    );
  }
  async findPart(id: number) {
    return (
      this.get<{ id: number; service_order_id: number; part_name: string; created_at: string }>(
        'SELECT id, service_order_id, part_name, created_at FROM service_order_parts WHERE id = ?',
        id,
      ) ?? null
    );
  }
  async createPart(serviceOrderId: number, partName: string) {
    const result = this.run(
      'INSERT INTO service_order_parts (service_order_id, part_name, created_at) VALUES (?, ?, ?)',
      serviceOrderId,
      partName,
      nowIso(),
    );
    return (await this.findPart(Number(result.lastInsertRowid)))!;
  }
  async renamePart(id: number, partName: string) {
    this.run('UPDATE service_order_parts SET part_name = ? WHERE id = ?', partName, id);
    return this.findPart(id);
  }
  async deletePart(id: number): Promise<string[] | null> {
    return this.tx(() => {
      // Only images tied to this part are listed; the order's other images are not affected by
      // this lookup.
      const files = this.stmt('SELECT file_name FROM service_order_images WHERE part_id = ?').all(id) as {
        file_name: string;
      }[];
      const result = this.stmt('DELETE FROM service_order_parts WHERE id = ?').run(id);
      return result.changes === 0 ? null : files.map((f) => f.file_name);
    });
  }

  // Images

  async createImage(i: Omit<Image, 'id' | 'created_at'>): Promise<Image> {
    // Stores the description of a file, not its bytes.
    const result = this.run(
      `INSERT INTO service_order_images (service_order_id, part_id, field_name, file_name, mime_type, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      i.service_order_id,
      i.part_id,
      i.field_name,
      i.file_name,
      i.mime_type,
      i.size,
      nowIso(),
    );
    return (await this.findImage(Number(result.lastInsertRowid)))!;
  }
  /**
   * Leaving out fieldName lists all images of the order, including those tied to a part. An empty
   * string is still a filter.
   */
  async listImages(serviceOrderId: number, fieldName?: string): Promise<Image[]> {
    const rows =
      fieldName === undefined
        ? this.all('SELECT * FROM service_order_images WHERE service_order_id = ? ORDER BY id', serviceOrderId)
        : this.all(
            'SELECT * FROM service_order_images WHERE service_order_id = ? AND field_name = ? ORDER BY id',
            serviceOrderId,
            fieldName,
          );
    return rows.map(toImage);
  }
  async listPartImages(partId: number): Promise<Image[]> {
    return this.all('SELECT * FROM service_order_images WHERE part_id = ? ORDER BY id', partId).map(toImage);
  }
  async findImage(id: number): Promise<Image | null> {
    const r = this.get('SELECT * FROM service_order_images WHERE id = ?', id);
    return r ? toImage(r) : null;
  }
  async deleteImage(id: number): Promise<Image | null> {
    // Read first so that the caller still gets the file name after the row is gone.
    const image = await this.findImage(id);
    if (image) this.run('DELETE FROM service_order_images WHERE id = ?', id);
    return image;
  }

  // Points

  async listPoints(userId: number, status?: Point['status']): Promise<Point[]> {
    // Newest first, with the id deciding between points awarded at the same instant.
    const rows =
      status === undefined
        ? this.all(`${POINT_SELECT} WHERE p.user_id = ? ORDER BY p.awarded_at DESC, p.id DESC`, userId)
        : this.all(`${POINT_SELECT} WHERE p.user_id = ? AND p.status = ? ORDER BY p.awarded_at DESC, p.id DESC`, userId, status);
    return rows.map(toPoint);
  }
  async findPoint(id: number): Promise<Point | null> {
    const r = this.get(`${POINT_SELECT} WHERE p.id = ?`, id);
    return r ? toPoint(r) : null;
  }
  async createPoint(p: Parameters<Repository['createPoint']>[0]): Promise<Point> {
    const result = this.run(
      `INSERT INTO points (user_id, service_order_id, points_awarded, status, description, awarded_at, available_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      p.user_id,
      p.service_order_id,
      p.points_awarded,
      p.status,
      p.description,
      p.awarded_at,
      p.available_at,
    );
    return (await this.findPoint(Number(result.lastInsertRowid)))!;
  }
  async updatePoint(id: number, changes: Parameters<Repository['updatePoint']>[1]): Promise<Point | null> {
    // Amount, owner and description cannot be changed here, and no updated_at is written for
    // points.
    const set = setClause(changes, ['status', 'used_at', 'available_at']);
    if (set.sql) this.run(`UPDATE points SET ${set.sql} WHERE id = ?`, ...set.params, id);
    return this.findPoint(id);
  }

  // Settings

  async getUserSettings(userId: number) {
    const r = this.get<{ user_id: number; value: string; updated_at: string }>(
      'SELECT user_id, value, updated_at FROM user_settings WHERE user_id = ?',
      userId,
    );
    // Null means that nothing was saved; a saved JSON null comes back as an object whose value is
    // null.
    return r ? { user_id: r.user_id, value: parseJson(r.value), updated_at: r.updated_at } : null;
  }
  async setUserSettings(userId: number, value: JsonValue) {
    const at = nowIso();
    // One statement covers the first save and later ones. The conflict clause needs user_id to be
    // unique, and excluded stands for the row that could not be inserted.
    this.run(
      `INSERT INTO user_settings (user_id, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      userId,
      JSON.stringify(value),
      at,
    );
    return { user_id: userId, value, updated_at: at };
  }
  async getGeneralSettings(): Promise<JsonValue> {
    // The settings live in a single row with id 1; before the first save the result is an empty
    // object.
    const r = this.get<{ value: string }>('SELECT value FROM general_settings WHERE id = 1');
    return r ? parseJson(r.value) : {};
  }
  async setGeneralSettings(value: JsonValue): Promise<JsonValue> {
    this.run(
      `INSERT INTO general_settings (id, value, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      JSON.stringify(value),
      nowIso(),
    );
    return value;
  }

  // Activity log

  async logActivity(e: Parameters<Repository['logActivity']>[0]): Promise<void> {
    // Missing details become SQL NULL, while an explicit null is stored as JSON text; both read
    // back as null.
    this.run(
      'INSERT INTO update_log (user_id, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      e.user_id,
      e.action,
      e.entity_type,
      e.entity_id,
      e.details === undefined ? null : JSON.stringify(e.details),
      nowIso(),
    );
  }
  async listActivity(filter: { page: number; limit: number; userId?: number; entityType?: string }) {
    const where = whereOf(activityConditions(filter));
    const total = num(this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM update_log l ${where.sql}`, ...where.params)?.n);
    // Sorted by id and not by time, so entries logged within the same millisecond keep a definite
    // order.
    const rows = this.all(`${ACTIVITY_SELECT} ${where.sql} ORDER BY l.id DESC LIMIT ? OFFSET ?`, ...where.params, filter.limit, (filter.page - 1) * filter.limit);
    return { data: rows.map(toActivity), total, page: filter.page, limit: filter.limit };
  }
  async activityUsers() {
    // The inner join leaves out entries without a user, unlike the log listing itself.
    return this.all<{ id: number; name: string }>(
      'SELECT DISTINCT u.id, u.name FROM update_log l JOIN users u ON u.id = l.user_id ORDER BY u.name, u.id',
    );
  }
  async activityActions() {
    return this.all<{ action: string }>('SELECT DISTINCT action FROM update_log ORDER BY action').map((r) => r.action);
  }

  // Commanded spare parts

  async createSpareParts(items: { service_order_id: number; part_name: string; quantity: number }[]) {
    // Either all items are stored or none. An empty list passes through and gives an empty result.
    const ids = this.tx(() => {
      const insert = this.stmt(
        `INSERT INTO commanded_spare_parts (service_order_id, part_name, quantity, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      const at = nowIso();
      return items.map((i) => Number(insert.run(i.service_order_id, i.part_name, i.quantity, at, at).lastInsertRowid));
    });
    // Read back after the commit, in the order of the input, to pick up the joined columns and the
    // status that the insert leaves to the database.
    return ids.map((id) => toSparePart(this.get(`${SPARE_PART_SELECT} WHERE sp.id = ?`, id)!));
  }
  async listSpareParts(filter: SparePartFilter) {
    const where = whereOf(sparePartConditions(filter));
    return this.all(`${SPARE_PART_SELECT} ${where.sql} ORDER BY sp.id`, ...where.params).map(toSparePart);
  }
  async findSparePart(id: number): Promise<SparePart | null> {
    const r = this.get(`${SPARE_PART_SELECT} WHERE sp.id = ?`, id);
    return r ? toSparePart(r) : null;
  }
  async updateSparePart(id: number, changes: Parameters<Repository['updateSparePart']>[1]) {
    // confirmed_at is missing on purpose of the list's callers: it is written by confirmSpareParts
    // only.
    const set = setClause(changes, ['status', 'available_at', 'marked_available_by', 'pickup_date']);
    if (set.sql) this.run(`UPDATE commanded_spare_parts SET ${set.sql}, updated_at = ? WHERE id = ?`, ...set.params, nowIso(), id);
    return this.findSparePart(id);
  }
  async deleteSparePart(id: number): Promise<boolean> {
    return this.run('DELETE FROM commanded_spare_parts WHERE id = ?', id).changes > 0;
  }
  async confirmSpareParts(serviceOrderId: number, at: string): Promise<SparePart[]> {
    // Only parts still 'requested' move on, so a second call does not overwrite an earlier
    // confirmed_at. The returned list holds all parts of the order, whatever their status.
    this.run(
      `UPDATE commanded_spare_parts SET status = 'ordered', confirmed_at = ?, updated_at = ?
       WHERE service_order_id = ? AND status = 'requested'`,
      at,
      at,
      serviceOrderId,
    );
    return this.listSpareParts({ serviceOrderId });
  }

  // Notifications and one-time codes

  async createNotification(n: { user_id: number; type: string; message: string; payload: JsonValue }) {
    this.run(
      'INSERT INTO notifications (user_id, type, message, payload, created_at) VALUES (?, ?, ?, ?, ?)',
      n.user_id,
      n.type,
      n.message,
      JSON.stringify(n.payload),
      nowIso(),
    );
  }
  async listNotificationsSince(userId: number, since: string) {
    // The bound is exclusive: a notification created exactly at since is not returned.
    return this.all(NOTIFICATIONS_SINCE, userId, since).map(toNotification);
  }

  async createAuthCode(c: Parameters<Repository['createAuthCode']>[0]): Promise<void> {
    // Only the hash is stored, so consumeAuthCode must be given a hash made in the same way.
    this.run(
      'INSERT INTO auth_codes (kind, subject, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      c.kind,
      c.subject,
      c.codeHash,
      c.expiresAt,
      nowIso(),
    );
  }
  async consumeAuthCode(kind: Parameters<Repository['consumeAuthCode']>[0], codeHash: string, now: string, subject?: string) {
    // Finding the code and marking it used form one transaction, so a code is accepted only once.
    return this.tx(() => {
      // A code expiring exactly at now is already refused. When no subject is given, its condition
      // and its parameter are both left out, which keeps placeholders and values equal in number.
      const r = this.stmt(
          `SELECT id, subject FROM auth_codes WHERE kind = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?
           ${subject === undefined ? '' : 'AND subject = ?'}`,
        )
        .get(...([kind, codeHash, now, subject].filter((v) => v !== undefined) as Param[])) as
        | { id: number; subject: string }
        | undefined;
      // Unknown, used, expired and wrong-subject codes all give the same null.
      if (!r) return null;
      this.stmt('UPDATE auth_codes SET used_at = ? WHERE id = ?').run(now, r.id);
      return r.subject;
    });
  }
  async reserveAttempt(keys: readonly { key: string; max: number }[], at: number, windowMs: number) {
    const since = at - windowMs;
    return this.tx((): { id: string } | { retryAfterMs: number } => {
      // Attempts that have left the window are dropped for all keys, not only those passed in. The
      // <= matches attemptWait: once the reported wait has passed, the blocking attempt is exactly
      // windowMs old and is deleted here.
      this.db.prepare('DELETE FROM guess_attempts WHERE at_ms <= ?').run(since);
      // At most max rows per key are fetched, which is as far back as attemptWait looks.
      const wait = attemptWait(
        keys.map(({ key, max }) => ({
          max,
          newest: (this.db.prepare('SELECT at_ms FROM guess_attempts WHERE key = ? ORDER BY at_ms DESC LIMIT ?').all(key, max) as {
            at_ms: number;
          }[]).map((r) => r.at_ms),
        })),
        at,
        windowMs,
      );
      // A refused attempt is not recorded, so retrying too early does not lengthen the wait.
      // Returning still commits the cleanup above.
      if (wait > 0) return { retryAfterMs: wait };
      // One id is shared by the rows of all keys, so releaseAttempt can take the whole attempt
      // back.
      const id = crypto.randomUUID();
      const insert = this.db.prepare('INSERT INTO guess_attempts (attempt_id, key, at_ms) VALUES (?, ?, ?)');
      // A key passed twice is counted once.
      for (const key of new Set(keys.map((k) => k.key))) insert.run(id, key, at);
      return { id };
    });
  }
  async releaseAttempt(id: string): Promise<void> {
    this.run('DELETE FROM guess_attempts WHERE attempt_id = ?', id);
  }
  /**
   * Forgets all attempts under this key; rows that the same attempts left under other keys remain.
   */
  async clearAttempts(key: string): Promise<void> {
    this.run('DELETE FROM guess_attempts WHERE key = ?', key);
  }

  async queueMessage(m: { channel: 'email' | 'sms'; recipient: string; body: string }): Promise<void> {
    // Only stores the message; nothing is sent from here.
    this.run('INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)', m.channel, m.recipient, m.body, nowIso());
  }
  async listOutbox() {
    return this.all<{ channel: string; recipient: string; body: string; created_at: string }>(
      'SELECT channel, recipient, body, created_at FROM outbox ORDER BY id',
    );
  }
}
