// The repository over any engine's driver: each statement is written here once, with "?"
// placeholders, and the few places where the engines' SQL differs come from the driver's dialect.
import crypto from 'node:crypto';

import { identityKey } from '../auth/identity';
import { attemptWait } from './attemptWait';
import { IdempotencyKeys } from './idempotencyKeys';
import { writeServiceOrder } from './orderVersions';
import type { Dialect, Driver, Param, Transaction } from './driver';
import {
  ACTIVITY_SELECT,
  activityConditions,
  APPOINTMENT_COLUMNS,
  appointmentConditions,
  APPOINTMENT_ORDER,
  APPOINTMENT_SELECT,
  NOTIFICATIONS_SINCE,
  POINT_SELECT,
  SERVICE_ORDER_SELECT,
  setClause,
  SPARE_PART_SELECT,
  sparePartConditions,
  userConditions,
  userSetClause,
  whereOf,
} from './fragments';
import { RejectedWriteError, type AppointmentState, type Repository } from './repository';
import {
  nowIso,
  num,
  parseJson,
  toActivity,
  toAppointment,
  toEquipment,
  toImage,
  toNotification,
  toPart,
  toPoint,
  toServiceOrder,
  toSparePart,
  toUser,
} from './rows';
import type {
  Appointment,
  AppointmentFields,
  Equipment,
  IdCardSide,
  Image,
  JsonValue,
  NewSession,
  Part,
  Point,
  PointStatus,
  Role,
  Rotation,
  ServiceOrder,
  SparePart,
  SparePartFilter,
  SparePartStatus,
  StoredPhoto,
  User,
  UserChanges,
} from './types';

/** A driver inside a transaction: its statements are the transaction's, and nested transactions join it. */
function joined(tx: Transaction, dialect: Dialect): Driver {
  return {
    dialect,
    all: (sql, params) => tx.all(sql, params),
    one: (sql, params) => tx.one(sql, params),
    cells: (sql, params) => tx.cells(sql, params),
    run: (sql, params) => tx.run(sql, params),
    script: (sql) => tx.script(sql),
    transaction: (work) => work(tx),
    close: async () => undefined,
  };
}

// How a photo kept in the row itself, from before photos were files, begins.
const INLINE_PHOTO = 'data:';
// The appointment still as it was read: its status and its technician (none is a state too).
const STATE_CONDITION = 'status = ? AND technician_id IS NOT DISTINCT FROM ?';
const PART_SELECT = 'SELECT id, service_order_id, part_name, created_at FROM service_order_parts';
const EQUIPMENT_SELECT =
  'SELECT e.*, et.name AS type_name FROM equipment e LEFT JOIN equipment_types et ON et.id = e.equipment_type_id';

export class SqlRepository implements Repository {
  /** Users with their equipment types, in the order the user gave them. */
  private readonly userSelect: string;
  private readonly loginQuery: string;
  readonly idempotencyKeys: IdempotencyKeys;

  constructor(readonly driver: Driver) {
    this.idempotencyKeys = new IdempotencyKeys(driver);
    const d = driver.dialect;
    const types = d.jsonObjects(
      [
        ['id', 'et.id'],
        ['name', 'et.name'],
      ],
      'FROM user_equipment_types uet JOIN equipment_types et ON et.id = uet.equipment_type_id WHERE uet.user_id = u.id',
      'uet.position',
    );
    this.userSelect = `SELECT u.*, ${types} AS equipment_types_json FROM users u`;
    // A user name wins over another account's e-mail of the same spelling.
    this.loginQuery = `SELECT id, password_hash FROM users WHERE username_key = ? OR email_key = ?
       ORDER BY CASE WHEN username_key = ? THEN 0 ELSE 1 END LIMIT 1`;
  }

  private async insertId(sql: string, params: Param[], on: Pick<Driver, 'one'> = this.driver): Promise<number> {
    return num((await on.one<{ id: number }>(`${sql} RETURNING id`, params))?.id);
  }

  async close(): Promise<void> {
    await this.driver.close();
  }

  async ping(): Promise<void> {
    await this.driver.one('SELECT 1');
  }

  transaction<T>(work: (repo: Repository) => Promise<T>): Promise<T> {
    return this.driver.transaction((tx) => work(new SqlRepository(joined(tx, this.driver.dialect))));
  }

  // Users

  async countUsers(): Promise<number> {
    return num((await this.driver.one<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n);
  }

  async findUser(id: number): Promise<User | null> {
    const r = await this.driver.one(`${this.userSelect} WHERE u.id = ?`, [id]);
    return r ? toUser(r) : null;
  }

  async findLogin(usernameOrEmail: string): Promise<{ id: number; passwordHash: string } | null> {
    const key = identityKey(usernameOrEmail);
    const r = await this.driver.one<{ id: number; password_hash: string }>(this.loginQuery, [key, key, key]);
    return r ? { id: num(r.id), passwordHash: r.password_hash } : null;
  }

  async findUserByEmail(email: string): Promise<User | null> {
    const r = await this.driver.one(`${this.userSelect} WHERE u.email_key = ?`, [identityKey(email)]);
    return r ? toUser(r) : null;
  }

  async findUserByPhone(phone: string): Promise<User | null> {
    const r = await this.driver.one(
      `${this.userSelect} WHERE u.phone = ? ORDER BY CASE WHEN u.phone_verified_at IS NULL THEN 1 ELSE 0 END, u.id LIMIT 1`,
      [phone],
    );
    return r ? toUser(r) : null;
  }

  async createUser(u: Parameters<Repository['createUser']>[0]): Promise<User> {
    const at = nowIso();
    const id = await this.insertId(
      `INSERT INTO users (username, username_key, password_hash, name, email, email_key, phone, role, rating, address_id,
         can_create_self_appointments, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        u.username,
        identityKey(u.username),
        u.passwordHash,
        u.name,
        u.email ?? null,
        u.email ? identityKey(u.email) : null,
        u.phone ?? null,
        u.role,
        u.rating ?? 0,
        u.address_id ?? null,
        (u.can_create_self_appointments ?? true) ? 1 : 0,
        at,
        at,
      ],
    );
    return (await this.findUser(id)) as User;
  }

  async updateUser(id: number, changes: UserChanges): Promise<User | null> {
    if (!(await this.driver.one('SELECT id FROM users WHERE id = ?', [id]))) return null;
    const set = userSetClause(changes);
    await this.driver.transaction(async (tx) => {
      if (set.sql)
        await tx.run(`UPDATE users SET ${set.sql}, updated_at = ? WHERE id = ?`, [...set.params, nowIso(), id]);
      if (changes.equipment_type_ids) {
        await tx.run('DELETE FROM user_equipment_types WHERE user_id = ?', [id]);
        for (const [position, typeId] of [...new Set(changes.equipment_type_ids)].entries()) {
          await tx.run('INSERT INTO user_equipment_types (user_id, equipment_type_id, position) VALUES (?, ?, ?)', [
            id,
            typeId,
            position,
          ]);
        }
        if (!set.sql) await tx.run('UPDATE users SET updated_at = ? WHERE id = ?', [nowIso(), id]);
      }
    });
    return this.findUser(id);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.driver.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
      passwordHash,
      nowIso(),
      id,
    ]);
  }

  async markPhoneVerified(userId: number, phone: string, at: string): Promise<boolean> {
    return (
      (await this.driver.run('UPDATE users SET phone_verified_at = ? WHERE id = ? AND phone = ?', [
        at,
        userId,
        phone,
      ])) > 0
    );
  }

  async listUsers(filter: { role?: Role; equipmentTypeId?: number }): Promise<User[]> {
    const where = whereOf(userConditions(filter));
    return (await this.driver.all(`${this.userSelect} ${where.sql} ORDER BY u.name, u.id`, where.params)).map(toUser);
  }

  async setIdCard(
    userId: number,
    side: IdCardSide,
    file: { fileName: string; mimeType: string },
  ): Promise<string | null> {
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    return this.driver.transaction(async (tx) => {
      const before = await tx.one<{ f: string | null }>(
        `SELECT ${column} AS f FROM users WHERE id = ?${this.driver.dialect.forUpdate}`,
        [userId],
      );
      await tx.run(`UPDATE users SET ${column} = ?, ${column}_type = ?, updated_at = ? WHERE id = ?`, [
        file.fileName,
        file.mimeType,
        nowIso(),
        userId,
      ]);
      return before?.f ?? null;
    });
  }

  async getIdCard(userId: number, side: IdCardSide): Promise<{ fileName: string; mimeType: string } | null> {
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    const r = await this.driver.one<{ f: string | null; t: string | null }>(
      `SELECT ${column} AS f, ${column}_type AS t FROM users WHERE id = ?`,
      [userId],
    );
    return r?.f ? { fileName: r.f, mimeType: r.t ?? 'application/octet-stream' } : null;
  }

  async setIdPhoto(userId: number, file: StoredPhoto | null): Promise<string | null> {
    return this.driver.transaction(async (tx) => {
      const before = await tx.one<{ f: string | null }>(
        `SELECT id_photo AS f FROM users WHERE id = ?${this.driver.dialect.forUpdate}`,
        [userId],
      );
      await tx.run('UPDATE users SET id_photo = ?, id_photo_type = ?, id_photo_hash = ?, updated_at = ? WHERE id = ?', [
        file?.fileName ?? null,
        file?.mimeType ?? null,
        file?.hash ?? null,
        nowIso(),
        userId,
      ]);
      // A photo still inline has no file to remove.
      return before?.f && !before.f.startsWith(INLINE_PHOTO) ? before.f : null;
    });
  }

  async getIdPhoto(userId: number): Promise<StoredPhoto | null> {
    const r = await this.driver.one<{ f: string | null; t: string | null; h: string | null }>(
      'SELECT id_photo AS f, id_photo_type AS t, id_photo_hash AS h FROM users WHERE id = ?',
      [userId],
    );
    if (!r?.f || !r.h || r.f.startsWith(INLINE_PHOTO)) return null;
    return { fileName: r.f, mimeType: r.t ?? 'application/octet-stream', hash: r.h };
  }

  async usersWithInlinePhoto(): Promise<number[]> {
    const rows = await this.driver.all<{ id: number }>(
      `SELECT id FROM users WHERE substr(id_photo, 1, ${INLINE_PHOTO.length}) = ? ORDER BY id`,
      [INLINE_PHOTO],
    );
    return rows.map((r) => num(r.id));
  }

  async inlinePhoto(userId: number): Promise<string | null> {
    const r = await this.driver.one<{ f: string | null }>('SELECT id_photo AS f FROM users WHERE id = ?', [userId]);
    return r?.f?.startsWith(INLINE_PHOTO) ? r.f : null;
  }

  async replaceInlinePhoto(userId: number, inline: string, file: StoredPhoto | null): Promise<boolean> {
    const changed = await this.driver.run(
      'UPDATE users SET id_photo = ?, id_photo_type = ?, id_photo_hash = ? WHERE id = ? AND id_photo = ?',
      [file?.fileName ?? null, file?.mimeType ?? null, file?.hash ?? null, userId, inline],
    );
    return changed > 0;
  }

  async pointsBalance(userId: number, now: string): Promise<number> {
    const r = await this.driver.one<{ n: number | string | null }>(
      `SELECT SUM(points_awarded) AS n FROM points WHERE user_id = ?
         AND (status = 'available' OR (status = 'pending' AND available_at IS NOT NULL AND available_at <= ?))`,
      [userId, now],
    );
    return num(r?.n ?? 0);
  }

  // Sessions

  async createSession(s: NewSession): Promise<void> {
    await this.driver.run(
      'INSERT INTO sessions (id, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [s.id, s.userId, s.id, s.createdAt, s.expiresAt],
    );
  }
  async findSession(id: string) {
    const r = await this.driver.one<{ id: string; user_id: number; expires_at: string; revoked_at: string | null }>(
      'SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE id = ?',
      [id],
    );
    return r ?? null;
  }
  async revokeSession(id: string, at: string): Promise<boolean> {
    return (
      (await this.driver.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [at, id])) > 0
    );
  }
  async rotateSession(id: string, next: NewSession, at: string): Promise<boolean> {
    return this.driver.transaction(async (tx) => {
      // The update is the claim: of refreshes racing, only one finds the session still live.
      const ended = await tx.run(
        'UPDATE sessions SET revoked_at = ?, replaced_by = ? WHERE id = ? AND revoked_at IS NULL',
        [at, next.id, id],
      );
      if (ended === 0) return false;
      await tx.run(
        `INSERT INTO sessions (id, user_id, family_id, created_at, expires_at)
         SELECT ?, ?, COALESCE(family_id, id), ?, ? FROM sessions WHERE id = ?`,
        [next.id, next.userId, next.createdAt, next.expiresAt, id],
      );
      return true;
    });
  }
  async findRotation(id: string): Promise<Rotation | null> {
    const r = await this.driver.one<{
      family_id: string | null;
      user_id: number;
      revoked_at: string;
      next_revoked_at: string | null;
      next_id: string | null;
    }>(
      `SELECT s.family_id, s.user_id, s.revoked_at, n.id AS next_id, n.revoked_at AS next_revoked_at
       FROM sessions s LEFT JOIN sessions n ON n.id = s.replaced_by
       WHERE s.id = ? AND s.replaced_by IS NOT NULL`,
      [id],
    );
    if (!r) return null;
    return {
      familyId: r.family_id ?? id,
      userId: num(r.user_id),
      rotatedAt: r.revoked_at,
      successorLive: r.next_id !== null && r.next_revoked_at === null,
    };
  }
  async revokeSessionFamily(familyId: string, at: string): Promise<string[]> {
    return this.driver.transaction(async (tx) => {
      const ended: string[] = [];
      // Twice: a refresh that held a row of the family while the first pass waited on it has put
      // its new session in place by the second (a statement sees only rows committed before it).
      for (let pass = 0; pass < 2; pass++) {
        const rows = await tx.all<{ id: string }>(
          'UPDATE sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL RETURNING id',
          [at, familyId],
        );
        ended.push(...rows.map((r) => r.id));
      }
      return ended;
    });
  }
  async revokeUserSessions(userId: number, at: string): Promise<void> {
    await this.driver.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [at, userId]);
  }

  // Equipment

  async listEquipmentTypes() {
    return this.driver.all<{ id: number; name: string }>('SELECT id, name FROM equipment_types ORDER BY name, id');
  }
  async createEquipmentType(name: string) {
    return { id: await this.insertId('INSERT INTO equipment_types (name) VALUES (?)', [name]), name };
  }
  async findEquipment(id: number): Promise<Equipment | null> {
    const r = await this.driver.one(`${EQUIPMENT_SELECT} WHERE e.id = ?`, [id]);
    return r ? toEquipment(r) : null;
  }
  async listEquipmentByClient(clientId: number): Promise<Equipment[]> {
    return (await this.driver.all(`${EQUIPMENT_SELECT} WHERE e.client_id = ? ORDER BY e.apodo, e.id`, [clientId])).map(
      (r) => toEquipment(r),
    );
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
    const paging = filter.limit === null ? '' : ' LIMIT ? OFFSET ?';
    const pageParams = filter.limit === null ? [] : [filter.limit, (filter.page - 1) * filter.limit];
    const order = filter.newestFirst
      ? 'ORDER BY a.scheduled_date DESC, a.scheduled_hour DESC NULLS LAST, a.id DESC'
      : APPOINTMENT_ORDER;
    const [count, rows] = await Promise.all([
      this.driver.one<{ n: number }>(`SELECT COUNT(*) AS n FROM appointments a ${whereSql}`, params),
      this.driver.cells(`${APPOINTMENT_SELECT} ${whereSql} ${order}${paging}`, [...params, ...pageParams]),
    ]);
    return { data: rows.map(toAppointment), total: num(count?.n), page: filter.page, limit: filter.limit ?? -1 };
  }

  async findAppointment(id: number): Promise<Appointment | null> {
    const [r] = await this.driver.cells(`${APPOINTMENT_SELECT} WHERE a.id = ?`, [id]);
    return r ? toAppointment(r) : null;
  }

  async createAppointment(f: AppointmentFields): Promise<Appointment> {
    const at = nowIso();
    const id = await this.insertId(
      `INSERT INTO appointments (client_id, equipment_id, technician_id, scheduled_date, scheduled_hour, scheduled_time,
         status, tipo_problema_relatado, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
      ],
    );
    return (await this.findAppointment(id)) as Appointment;
  }

  async updateAppointment(
    id: number,
    changes: Partial<AppointmentFields>,
    expected?: AppointmentState,
  ): Promise<Appointment | null> {
    const set = setClause(changes, APPOINTMENT_COLUMNS);
    const condition = expected ? ` AND ${STATE_CONDITION}` : '';
    const conditionParams = expected ? [expected.status, expected.technician_id] : [];
    const changed = await this.driver.run(
      `UPDATE appointments SET ${set.sql ? `${set.sql}, ` : ''}updated_at = ? WHERE id = ?${condition}`,
      [...set.params, nowIso(), id, ...conditionParams],
    );
    return changed > 0 ? this.findAppointment(id) : null;
  }

  async deleteAppointment(id: number) {
    const lock = this.driver.dialect.forUpdate;
    return this.driver.transaction(async (tx) => {
      // The appointment first, so that no order is made for it meanwhile; then its order, which an
      // upload holds while it adds an image: every image committed by then is in the list, and a
      // later upload finds the order gone.
      if (!(await tx.one(`SELECT id FROM appointments WHERE id = ?${lock}`, [id]))) return null;
      const [row] = await tx.cells(`${APPOINTMENT_SELECT} WHERE a.id = ?`, [id]);
      await tx.all(`SELECT id FROM service_orders WHERE appointment_id = ?${lock}`, [id]);
      const files = await tx.all<{ file_name: string }>(
        `DELETE FROM service_order_images
         WHERE service_order_id IN (SELECT id FROM service_orders WHERE appointment_id = ?) RETURNING file_name`,
        [id],
      );
      await tx.run('DELETE FROM appointments WHERE id = ?', [id]);
      return { appointment: toAppointment(row), files: files.map((f) => f.file_name) };
    });
  }

  async refuseAppointment(
    id: number,
    technicianId: number,
    at: string,
    expected: AppointmentState,
  ): Promise<Appointment | null> {
    const held = await this.driver.transaction(async (tx) => {
      const state = [expected.status, expected.technician_id];
      // The holder gives it back; anyone else's refusal changes nothing but must still find it as read.
      const found =
        expected.technician_id === technicianId
          ? (await tx.run(
              `UPDATE appointments SET technician_id = NULL, status = 'pending', updated_at = ? WHERE id = ? AND ${STATE_CONDITION}`,
              [at, id, ...state],
            )) > 0
          : (await tx.one(
              `SELECT id FROM appointments WHERE id = ? AND ${STATE_CONDITION}${this.driver.dialect.forUpdate}`,
              [id, ...state],
            )) !== undefined;
      if (!found) return false;
      await tx.run(
        'INSERT INTO appointment_refusals (appointment_id, technician_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [id, technicianId, at],
      );
      return true;
    });
    return held ? this.findAppointment(id) : null;
  }

  async compatibleTechnicians(appointmentId: number): Promise<User[]> {
    const rows = await this.driver.all(
      `${this.userSelect}
       WHERE u.role = 'technician'
         AND NOT EXISTS (SELECT 1 FROM appointment_refusals r WHERE r.appointment_id = ? AND r.technician_id = u.id)
         AND (
           (SELECT e.equipment_type_id FROM appointments a JOIN equipment e ON e.id = a.equipment_id WHERE a.id = ?) IS NULL
           OR EXISTS (SELECT 1 FROM user_equipment_types x WHERE x.user_id = u.id AND x.equipment_type_id =
             (SELECT e.equipment_type_id FROM appointments a JOIN equipment e ON e.id = a.equipment_id WHERE a.id = ?)))
       ORDER BY u.name, u.id`,
      [appointmentId, appointmentId, appointmentId],
    );
    return rows.map(toUser);
  }

  // Service orders

  async serviceOrderStatusExists(id: number): Promise<boolean> {
    return (await this.driver.one('SELECT id FROM service_order_statuses WHERE id = ?', [id])) !== undefined;
  }
  async findServiceOrder(id: number): Promise<ServiceOrder | null> {
    const r = await this.driver.one(`${SERVICE_ORDER_SELECT} WHERE so.id = ?`, [id]);
    return r ? toServiceOrder(r) : null;
  }
  async findServiceOrderByAppointment(appointmentId: number): Promise<ServiceOrder | null> {
    const r = await this.driver.one(`${SERVICE_ORDER_SELECT} WHERE so.appointment_id = ?`, [appointmentId]);
    return r ? toServiceOrder(r) : null;
  }
  async createServiceOrder(o: Parameters<Repository['createServiceOrder']>[0]): Promise<ServiceOrder> {
    const at = nowIso();
    // The unique rule on appointment_id decides a race between requests: the loser gets a ConflictError.
    const id = await this.insertId(
      `INSERT INTO service_orders (appointment_id, order_number, diagnosis_by_client, status_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [o.appointment_id, o.order_number, o.diagnosis_by_client, o.status_id, at, at],
    );
    return (await this.findServiceOrder(id)) as ServiceOrder;
  }
  async updateServiceOrder(id: number, changes: Parameters<Repository['updateServiceOrder']>[1]) {
    await writeServiceOrder(this.driver, id, changes);
    return this.findServiceOrder(id);
  }
  async updateServiceOrderAt(
    id: number,
    changes: Parameters<Repository['updateServiceOrder']>[1],
    versions: readonly number[],
  ) {
    return (await writeServiceOrder(this.driver, id, changes, versions)) === 'stale'
      ? 'stale'
      : this.findServiceOrder(id);
  }
  async deleteServiceOrder(id: number): Promise<string[] | null> {
    return this.driver.transaction(async (tx) => {
      // Uploads hold the order while they add an image: once it is held here, the images that
      // committed are all in the list, and uploads still to come find it gone.
      const held = await tx.one(`SELECT id FROM service_orders WHERE id = ?${this.driver.dialect.forUpdate}`, [id]);
      if (!held) return null;
      const files = await tx.all<{ file_name: string }>(
        'DELETE FROM service_order_images WHERE service_order_id = ? RETURNING file_name',
        [id],
      );
      await tx.run('DELETE FROM service_orders WHERE id = ?', [id]);
      return files.map((f) => f.file_name);
    });
  }

  // Parts

  async listParts(serviceOrderId: number): Promise<Part[]> {
    return (await this.driver.all(`${PART_SELECT} WHERE service_order_id = ? ORDER BY id`, [serviceOrderId])).map(
      toPart,
    );
  }
  async findPart(id: number): Promise<Part | null> {
    const r = await this.driver.one(`${PART_SELECT} WHERE id = ?`, [id]);
    return r ? toPart(r) : null;
  }
  async createPart(serviceOrderId: number, partName: string) {
    const id = await this.insertId(
      'INSERT INTO service_order_parts (service_order_id, part_name, created_at) VALUES (?, ?, ?)',
      [serviceOrderId, partName, nowIso()],
    );
    return (await this.findPart(id))!;
  }
  async renamePart(id: number, partName: string) {
    await this.driver.run('UPDATE service_order_parts SET part_name = ? WHERE id = ?', [partName, id]);
    return this.findPart(id);
  }
  async deletePart(id: number): Promise<string[] | null> {
    return this.driver.transaction(async (tx) => {
      // As for an order: held first, so that no upload to it commits after the list is taken.
      const held = await tx.one(`SELECT id FROM service_order_parts WHERE id = ?${this.driver.dialect.forUpdate}`, [
        id,
      ]);
      if (!held) return null;
      const files = await tx.all<{ file_name: string }>(
        'DELETE FROM service_order_images WHERE part_id = ? RETURNING file_name',
        [id],
      );
      await tx.run('DELETE FROM service_order_parts WHERE id = ?', [id]);
      return files.map((f) => f.file_name);
    });
  }

  // Images

  async createImage(i: Omit<Image, 'id' | 'created_at'>): Promise<Image> {
    const keep = this.driver.dialect.forKeyShare;
    return this.driver.transaction(async (tx) => {
      // Held until the upload commits, so that a deletion of the order or part waits for it and
      // lists its file; a deletion that went first leaves nothing to hold.
      const order = await tx.one(`SELECT id FROM service_orders WHERE id = ?${keep}`, [i.service_order_id]);
      const part =
        i.part_id === null ||
        (await tx.one(`SELECT id FROM service_order_parts WHERE id = ? AND service_order_id = ?${keep}`, [
          i.part_id,
          i.service_order_id,
        ]));
      if (!order || !part) throw new RejectedWriteError(`service order ${i.service_order_id} or its part is gone`);
      const r = await tx.one(
        `INSERT INTO service_order_images (service_order_id, part_id, field_name, file_name, mime_type, size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [i.service_order_id, i.part_id, i.field_name, i.file_name, i.mime_type, i.size, nowIso()],
      );
      return toImage(r!);
    });
  }
  async listImages(serviceOrderId: number, fieldName?: string): Promise<Image[]> {
    const rows =
      fieldName === undefined
        ? await this.driver.all('SELECT * FROM service_order_images WHERE service_order_id = ? ORDER BY id', [
            serviceOrderId,
          ])
        : await this.driver.all(
            'SELECT * FROM service_order_images WHERE service_order_id = ? AND field_name = ? ORDER BY id',
            [serviceOrderId, fieldName],
          );
    return rows.map(toImage);
  }
  async listPartImages(partId: number): Promise<Image[]> {
    return (await this.driver.all('SELECT * FROM service_order_images WHERE part_id = ? ORDER BY id', [partId])).map(
      toImage,
    );
  }
  async findImage(id: number): Promise<Image | null> {
    const r = await this.driver.one('SELECT * FROM service_order_images WHERE id = ?', [id]);
    return r ? toImage(r) : null;
  }
  async deleteImage(id: number): Promise<Image | null> {
    const r = await this.driver.one('DELETE FROM service_order_images WHERE id = ? RETURNING *', [id]);
    return r ? toImage(r) : null;
  }

  // Points

  async listPoints(userId: number, status?: Point['status']): Promise<Point[]> {
    const rows =
      status === undefined
        ? await this.driver.all(`${POINT_SELECT} WHERE p.user_id = ? ORDER BY p.awarded_at DESC, p.id DESC`, [userId])
        : await this.driver.all(
            `${POINT_SELECT} WHERE p.user_id = ? AND p.status = ? ORDER BY p.awarded_at DESC, p.id DESC`,
            [userId, status],
          );
    return rows.map(toPoint);
  }
  async findPoint(id: number): Promise<Point | null> {
    const r = await this.driver.one(`${POINT_SELECT} WHERE p.id = ?`, [id]);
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
  async updatePoint(
    id: number,
    changes: Parameters<Repository['updatePoint']>[1],
    expectedStatus?: PointStatus,
  ): Promise<Point | null> {
    const set = setClause(changes, ['status', 'used_at', 'available_at']);
    if (set.sql) {
      const condition = expectedStatus ? ' AND status = ?' : '';
      const changed = await this.driver.run(`UPDATE points SET ${set.sql} WHERE id = ?${condition}`, [
        ...set.params,
        id,
        ...(expectedStatus ? [expectedStatus] : []),
      ]);
      if (changed === 0) return null;
    }
    return this.findPoint(id);
  }

  // Settings

  async getUserSettings(userId: number) {
    const r = await this.driver.one<{ user_id: number; value: string; updated_at: string }>(
      'SELECT user_id, value, updated_at FROM user_settings WHERE user_id = ?',
      [userId],
    );
    return r ? { user_id: num(r.user_id), value: parseJson(r.value), updated_at: r.updated_at } : null;
  }
  async setUserSettings(userId: number, value: JsonValue) {
    const at = nowIso();
    await this.driver.run(
      `INSERT INTO user_settings (user_id, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [userId, JSON.stringify(value), at],
    );
    return { user_id: userId, value, updated_at: at };
  }
  async getGeneralSettings(): Promise<JsonValue> {
    const r = await this.driver.one<{ value: string }>('SELECT value FROM general_settings WHERE id = 1');
    return r ? parseJson(r.value) : {};
  }
  async setGeneralSettings(value: JsonValue): Promise<JsonValue> {
    await this.driver.run(
      `INSERT INTO general_settings (id, value, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [JSON.stringify(value), nowIso()],
    );
    return value;
  }

  // Activity log

  async logActivity(e: Parameters<Repository['logActivity']>[0]): Promise<void> {
    await this.driver.run(
      'INSERT INTO update_log (user_id, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        e.user_id,
        e.action,
        e.entity_type,
        e.entity_id,
        e.details === undefined ? null : JSON.stringify(e.details),
        nowIso(),
      ],
    );
  }
  async listActivity(filter: { page: number; limit: number; userId?: number; entityType?: string }) {
    const where = whereOf(activityConditions(filter));
    const [count, rows] = await Promise.all([
      this.driver.one<{ n: number }>(`SELECT COUNT(*) AS n FROM update_log l ${where.sql}`, where.params),
      this.driver.all(`${ACTIVITY_SELECT} ${where.sql} ORDER BY l.id DESC LIMIT ? OFFSET ?`, [
        ...where.params,
        filter.limit,
        (filter.page - 1) * filter.limit,
      ]),
    ]);
    return { data: rows.map(toActivity), total: num(count?.n), page: filter.page, limit: filter.limit };
  }
  async activityUsers() {
    return this.driver.all<{ id: number; name: string }>(
      'SELECT DISTINCT u.id, u.name FROM update_log l JOIN users u ON u.id = l.user_id ORDER BY u.name, u.id',
    );
  }
  async activityActions() {
    return (await this.driver.all<{ action: string }>('SELECT DISTINCT action FROM update_log ORDER BY action')).map(
      (r) => r.action,
    );
  }

  // Commanded spare parts

  async createSpareParts(items: { service_order_id: number; part_name: string; quantity: number }[]) {
    const ids = await this.driver.transaction(async (tx) => {
      const at = nowIso();
      const made: number[] = [];
      for (const i of items) {
        made.push(
          await this.insertId(
            'INSERT INTO commanded_spare_parts (service_order_id, part_name, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            [i.service_order_id, i.part_name, i.quantity, at, at],
            tx,
          ),
        );
      }
      return made;
    });
    const d = this.driver.dialect;
    const rows = await this.driver.all(`${SPARE_PART_SELECT} WHERE ${d.inIdList('sp.id')} ORDER BY sp.id`, [
      d.idList(ids),
    ]);
    return rows.map(toSparePart);
  }
  async listSpareParts(filter: SparePartFilter) {
    const where = whereOf(sparePartConditions(filter));
    return (await this.driver.all(`${SPARE_PART_SELECT} ${where.sql} ORDER BY sp.id`, where.params)).map(toSparePart);
  }
  async findSparePart(id: number): Promise<SparePart | null> {
    const r = await this.driver.one(`${SPARE_PART_SELECT} WHERE sp.id = ?`, [id]);
    return r ? toSparePart(r) : null;
  }
  async updateSparePart(id: number, changes: Parameters<Repository['updateSparePart']>[1]) {
    const set = setClause(changes, ['status', 'available_at', 'marked_available_by', 'pickup_date']);
    if (set.sql)
      await this.driver.run(`UPDATE commanded_spare_parts SET ${set.sql}, updated_at = ? WHERE id = ?`, [
        ...set.params,
        nowIso(),
        id,
      ]);
    return this.findSparePart(id);
  }
  async deleteSparePart(id: number, expectedStatus?: SparePartStatus): Promise<boolean> {
    const condition = expectedStatus ? ' AND status = ?' : '';
    return (
      (await this.driver.run(`DELETE FROM commanded_spare_parts WHERE id = ?${condition}`, [
        id,
        ...(expectedStatus ? [expectedStatus] : []),
      ])) > 0
    );
  }
  async confirmSpareParts(serviceOrderId: number, at: string): Promise<SparePart[]> {
    await this.driver.run(
      `UPDATE commanded_spare_parts SET status = 'ordered', confirmed_at = ?, updated_at = ?
       WHERE service_order_id = ? AND status = 'requested'`,
      [at, at, serviceOrderId],
    );
    return this.listSpareParts({ serviceOrderId });
  }

  // Notifications and one-time codes

  async createNotification(n: { user_id: number; type: string; message: string; payload: JsonValue }) {
    await this.driver.run(
      'INSERT INTO notifications (user_id, type, message, payload, created_at) VALUES (?, ?, ?, ?, ?)',
      [n.user_id, n.type, n.message, JSON.stringify(n.payload), nowIso()],
    );
  }
  async listNotificationsSince(userId: number, since: string) {
    return (await this.driver.all(NOTIFICATIONS_SINCE, [userId, since])).map(toNotification);
  }

  async createAuthCode(c: Parameters<Repository['createAuthCode']>[0]): Promise<void> {
    await this.driver.run(
      'INSERT INTO auth_codes (kind, subject, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      [c.kind, c.subject, c.codeHash, c.expiresAt, nowIso()],
    );
  }
  async consumeAuthCode(
    kind: Parameters<Repository['consumeAuthCode']>[0],
    codeHash: string,
    now: string,
    subject?: string,
  ) {
    // One statement, so two requests (or nodes) cannot both spend the same code.
    const r = await this.driver.one<{ subject: string }>(
      `UPDATE auth_codes SET used_at = ? WHERE id = (
         SELECT id FROM auth_codes WHERE kind = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?
         ${subject === undefined ? '' : 'AND subject = ?'} LIMIT 1${this.driver.dialect.forUpdate})
       AND used_at IS NULL RETURNING subject`,
      [now, kind, codeHash, now, ...(subject === undefined ? [] : [subject])],
    );
    return r?.subject ?? null;
  }
  async reserveAttempt(keys: readonly { key: string; max: number }[], at: number, windowMs: number) {
    const since = at - windowMs;
    const distinct = [...new Set(keys.map((k) => k.key))].sort();
    return this.driver.transaction(async (tx): Promise<{ id: string } | { retryAfterMs: number }> => {
      // Guesses at one key take turns; the sorted order rules out deadlocks.
      for (const key of distinct) await tx.lock(`guess:${key}`);
      // The table keeps only attempts whose own window is not over (rows without one: this window's).
      await tx.run('DELETE FROM guess_attempts WHERE until_ms <= ? OR (until_ms IS NULL AND at_ms <= ?)', [at, since]);
      const counted = [];
      for (const { key, max } of keys) {
        const rows = await tx.all<{ at_ms: number | string }>(
          'SELECT at_ms FROM guess_attempts WHERE key = ? AND at_ms > ? ORDER BY at_ms DESC LIMIT ?',
          [key, since, max],
        );
        counted.push({ max, newest: rows.map((r) => num(r.at_ms)) });
      }
      const wait = attemptWait(counted, at, windowMs);
      if (wait > 0) return { retryAfterMs: wait };
      const id = crypto.randomUUID();
      for (const key of distinct)
        await tx.run('INSERT INTO guess_attempts (attempt_id, key, at_ms, until_ms) VALUES (?, ?, ?, ?)', [
          id,
          key,
          at,
          at + windowMs,
        ]);
      return { id };
    });
  }
  async releaseAttempt(id: string): Promise<void> {
    await this.driver.run('DELETE FROM guess_attempts WHERE attempt_id = ?', [id]);
  }
  async clearAttempts(key: string): Promise<void> {
    await this.driver.run('DELETE FROM guess_attempts WHERE key = ?', [key]);
  }

  async agendaStamp(technicianId: number): Promise<string> {
    const r = await this.driver.one<{ every: number | string; own: number | string }>(
      `SELECT COALESCE(MAX(CASE WHEN technician_id = 0 THEN version END), 0) AS every,
         COALESCE(MAX(CASE WHEN technician_id = ? THEN version END), 0) AS own
       FROM agenda_versions WHERE technician_id IN (0, ?)`,
      [technicianId, technicianId],
    );
    return `${r?.every ?? 0}:${r?.own ?? 0}`;
  }

  async agendaChanges(technicianId: number, after: number, upTo: number) {
    const rows = await this.driver.cells(
      'SELECT version, appointment_id FROM agenda_changes WHERE technician_id = ? AND version > ? AND version <= ?',
      [technicianId, after, upTo],
    );
    return rows.map(([version, appointmentId]) => ({ version: num(version), appointmentId: num(appointmentId) }));
  }
  async appointmentRows(ids: readonly number[]) {
    if (ids.length === 0) return [];
    const rows = await this.driver.cells(`${APPOINTMENT_SELECT} WHERE ${this.driver.dialect.inIdList('a.id')}`, [
      this.driver.dialect.idList(ids),
    ]);
    return rows.map(toAppointment);
  }

  async queueMessage(m: { channel: 'email' | 'sms'; recipient: string; body: string }): Promise<void> {
    await this.driver.run('INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)', [
      m.channel,
      m.recipient,
      m.body,
      nowIso(),
    ]);
  }
  async listOutbox() {
    return this.driver.all<{ channel: string; recipient: string; body: string; created_at: string }>(
      'SELECT channel, recipient, body, created_at FROM outbox ORDER BY id',
    );
  }
}
