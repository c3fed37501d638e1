// SQL pieces the repository puts together: selects with their joins, list filters and SET lists.
// Placeholders are "?": each driver writes them in its engine's form.
import { identityKey } from '../auth/identity';
import type { Appointment, AppointmentFilter, Role, SparePartFilter, UserChanges } from './types';
import type { Cell, Param } from './driver';

/** A column of a select whose rows are read as arrays: its SQL, and the type of its cell. */
export type Column<T extends Cell> = { readonly sql: string; readonly cell?: T };
type Columns = Record<string, Column<Cell>>;
type CellOf<C> = C extends Column<infer T> ? T : never;
const column = <T extends Cell>(sql: string): Column<T> => ({ sql });

/** The select list of `columns`, in their order. */
export function selectList(columns: Columns): string {
  return Object.values(columns)
    .map((c) => c.sql)
    .join(', ');
}

/** Where a column's cell stands in a row read as an array, with the type the cell holds. */
export type CellAt<T extends Cell> = number & { readonly cell?: T };

/** Each column's place in the rows of `selectList(columns)`. */
export function cellPositions<C extends Columns>(columns: C): { readonly [K in keyof C]: CellAt<CellOf<C[K]>> } {
  return Object.freeze(Object.fromEntries(Object.keys(columns).map((name, i) => [name, i]))) as {
    [K in keyof C]: CellAt<CellOf<C[K]>>;
  };
}

// Lists of thousands are read as arrays, which costs far less than building an object with
// named members for every row; each cell's position comes from here alone.
export const APPOINTMENT_CELLS = {
  id: column<number>('a.id'),
  client_id: column<number>('a.client_id'),
  equipment_id: column<number | null>('a.equipment_id'),
  technician_id: column<number | null>('a.technician_id'),
  scheduled_date: column<string>('a.scheduled_date'),
  scheduled_hour: column<string | null>('a.scheduled_hour'),
  scheduled_time: column<Appointment['scheduled_time']>('a.scheduled_time'),
  status: column<Appointment['status']>('a.status'),
  tipo_problema_relatado: column<string | null>('a.tipo_problema_relatado'),
  created_at: column<string>('a.created_at'),
  updated_at: column<string>('a.updated_at'),
  client_name: column<string>('c.name'),
  client_phone: column<string | null>('c.phone'),
  client_email: column<string | null>('c.email'),
  equipment_client_id: column<number>('e.client_id'),
  equipment_type_id: column<number | null>('e.equipment_type_id'),
  equipment_type_name: column<string | null>('et.name'),
  equipment_apodo: column<string>('e.apodo'),
  equipment_brand: column<string | null>('e.brand'),
  equipment_model: column<string | null>('e.model'),
  technician_name: column<string>('t.name'),
  service_order_id: column<number | null>('so.id'),
  service_order_status_name: column<string | null>('sos.name'),
};

export const APPOINTMENT_SELECT = `
  SELECT ${selectList(APPOINTMENT_CELLS)}
  FROM appointments a
  JOIN users c ON c.id = a.client_id
  LEFT JOIN equipment e ON e.id = a.equipment_id
  LEFT JOIN equipment_types et ON et.id = e.equipment_type_id
  LEFT JOIN users t ON t.id = a.technician_id
  LEFT JOIN service_orders so ON so.appointment_id = a.id
  LEFT JOIN service_order_statuses sos ON sos.id = so.status_id`;

/**
 * Sorts by the exact hour if there is one, else by the start of the day part, else by 09:00:00.
 * With an empty hour and 'afternoon' the key is 12:00:00, so that row comes after one at 10:30:00
 * on the same day. The id settles ties, which keeps pages stable.
 */
export const APPOINTMENT_ORDER = `
  ORDER BY a.scheduled_date,
    COALESCE(NULLIF(a.scheduled_hour, ''), CASE a.scheduled_time
      WHEN 'morning' THEN '06:00:00' WHEN 'afternoon' THEN '12:00:00' WHEN 'night' THEN '18:00:00'
      ELSE '09:00:00' END),
    a.id`;

/**
 * These hours repeat the CASE in APPOINTMENT_ORDER; change both together.
 */
const DAY_PART_HOURS: Record<string, string> = { morning: '06:00:00', afternoon: '12:00:00', night: '18:00:00' };

/** The date and hour that APPOINTMENT_ORDER sorts an appointment by (then by id): the two must agree. */
export function appointmentOrderKey(a: {
  scheduled_date: string;
  scheduled_hour: string | null;
  scheduled_time: string | null;
}): [string, string] {
  // `Object.hasOwn` keeps a text such as "constructor" from matching a member that every object
  // inherits.
  const part = a.scheduled_time !== null && Object.hasOwn(DAY_PART_HOURS, a.scheduled_time);
  // `||` passes over both null and the empty string, just as NULLIF with COALESCE does in the SQL.
  const hour = a.scheduled_hour || (part ? DAY_PART_HOURS[a.scheduled_time as string] : '09:00:00');
  return [a.scheduled_date, hour];
}

/**
 * The technician belongs to the appointment, not to the order, so it is joined in and follows any
 * reassignment.
 */
export const SERVICE_ORDER_SELECT = `
  SELECT so.*, sos.name AS status_name, a.technician_id
  FROM service_orders so
  JOIN service_order_statuses sos ON sos.id = so.status_id
  JOIN appointments a ON a.id = so.appointment_id`;

/**
 * Reaches the client and technician through the order and its appointment; `sparePartConditions`
 * relies on the aliases `sp` and `a`.
 */
export const SPARE_PART_SELECT = `
  SELECT sp.*, so.order_number, a.technician_id, a.client_id
  FROM commanded_spare_parts sp
  JOIN service_orders so ON so.id = sp.service_order_id
  JOIN appointments a ON a.id = so.appointment_id`;

/**
 * The LEFT JOIN keeps points that have no service order; their `order_number` is null.
 */
export const POINT_SELECT = `
  SELECT p.*, so.order_number FROM points p LEFT JOIN service_orders so ON so.id = p.service_order_id`;

/** A list's WHERE from the filter members that are present, in the order given. */
export function whereOf(conditions: [string, Param | undefined][]): { sql: string; params: Param[] } {
  // Only undefined means "no filter". A null stays in, and since `= NULL` is not true for any row,
  // it gives an empty list.
  const present = conditions.filter((c): c is [string, Param] => c[1] !== undefined);
  // The text and the values come from the same filtered list, so they line up. With client 4, no
  // status and equipment 9 the result is "WHERE a.client_id = ? AND a.equipment_id = ?" and [4,
  // 9].
  return {
    sql: present.length ? `WHERE ${present.map(([c]) => c).join(' AND ')}` : '',
    params: present.map(([, v]) => v),
  };
}

/**
 * Both date limits are inclusive. The conditions name only the alias `a`, so they also work in a
 * count that reads `appointments` without the joins.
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
 * An empty role counts as no filter. EXISTS, unlike a join, cannot repeat a user in the list.
 */
export const userConditions = (f: { role?: Role; equipmentTypeId?: number }): [string, Param | undefined][] => [
  ['u.role = ?', f.role || undefined],
  [
    'EXISTS (SELECT 1 FROM user_equipment_types x WHERE x.user_id = u.id AND x.equipment_type_id = ?)',
    f.equipmentTypeId,
  ],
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
 * The LEFT JOIN keeps entries that have no matching user, with a null `user_name`.
 */
export const ACTIVITY_SELECT =
  'SELECT l.*, u.name AS user_name FROM update_log l LEFT JOIN users u ON u.id = l.user_id';

// The newest 200, oldest first.
export const NOTIFICATIONS_SINCE = `
  SELECT * FROM (SELECT * FROM notifications WHERE user_id = ? AND created_at > ? ORDER BY created_at DESC, id DESC LIMIT 200) AS recent
  ORDER BY created_at, id`;

/** Builds "SET a = ?, b = ?" from the members that are present, in a fixed column list. */
export function setClause(
  changes: Record<string, unknown>,
  columns: readonly string[],
): { sql: string; params: Param[] } {
  const parts: string[] = [];
  const params: Param[] = [];
  for (const column of columns) {
    // Undefined leaves the column alone, while null goes on and clears it. Members outside
    // `columns` are ignored, so column names never come from the data.
    if (!(column in changes) || changes[column] === undefined) continue;
    parts.push(`${column} = ?`);
    const value = changes[column];
    // Booleans are stored as 1 and 0.
    params.push(typeof value === 'boolean' ? (value ? 1 : 0) : (value as Param));
  }
  return { sql: parts.join(', '), params };
}

/** "SET …" of a user update: JSON members stored as text. */
export function userSetClause(changes: UserChanges): { sql: string; params: Param[] } {
  const columns: Record<string, unknown> = { ...changes };
  if (changes.social_networks !== undefined) columns.social_networks = JSON.stringify(changes.social_networks);
  if (changes.availability !== undefined) {
    columns.availability = changes.availability === null ? null : JSON.stringify(changes.availability);
  }
  if (changes.email !== undefined) columns.email_key = changes.email === null ? null : identityKey(changes.email);
  const set = setClause(columns, [
    'name',
    'email',
    'email_key',
    'phone',
    'role',
    'rating',
    'can_create_self_appointments',
    'social_networks',
    'service_area',
    'availability',
  ]);
  // A new number is unchecked until a code sent to it comes back (the SET reads the old row).
  if (changes.phone !== undefined) {
    set.sql += ', phone_verified_at = CASE WHEN phone IS NOT DISTINCT FROM ? THEN phone_verified_at ELSE NULL END';
    set.params.push(changes.phone);
  }
  return set;
}

/** The appointment's columns that a write may set. */
export const APPOINTMENT_WRITABLE_COLUMNS = [
  'client_id',
  'equipment_id',
  'technician_id',
  'scheduled_date',
  'scheduled_hour',
  'scheduled_time',
  'status',
  'tipo_problema_relatado',
] as const;
