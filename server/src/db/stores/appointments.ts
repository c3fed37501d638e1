// Appointments with the client, equipment and technician they are read with, and the agenda
// versions that tell a technician's list it may have changed.
import type { Driver } from '../driver';
import {
  APPOINTMENT_ORDER,
  APPOINTMENT_SELECT,
  APPOINTMENT_WRITABLE_COLUMNS,
  appointmentConditions,
  setClause,
  whereOf,
} from '../fragments';
import { nowIso, num, toAppointment, toEquipment, toUser } from '../rows';
import type { Appointment, AppointmentFields, AppointmentFilter, Equipment, EquipmentType, Page, User } from '../types';
import { insertId } from './writes';
import { userSelect } from './users';

/** What a conditional write checks: the appointment as it was read. */
export type AppointmentState = Pick<Appointment, 'status' | 'technician_id'>;

export type NewEquipment = {
  client_id: number;
  equipment_type_id: number | null;
  apodo: string;
  brand?: string | null;
  model?: string | null;
};

export type AppointmentStore = {
  listEquipmentTypes(): Promise<EquipmentType[]>;
  createEquipmentType(name: string): Promise<EquipmentType>;
  findEquipment(id: number): Promise<Equipment | null>;
  listEquipmentByClient(clientId: number): Promise<Equipment[]>;
  createEquipment(equipment: NewEquipment): Promise<Equipment>;

  listAppointments(filter: AppointmentFilter): Promise<Page<Appointment>>;
  findAppointment(id: number): Promise<Appointment | null>;
  createAppointment(fields: AppointmentFields): Promise<Appointment>;
  /**
   * With `expected`, the change is made only while the appointment still has that status and
   * technician (in the statement itself); null when it does not, or when there is no such appointment.
   */
  updateAppointment(
    id: number,
    changes: Partial<AppointmentFields>,
    expected?: AppointmentState,
  ): Promise<Appointment | null>;
  deleteAppointment(id: number): Promise<{ appointment: Appointment; files: string[] } | null>;
  /**
   * Records the technician's refusal and, when they hold the appointment, gives it back to the pool;
   * only while it is as `expected`, else nothing is written and the answer is null.
   */
  refuseAppointment(
    id: number,
    technicianId: number,
    at: string,
    expected: AppointmentState,
  ): Promise<Appointment | null>;
  compatibleTechnicians(appointmentId: number): Promise<User[]>;

  /** Changes whenever the technician's agenda may show something else, whoever wrote (the database's triggers keep it). */
  agendaStamp(technicianId: number): Promise<string>;
  /**
   * The appointments that the raises of the technician's own agenda version after `after`, up to
   * `upTo`, concerned; a raise that no longer has (or never had) an appointment is missing.
   */
  agendaChanges(
    technicianId: number,
    after: number,
    upTo: number,
  ): Promise<{ version: number; appointmentId: number }[]>;
  /** The rows the list query gives for these appointments, in no particular order. */
  appointmentRows(ids: readonly number[]): Promise<Appointment[]>;
};

// The appointment still as it was read: its status and its technician (none is a state too).
const STATE_CONDITION = 'status = ? AND technician_id IS NOT DISTINCT FROM ?';
const EQUIPMENT_SELECT =
  'SELECT e.*, et.name AS type_name FROM equipment e LEFT JOIN equipment_types et ON et.id = e.equipment_type_id';

export class SqlAppointmentStore implements AppointmentStore {
  private readonly userSelect: string;

  constructor(private readonly driver: Driver) {
    this.userSelect = userSelect(driver.dialect);
  }

  async listEquipmentTypes(): Promise<EquipmentType[]> {
    return this.driver.all<{ id: number; name: string }>('SELECT id, name FROM equipment_types ORDER BY name, id');
  }

  async createEquipmentType(name: string): Promise<EquipmentType> {
    return { id: await insertId(this.driver, 'INSERT INTO equipment_types (name) VALUES (?)', [name]), name };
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

  async createEquipment(e: NewEquipment): Promise<Equipment> {
    const id = await insertId(
      this.driver,
      'INSERT INTO equipment (client_id, equipment_type_id, apodo, brand, model, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [e.client_id, e.equipment_type_id, e.apodo, e.brand ?? null, e.model ?? null, nowIso()],
    );
    return (await this.findEquipment(id)) as Equipment;
  }

  async listAppointments(filter: AppointmentFilter): Promise<Page<Appointment>> {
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
    const id = await insertId(
      this.driver,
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
    const set = setClause(changes, APPOINTMENT_WRITABLE_COLUMNS);
    const condition = expected ? ` AND ${STATE_CONDITION}` : '';
    const conditionParams = expected ? [expected.status, expected.technician_id] : [];
    const changed = await this.driver.run(
      `UPDATE appointments SET ${set.sql ? `${set.sql}, ` : ''}updated_at = ? WHERE id = ?${condition}`,
      [...set.params, nowIso(), id, ...conditionParams],
    );
    return changed > 0 ? this.findAppointment(id) : null;
  }

  async deleteAppointment(id: number): Promise<{ appointment: Appointment; files: string[] } | null> {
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

  async agendaStamp(technicianId: number): Promise<string> {
    const r = await this.driver.one<{ every: number | string; own: number | string }>(
      `SELECT COALESCE(MAX(CASE WHEN technician_id = 0 THEN version END), 0) AS every,
         COALESCE(MAX(CASE WHEN technician_id = ? THEN version END), 0) AS own
       FROM agenda_versions WHERE technician_id IN (0, ?)`,
      [technicianId, technicianId],
    );
    return `${r?.every ?? 0}:${r?.own ?? 0}`;
  }

  async agendaChanges(
    technicianId: number,
    after: number,
    upTo: number,
  ): Promise<{ version: number; appointmentId: number }[]> {
    const rows = await this.driver.cells(
      'SELECT version, appointment_id FROM agenda_changes WHERE technician_id = ? AND version > ? AND version <= ?',
      [technicianId, after, upTo],
    );
    return rows.map(([version, appointmentId]) => ({ version: num(version), appointmentId: num(appointmentId) }));
  }

  async appointmentRows(ids: readonly number[]): Promise<Appointment[]> {
    if (ids.length === 0) return [];
    const rows = await this.driver.cells(`${APPOINTMENT_SELECT} WHERE ${this.driver.dialect.inIdList('a.id')}`, [
      this.driver.dialect.idList(ids),
    ]);
    return rows.map(toAppointment);
  }
}
