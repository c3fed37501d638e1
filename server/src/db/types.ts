// Records as the routes see them. A storage engine maps its rows to these shapes,
// so the routes never learn which engine holds the data.

export type Role = 'technician' | 'ghost-technician' | 'client' | 'admin';
/**
 * The type is gone at run time, so code that checks input needs this array. The compiler rejects
 * an entry that isn't a Role but doesn't notice a missing one: a new role must be added in both
 * places.
 */
export const ROLES: readonly Role[] = ['technician', 'ghost-technician', 'client', 'admin'];

/**
 * Has no undefined and no Date, so times travel as strings.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type EquipmentType = { id: number; name: string };

/**
 * Days, time slots and grid are typed only as JSON, so a reader must check their inner shape
 * before using it.
 */
export type Availability = {
  days: JsonValue[];
  time_slots: JsonValue[];
  grid: JsonObject;
  service_area_range: string;
  service_area_cities: string[];
};

export type User = {
  id: number;
  username: string;
  name: string;
  email: string | null;
  phone: string | null;
  /** When a code sent to `phone` came back; null while that number is unchecked. */
  phone_verified_at: string | null;
  role: Role;
  rating: number;
  address_id: number | null;
  can_create_self_appointments: boolean;
  /** Stored file name; the routes give its address, made with the hash of its bytes. */
  id_photo: string | null;
  id_photo_hash: string | null;
  social_networks: JsonObject[];
  service_area: string;
  availability: Availability | null;
  /**
   * In the order the user gave them, which the select takes from the stored positions.
   */
  equipmentTypes: EquipmentType[];
  /** Stored file names; the routes expose only whether they exist. */
  id_card_front: string | null;
  id_card_back: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * `createUser` stores the password hash as given, so hashing has to happen before this is built.
 * Left-out fields get its defaults: rating 0, own appointments allowed, null for the rest.
 */
export type NewUser = {
  username: string;
  passwordHash: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  role: Role;
  rating?: number;
  address_id?: number | null;
  can_create_self_appointments?: boolean;
};

/**
 * The password hash isn't among these: `setPassword` writes it. Equipment type ids replace the
 * whole list, in the order given.
 */
export type UserChanges = Partial<{
  name: string;
  email: string | null;
  phone: string | null;
  role: Role;
  rating: number;
  can_create_self_appointments: boolean;
  social_networks: JsonObject[];
  service_area: string;
  availability: Availability | null;
  equipment_type_ids: number[];
}>;

/**
 * Picks which pair of card columns is read or written.
 */
export type IdCardSide = 'front' | 'back';
export type StoredFile = { fileName: string; mimeType: string };
/** `hash`: a short hash of the file's bytes. */
export type StoredPhoto = StoredFile & { hash: string };

/**
 * Expiry and revocation are separate: a session with a null `revoked_at` may still be past
 * `expires_at`.
 */
export type Session = { id: string; user_id: number; expires_at: string; revoked_at: string | null };
export type NewSession = { id: string; userId: number; createdAt: string; expiresAt: string };
/** A session that a refresh replaced: `successorLive` while the session made in its place is not revoked. */
export type Rotation = { familyId: string; userId: number; rotatedAt: string; successorLive: boolean };

export type Equipment = {
  id: number;
  client_id: number;
  equipment_type_id: number | null;
  equipment_type: EquipmentType | null;
  apodo: string;
  brand: string | null;
  model: string | null;
};

export type ScheduledTime = 'morning' | 'afternoon' | 'night';
export type AppointmentStatus = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';
/**
 * The run-time counterpart of the type, to be kept in step with it by hand just like `ROLES`.
 */
export const APPOINTMENT_STATUSES: readonly AppointmentStatus[] = [
  'pending',
  'confirmed',
  'in_progress',
  'completed',
  'cancelled',
];

/**
 * Adds to the stored fields what a reader would otherwise have to look up. The client is present
 * in every record, while equipment, technician and service order may each be null.
 */
export type Appointment = { id: number } & AppointmentFields & {
    client: { id: number; name: string; phone: string | null; email: string | null };
    equipment: Equipment | null;
    technician: { id: number; name: string } | null;
    service_order_id: number | null;
    service_order_status_name: string | null;
    created_at: string;
    updated_at: string;
  };

/**
 * The hour and the part of day are two ways to give a time. The demo command fills one and sends
 * null for the other, but the type itself also allows both or neither.
 */
export type AppointmentFields = {
  client_id: number;
  equipment_id: number | null;
  technician_id: number | null;
  scheduled_date: string;
  scheduled_hour: string | null;
  scheduled_time: ScheduledTime | null;
  status: AppointmentStatus;
  tipo_problema_relatado: string | null;
};

export type AppointmentFilter = {
  technicianId?: number;
  clientId?: number;
  status?: AppointmentStatus;
  dateFrom?: string;
  dateTo?: string;
  equipmentId?: number;
  /** null means every match. */
  limit: number | null;
  page: number;
  newestFirst?: boolean;
};

/**
 * `limit` is a plain number here though the appointment filter's may be null, so a store must
 * choose a number to report for an unlimited read.
 */
export type Page<T> = { data: T[]; total: number; page: number; limit: number };

export type ServiceOrder = {
  id: number;
  appointment_id: number;
  order_number: string;
  diagnosis_by_client: string | null;
  diagnosis_by_technician: string;
  work_done: string;
  observations: string;
  status_id: number;
  status_name: string;
  technician_id: number | null;
  created_at: string;
  updated_at: string;
  /** Raised by every write of the order (its answers' ETag). */
  version: number;
};

/**
 * The technician's texts are left out, yet `ServiceOrder` types them as plain strings, so they
 * need a non-null starting value when the row is made.
 */
export type NewServiceOrder = {
  appointment_id: number;
  order_number: string;
  diagnosis_by_client: string | null;
  status_id: number;
};

/**
 * The appointment and the order number can't be changed through this type, and `version` isn't the
 * caller's to set.
 */
export type ServiceOrderChanges = Partial<{
  diagnosis_by_client: string | null;
  diagnosis_by_technician: string;
  work_done: string;
  observations: string;
  status_id: number;
}>;

export type Part = { id: number; service_order_id: number; part_name: string; created_at: string };

/**
 * A null `part_id` means the image is tied to the order but to no particular part.
 */
export type Image = {
  id: number;
  service_order_id: number;
  part_id: number | null;
  field_name: string;
  file_name: string;
  mime_type: string;
  size: number;
  created_at: string;
};

export type PointStatus = 'pending' | 'available' | 'used';
/**
 * The order is optional, since points can be awarded without one; the demo command sends none.
 */
export type Point = {
  id: number;
  user_id: number;
  service_order_id: number | null;
  serviceOrder: { id: number; order_number: string } | null;
  points_awarded: number;
  status: PointStatus;
  description: string | null;
  awarded_at: string;
  available_at: string | null;
  used_at: string | null;
};

export type NewPoint = {
  user_id: number;
  service_order_id: number | null;
  points_awarded: number;
  status: PointStatus;
  description: string | null;
  awarded_at: string;
  available_at: string | null;
};

/**
 * `confirmSpareParts` takes parts from 'requested' to 'ordered'; the other moves go through
 * `updateSparePart`.
 */
export type SparePartStatus = 'requested' | 'ordered' | 'available' | 'delivered' | 'cancelled';
/**
 * The order number, technician and client aren't given when a part is created: the shared select
 * supplies them on reading.
 */
export type SparePart = {
  id: number;
  service_order_id: number;
  order_number: string;
  technician_id: number | null;
  client_id: number;
  part_name: string;
  quantity: number;
  status: SparePartStatus;
  confirmed_at: string | null;
  available_at: string | null;
  marked_available_by: number | null;
  pickup_date: string | null;
  created_at: string;
  updated_at: string;
};

export type SparePartFilter = { serviceOrderId?: number; clientId?: number; technicianId?: number };

/**
 * Both user fields may be null, so a reader must cope with an entry that names nobody.
 */
export type ActivityEntry = {
  id: number;
  user_id: number | null;
  user_name: string | null;
  action: string;
  entity_type: string;
  entity_id: number | null;
  details: JsonValue;
  created_at: string;
};

export type NewActivity = {
  user_id: number | null;
  action: string;
  entity_type: string;
  entity_id: number | null;
  details?: JsonValue;
};

export type Notification = {
  id: number;
  user_id: number;
  type: string;
  message: string;
  payload: JsonValue;
  created_at: string;
};

export type AuthCodeKind = 'password_reset' | 'phone';
