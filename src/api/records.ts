// Answers are checked here, once, where they arrive: the rest of the app trusts the types.
// A member the app reads that has the wrong type reads as absent; a record without its
// integer id is left out of a list (with a line saying how many) or refused alone.
import * as v from 'valibot';

import { refusedFailure, type ServerAnswer } from '../net/requestFailure';
import { logger } from '../platform/logger';
import { isRecord } from '../shared/isRecord';

/** A text member: null when sent as anything but text. */
const text = v.optional(v.fallback(v.nullable(v.string()), null));
const integerId = v.pipe(v.number(), v.safeInteger());
/** Kept as sent; the readers of these compare or show them with their own rules. */
const anything = v.optional(v.unknown());

export const AppointmentSchema = v.looseObject({
  id: integerId,
  scheduled_date: v.optional(v.fallback(v.string(), '')),
  /** UTC time of day HH:MM:SS; absent, null or empty when only a day part is set. */
  scheduled_hour: text,
  scheduled_time: text,
  client: v.optional(v.fallback(v.nullable(v.looseObject({ name: text })), null)),
  equipment: v.optional(v.fallback(v.nullable(v.looseObject({ apodo: text })), null)),
  service_order_status_name: text,
  status: text,
  tipo_problema_relatado: text,
});
export type AppointmentRecord = v.InferOutput<typeof AppointmentSchema>;

const isTextOrNull = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const isNamedOrNull = (value: unknown, member: string) =>
  value === undefined || value === null || (isRecord(value) && isTextOrNull(value[member]));

/**
 * True when the schema would give `entry` back as it is (every member already of its type):
 * a list of thousands is checked without building each record again. Anything else goes
 * through the schema, which applies its fallbacks.
 */
export function isAppointmentAsSent(entry: unknown): entry is AppointmentRecord {
  return (
    isRecord(entry) &&
    Number.isSafeInteger(entry.id) &&
    (entry.scheduled_date === undefined || typeof entry.scheduled_date === 'string') &&
    isTextOrNull(entry.scheduled_hour) &&
    isTextOrNull(entry.scheduled_time) &&
    isTextOrNull(entry.service_order_status_name) &&
    isTextOrNull(entry.status) &&
    isTextOrNull(entry.tipo_problema_relatado) &&
    isNamedOrNull(entry.client, 'name') &&
    isNamedOrNull(entry.equipment, 'apodo')
  );
}

/** One user as the server returns it; members are read one by one with their own checks. */
export const ServerUserSchema = v.looseObject({
  id: anything,
  name: anything,
  email: anything,
  role: anything,
  points: anything,
  rating: anything,
  address_id: anything,
  can_create_self_appointments: anything,
  phone: anything,
  username: anything,
  /** The address of the identity photo, or null. */
  id_photo: text,
  id_card_front: anything,
  id_card_back: anything,
});
export type ServerUser = v.InferOutput<typeof ServerUserSchema>;

/** The record of the work done at one appointment. */
export const ServiceOrderSchema = v.looseObject({
  id: integerId,
  appointment_id: anything,
  /** "SO-{year}-{appointmentId}". */
  order_number: anything,
  diagnosis_by_client: anything,
  status_id: anything,
  diagnosis_by_technician: anything,
  work_done: anything,
  observations: anything,
});
export type ServiceOrderRecord = v.InferOutput<typeof ServiceOrderSchema>;

/** A part used in a service order; a name that is not text reads as empty. */
export const PartSchema = v.looseObject({
  id: integerId,
  service_order_id: anything,
  part_name: v.optional(v.fallback(v.string(), ''), ''),
});
export type PartRecord = v.InferOutput<typeof PartSchema>;

/** One equipment type: its `id` is compared as given (7 is not "7"), its `name` shown as text. */
export const EquipmentTypeSchema = v.looseObject({ id: anything, name: anything });
export type EquipmentType = v.InferOutput<typeof EquipmentTypeSchema>;

const finiteNumber = v.pipe(v.number(), v.finite());
/** Absent when it is neither a date text nor a number: such a record counts nowhere. */
const instant = v.fallback(v.optional(v.nullable(v.union([v.string(), finiteNumber]))), undefined);

/** One record of the technician's points lists. */
export const PointSchema = v.looseObject({
  id: v.fallback(v.optional(v.union([v.number(), v.string()])), undefined),
  points_awarded: v.fallback(v.optional(finiteNumber), undefined),
  status: v.fallback(v.optional(v.string()), undefined),
  available_at: instant,
  awarded_at: instant,
  used_at: instant,
  service_order_id: v.optional(v.fallback(v.nullable(v.union([v.number(), v.string()])), null)),
  serviceOrder: v.optional(v.fallback(v.nullable(v.looseObject({ order_number: text })), null)),
});
export type PointRecord = v.InferOutput<typeof PointSchema>;

export const ProfileCompletionSchema = v.looseObject({
  isComplete: v.optional(v.fallback(v.boolean(), false), false),
});

/** An answer the app cannot read is the server's fault: it fails like a refusal, with what came. */
export function unreadableAnswer(what: string, answer: ServerAnswer): Error {
  return refusedFailure(`The server answered without ${what}`, answer);
}

/** The body as one record of the schema, or the failure above. */
export function recordOf<S extends v.GenericSchema>(schema: S, answer: ServerAnswer, what: string): v.InferOutput<S> {
  const parsed = v.safeParse(schema, answer.data);
  if (!parsed.success) throw unreadableAnswer(what, answer);
  return parsed.output;
}

/** Entries that fail the schema are left out alone, with a line that says how many; `isAsSent` skips rebuilding those it vouches for. */
export function entriesOf<S extends v.GenericSchema>(
  schema: S,
  list: readonly unknown[],
  leftOutLine: string,
  isAsSent?: (entry: unknown) => entry is v.InferOutput<S>,
): v.InferOutput<S>[] {
  const kept: v.InferOutput<S>[] = [];
  for (const entry of list) {
    if (isAsSent?.(entry)) {
      kept.push(entry);
      continue;
    }
    const parsed = v.safeParse(schema, entry);
    if (parsed.success) kept.push(parsed.output);
  }
  if (kept.length < list.length) logger.warn(leftOutLine, list.length - kept.length);
  return kept;
}

/** An empty body is the empty list; anything else that is no list is refused. */
export function listOf<S extends v.GenericSchema>(
  schema: S,
  answer: ServerAnswer,
  what: string,
  leftOutLine: string,
): v.InferOutput<S>[] {
  const body = answer.data;
  if (body === undefined || body === null || body === '') return [];
  if (!Array.isArray(body)) throw unreadableAnswer(what, answer);
  return entriesOf(schema, body, leftOutLine);
}
