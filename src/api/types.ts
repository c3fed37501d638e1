/**
 * Server records as the app reads them. Members keep the server's names; the server
 * may send more, which the app passes on unread.
 */

/** An id as written into a path: an integer, or its text (e.g. from a route). */
export type Id = number | string;

/** Answer of post "/auth/login". */
export type LoginAnswer = {
  access_token: string;
  user?: ServerUser;
  message?: string;
  [extra: string]: unknown;
};

/**
 * One user as the server returns it: a record, checked as such where it arrives; its
 * members are read one by one with their own checks.
 */
export type ServerUser = {
  id?: unknown;
  name?: unknown;
  email?: unknown;
  role?: unknown;
  points?: unknown;
  rating?: unknown;
  address_id?: unknown;
  can_create_self_appointments?: unknown;
  phone?: unknown;
  username?: unknown;
  [extra: string]: unknown;
};

/** One appointment as the server sends it. */
export type AppointmentRecord = {
  id: number;
  scheduled_date?: string;
  /** UTC time of day HH:MM:SS; absent, null or empty when only a day part is set. */
  scheduled_hour?: string | null;
  scheduled_time?: string | null;
  client?: { name?: string | null; [extra: string]: unknown } | null;
  equipment?: { apodo?: string | null; [extra: string]: unknown } | null;
  service_order_status_name?: string | null;
  status?: string | null;
  tipo_problema_relatado?: string | null;
  [extra: string]: unknown;
};

/** A list answer: the records under `data`. */
export type ListAnswer<T> = { data: T[] | null; [extra: string]: unknown };

/** One equipment type: a record; its `id` is compared as given (7 is not "7"), its `name` shown as text. */
export type EquipmentType = { id?: unknown; name?: unknown; [extra: string]: unknown };

/** One page of an equipment's service history. */
export type EquipmentHistoryPage = {
  data: unknown[];
  total: number;
  page: number;
  limit: number;
  [extra: string]: unknown;
};

/** The record of the work done at one appointment: a record with a numeric `id`. */
export type ServiceOrderRecord = {
  id: number;
  appointment_id?: unknown;
  /** "SO-{year}-{appointmentId}". */
  order_number?: unknown;
  diagnosis_by_client?: unknown;
  status_id?: unknown;
  diagnosis_by_technician?: unknown;
  work_done?: unknown;
  observations?: unknown;
  [extra: string]: unknown;
};

/** What the service-order screen saves; the app always sends `status_id` 1. */
export type ServiceOrderChanges = {
  diagnosis_by_technician?: string | null;
  work_done?: string | null;
  observations?: string | null;
  status_id?: number;
  [extra: string]: unknown;
};

/** A part used in a service order: a record with a numeric `id`; a name that is not text reads as empty. */
export type PartRecord = {
  id: number;
  service_order_id?: unknown;
  part_name: string;
  [extra: string]: unknown;
};

/**
 * An image for a multipart upload: a Blob, or the file descriptor React Native's
 * FormData takes ({ uri, name, type }).
 */
export type ImageFile = Blob | { uri: string; name: string; type: string };

/** A record sent to the server as given (profile changes, appointments, settings). */
export type JsonRecord = Record<string, unknown>;
