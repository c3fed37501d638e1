// Stored rows into the records the API gives: the same on every engine, whether a number
// arrives as a number (SQLite) or as text (Postgres's bigint), JSON as text or parsed.
import type {
  ActivityEntry,
  Appointment,
  Availability,
  Equipment,
  EquipmentType,
  Image,
  JsonObject,
  JsonValue,
  Notification,
  Part,
  Point,
  Role,
  ServiceOrder,
  SparePart,
  User,
} from './types';
import type { Cell, Row } from './driver';
import { APPOINTMENT_CELLS, cellPositions, type CellAt } from './fragments';

/**
 * UTC text with milliseconds and a fixed layout, such as 2024-05-01T09:30:00.000Z, so for
 * present-day dates comparing two values as text also compares them in time.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Only text is parsed. Anything else gives null, even a value that is already an object, so a
 * caller whose cell may arrive parsed has to test its type first, as toUser does with its
 * equipment types.
 */
export function parseJson(text: unknown): JsonValue {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // Malformed text reads as null, the same as no value, so one bad cell does not make a whole
    // list fail.
    return null;
  }
}

/**
 * Null and undefined become the empty string; 0 becomes "0", because ?? replaces only those two.
 * Use strOrNull where the absence of a value has to stay visible.
 */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : String(v ?? '');
}
export function strOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
/**
 * Turns "42" into 42, but null into 0 and undefined into NaN, without an error. A column that may
 * be null therefore goes through numOrNull, and integers beyond 2^53 lose precision.
 */
export function num(v: unknown): number {
  return Number(v);
}
/**
 * The test comes before Number, which would turn null into 0 and make a missing reference look
 * like an id.
 */
export function numOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

/**
 * The ids of the user and the entity stay null when the entry has none. Null details may mean that
 * none were stored or that the text could not be parsed.
 */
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

/** `equipment_types_json`: the user's types in their order, as a JSON array (text or parsed). */
export function toUser(r: Row): User {
  const social = parseJson(r.social_networks);
  // An engine that hands JSON over as text needs the parse; one that has already parsed it gives
  // the array itself, which parseJson would turn into null.
  const types = typeof r.equipment_types_json === 'string' ? parseJson(r.equipment_types_json) : r.equipment_types_json;
  // Null, bad JSON or a value that is not an array all end as an empty list, so readers can loop
  // without a check. The elements themselves are cast, not checked.
  const equipmentTypes = Array.isArray(types) ? (types as EquipmentType[]) : [];
  return {
    id: num(r.id),
    username: str(r.username),
    name: str(r.name),
    email: strOrNull(r.email),
    phone: strOrNull(r.phone),
    phone_verified_at: strOrNull(r.phone_verified_at),
    role: str(r.role) as Role,
    rating: num(r.rating),
    address_id: numOrNull(r.address_id),
    can_create_self_appointments: r.can_create_self_appointments === 1,
    id_photo: strOrNull(r.id_photo),
    id_photo_hash: strOrNull(r.id_photo_hash),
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
 * With a prefix, the same columns are read from a wider joined row: "x_" reads x_id, x_client_id
 * and so on. Don't pass this function straight to map: the index would arrive as the prefix, which
 * is why listEquipmentByClient wraps it in an arrow function.
 */
export function toEquipment(r: Row, prefix = ''): Equipment {
  // The short name type_id is tried only when equipment_type_id is null or absent from the row.
  const typeId = numOrNull(r[`${prefix}equipment_type_id`] ?? r[`${prefix}type_id`]);
  const typeName = r[`${prefix}type_name`];
  // The nested type needs both id and name; with an id alone, equipment_type_id is still given and
  // equipment_type is null.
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

/**
 * Worked out once on load, so that each row is read by index instead of by column name. The
 * indexes hold only for rows whose cells come in the order of APPOINTMENT_CELLS.
 */
const APPOINTMENT_AT = cellPositions(APPOINTMENT_CELLS);

/** The cell at `at`, of the type its column declares. */
function cell<T extends Cell>(r: readonly Cell[], at: CellAt<T>): T {
  // A cast with no conversion or check at run time: unlike num and str, it relies on the driver
  // delivering the declared type.
  return r[at] as T;
}

/** A row of APPOINTMENT_SELECT. */
export function toAppointment(r: Cell[]): Appointment {
  const clientId = cell(r, APPOINTMENT_AT.client_id);
  const equipmentId = cell(r, APPOINTMENT_AT.equipment_id);
  const technicianId = cell(r, APPOINTMENT_AT.technician_id);
  const typeId = cell(r, APPOINTMENT_AT.equipment_type_id);
  const typeName = cell(r, APPOINTMENT_AT.equipment_type_name);
  // The client is built for every row, while equipment and technician become null as a whole when
  // their id is null, so no half-empty object reaches a reader.
  return {
    id: cell(r, APPOINTMENT_AT.id),
    client_id: clientId,
    equipment_id: equipmentId,
    technician_id: technicianId,
    scheduled_date: cell(r, APPOINTMENT_AT.scheduled_date),
    scheduled_hour: cell(r, APPOINTMENT_AT.scheduled_hour),
    scheduled_time: cell(r, APPOINTMENT_AT.scheduled_time),
    status: cell(r, APPOINTMENT_AT.status),
    tipo_problema_relatado: cell(r, APPOINTMENT_AT.tipo_problema_relatado),
    client: {
      id: clientId,
      name: cell(r, APPOINTMENT_AT.client_name),
      phone: cell(r, APPOINTMENT_AT.client_phone),
      email: cell(r, APPOINTMENT_AT.client_email),
    },
    equipment:
      equipmentId === null
        ? null
        : {
            id: equipmentId,
            client_id: cell(r, APPOINTMENT_AT.equipment_client_id),
            equipment_type_id: typeId,
            equipment_type: typeId !== null && typeName !== null ? { id: typeId, name: typeName } : null,
            apodo: cell(r, APPOINTMENT_AT.equipment_apodo),
            brand: cell(r, APPOINTMENT_AT.equipment_brand),
            model: cell(r, APPOINTMENT_AT.equipment_model),
          },
    technician: technicianId === null ? null : { id: technicianId, name: cell(r, APPOINTMENT_AT.technician_name) },
    service_order_id: cell(r, APPOINTMENT_AT.service_order_id),
    service_order_status_name: cell(r, APPOINTMENT_AT.service_order_status_name),
    created_at: cell(r, APPOINTMENT_AT.created_at),
    updated_at: cell(r, APPOINTMENT_AT.updated_at),
  };
}

/**
 * A column left out of the query raises no error here: str gives an empty string, num gives NaN
 * and the OrNull forms give null. A new field must therefore be added to the select as well.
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
    version: num(r.version),
  };
}

export function toPart(r: Row): Part {
  return {
    id: num(r.id),
    service_order_id: num(r.service_order_id),
    part_name: str(r.part_name),
    created_at: str(r.created_at),
  };
}

/**
 * A null part_id is kept, so an image tied to the order alone is not taken for one of part 0.
 */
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
  const soId = numOrNull(r.service_order_id);
  // The nested order needs both the id and the number: with service_order_id 7 and no
  // order_number, serviceOrder is null while service_order_id stays 7. The loose != null also
  // covers a column missing from the row.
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
 * The status is cast, not checked, so an unexpected stored value passes through as it is.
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
