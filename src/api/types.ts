/**
 * Server records as the app reads them. Members keep the server's names; the server
 * may send more, which the app passes on unread.
 */
import type { ServerUser } from './records';

export type {
  AppointmentRecord,
  EquipmentType,
  PartRecord,
  PointRecord,
  ServerUser,
  ServiceOrderRecord,
} from './records';

/** An id as written into a path: an integer, or its text (e.g. from a route). */
export type Id = number | string;

/** Answer of post "/auth/login". */
export type LoginAnswer = {
  access_token: string;
  user?: ServerUser;
  message?: string;
  [extra: string]: unknown;
};

/** A list answer: the records under `data`. */
export type ListAnswer<T> = { data: T[] | null; [extra: string]: unknown };

/** One page of an equipment's service history. */
export type EquipmentHistoryPage = {
  data: unknown[];
  total: number;
  page: number;
  limit: number;
  [extra: string]: unknown;
};

/** What the service-order screen saves: the texts typed, and `status_id` 1 while the order is open. */
export type ServiceOrderChanges = {
  diagnosis_by_technician?: string | null;
  work_done?: string | null;
  observations?: string | null;
  status_id?: number;
  [extra: string]: unknown;
};

/**
 * An image for a multipart upload: a Blob, or the file descriptor React Native's
 * FormData takes ({ uri, name, type }).
 */
export type ImageFile = Blob | { uri: string; name: string; type: string };

/** A record sent to the server as given (profile changes, appointments, settings). */
export type JsonRecord = Record<string, unknown>;
