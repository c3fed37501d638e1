// An appointment event carries the appointment as the server now holds it. When it is a
// whole record of this technician's, the agenda draws it at once; the reload that follows
// every event still replaces the list, so wherever the two differ the server's list wins.
import * as v from 'valibot';

import { AppointmentSchema, type AppointmentRecord } from '../api/records';
import { isRecord } from '../shared/isRecord';

// What a card and its day need besides the record's own members: a notice ({id, change})
// or a bare row would draw a card without its client or equipment.
const WHOLE_RECORD_MEMBERS = ['technician_id', 'scheduled_date', 'client', 'equipment', 'status'] as const;

/** The event's appointment when it is a whole record assigned to `userId`, else null. */
export function technicianRecordOfEvent(payload: unknown, userId: number): AppointmentRecord | null {
  if (!isRecord(payload) || WHOLE_RECORD_MEMBERS.some((member) => !(member in payload))) return null;
  if (payload.technician_id !== userId) return null;
  const parsed = v.safeParse(AppointmentSchema, payload);
  return parsed.success ? parsed.output : null;
}

// Lists made from an event's record: one card changed, drawn at once rather than in the
// low-priority slices a reloaded list of thousands is drawn in, which a reload's parse
// arriving meanwhile would hold back.
const eventLists = new WeakSet<readonly AppointmentRecord[]>();

/** True for a list that `withRecord` made. */
export const isEventList = (list: readonly AppointmentRecord[] | undefined): boolean =>
  list !== undefined && eventLists.has(list);

/** The list with `record` in place of the one with its id, or added at the end. */
export function withRecord(
  list: readonly AppointmentRecord[] | undefined,
  record: AppointmentRecord,
): AppointmentRecord[] | undefined {
  if (list === undefined) return undefined;
  const at = list.findIndex((held) => held.id === record.id);
  const next = [...list];
  if (at === -1) next.push(record);
  else next[at] = record;
  eventLists.add(next);
  return next;
}
