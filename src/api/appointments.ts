import { ApiClient } from '../net/apiClient';
import type { ServerAnswer } from '../net/requestFailure';
import { logger } from '../platform/logger';
import { agendaListPath, NO_CACHE_HEADERS } from './agendaList';
import { memberOf, orNull } from './answer';
import { endpoint, withQuery } from './endpoint';
import { failureDetails, responseDetails, withErrorLog } from './operationLog';
import { AppointmentSchema, entriesOf, EquipmentTypeSchema, isAppointmentAsSent, recordOf } from './records';
import type { AppointmentRecord, EquipmentHistoryPage, EquipmentType, Id, JsonRecord } from './types';

export { NO_CACHE_HEADERS };

/**
 * Returns a fresh copy for each request, so code that adds to or changes a request's headers
 * cannot alter the shared constant.
 */
const noCache = () => ({ headers: { ...NO_CACHE_HEADERS } });

const LEFT_OUT_APPOINTMENTS = 'Appointment entries that are not records with an id left out:';

// The agenda must always get a list: an answer without one is logged and read as empty.
function appointmentList(body: unknown): AppointmentRecord[] {
  const data = memberOf(body, 'data');
  // An entry without an integer id is no appointment: left out before anything reads it.
  if (Array.isArray(data)) return entriesOf(AppointmentSchema, data, LEFT_OUT_APPOINTMENTS, isAppointmentAsSent);
  logger.warn('Empty or invalid response data:', body);
  return [];
}

/**
 * The last list each technician's request got, with its tag: the server answers a
 * matching `If-None-Match` with 304 and no body, and the list held is the answer.
 */
const heldLists = new Map<string, { tag: string; list: AppointmentRecord[] }>();

function entityTag(answer: ServerAnswer): string | null {
  const headers = answer.headers ?? {};
  const tag = headers.etag ?? headers.ETag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}

async function revalidatedList(key: string, path: string): Promise<AppointmentRecord[]> {
  const held = heldLists.get(key);
  const headers: Record<string, string> = { ...NO_CACHE_HEADERS };
  if (held) headers['If-None-Match'] = held.tag;
  return listOfAnswer(key, await ApiClient.get(path, { headers }), held);
}

// A 304 answers the version the request named: the one held when it was sent.
function listOfAnswer(key: string, response: ServerAnswer, held = heldLists.get(key)): AppointmentRecord[] {
  if (response.status === 304 && held) return held.list;
  const list = appointmentList(response.data);
  const tag = entityTag(response);
  if (tag) heldLists.set(key, { tag, list });
  else heldLists.delete(key);
  return list;
}

/** A technician's list from an answer asked for before the agenda's first load (the sign-in's). */
export function appointmentsOfAnswer(technicianId: Id, response: ServerAnswer): AppointmentRecord[] {
  return listOfAnswer(`technician:${technicianId}`, response);
}

/** Sign-out: nothing of this session's lists stays for whoever signs in next. */
export function forgetHeldLists(): void {
  heldLists.clear();
}

export function fetchAppointments(technicianId: Id): Promise<AppointmentRecord[]> {
  return withErrorLog('Error fetching appointments:', () =>
    revalidatedList(`technician:${technicianId}`, agendaListPath(technicianId)),
  );
}

export function fetchAppointmentsByClientId(clientId: Id): Promise<AppointmentRecord[]> {
  return withErrorLog('Error fetching appointments by client:', async () => {
    const path = endpoint`/appointments?clientId=${clientId}&limit=-1&_t=${Date.now()}`;
    const response = await ApiClient.get(path, noCache());
    logger.info('fetchAppointmentsByClientId response:', responseDetails(response));
    return appointmentList(response.data);
  });
}

/** UTC calendar date (YYYY-MM-DD) of an instant. */
function utcDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/**
 * From 14 local calendar days before `now` to 14 after, at the same local time of day,
 * each written as the UTC date of that instant.
 */
export function appointmentWindow(now: Date = new Date()): { dateFrom: string; dateTo: string } {
  // setDate changes a Date in place, so each end starts from its own copy and the caller's `now`
  // stays untouched.
  const from = new Date(now.getTime());
  // A day below 1 rolls back into the previous month: on 1 March 2027 this sets day -13, which is
  // 15 February. The UTC date can differ from the local one: at 22:00 on 1 March in a zone three
  // hours behind UTC, the window starts at 01:00 UTC on 16 February, so dateFrom is 2027-02-16.
  from.setDate(from.getDate() - 14);
  const to = new Date(now.getTime());
  to.setDate(to.getDate() + 14);
  return { dateFrom: utcDay(from), dateTo: utcDay(to) };
}

// These lists pass on what they hold under `data`, null when it holds none.
function listOrNull(body: unknown): AppointmentRecord[] | null {
  const data = memberOf(body, 'data');
  return Array.isArray(data) ? entriesOf(AppointmentSchema, data, LEFT_OUT_APPOINTMENTS, isAppointmentAsSent) : null;
}

export function fetchAllAppointments(): Promise<AppointmentRecord[] | null> {
  return withErrorLog('Error fetching all appointments:', async () => {
    const { dateFrom, dateTo } = appointmentWindow();
    const response = await ApiClient.get(
      endpoint`/appointments?limit=-1&dateFrom=${dateFrom}&dateTo=${dateTo}&detailed=true`,
    );
    logger.info('fetchAllAppointments response:', responseDetails(response));
    return listOrNull(response.data);
  });
}

export function getAppointmentById(appointmentId: Id): Promise<AppointmentRecord> {
  return withErrorLog('Error fetching appointment by ID:', async () => {
    const response = await ApiClient.get(endpoint`/appointments/${appointmentId}`);
    logger.info('getAppointmentById response:', responseDetails(response));
    return recordOf(AppointmentSchema, response, 'an appointment');
  });
}

export function pollUnconfirmedAppointments(): Promise<AppointmentRecord[] | null> {
  return withErrorLog('Error fetching unconfirmed appointments:', async () => {
    const response = await ApiClient.get('/appointments?status=pending');
    logger.info('pollUnconfirmedAppointments response:', responseDetails(response));
    return listOrNull(response.data);
  });
}

/**
 * Like the other short writes here, this adds no log of its own; a refusal simply rejects to the
 * caller.
 */
export async function confirmAppointment(appointmentId: Id, technician_id: Id): Promise<unknown> {
  return (
    await ApiClient.post(endpoint`/appointments/${appointmentId}/confirm`, { technician_id: orNull(technician_id) })
  ).data;
}

export async function refuseAppointment(appointmentId: Id, technician_id: Id): Promise<unknown> {
  return (
    await ApiClient.post(endpoint`/appointments/${appointmentId}/refuse`, { technician_id: orNull(technician_id) })
  ).data;
}

/** Gives the appointment back to the pool: pending, without a technician. */
export async function cancelAppointment(appointmentId: Id): Promise<unknown> {
  // The null must be explicit. JSON leaves out keys that are undefined, and the server would then
  // get no technician_id at all.
  return (await ApiClient.patch(endpoint`/appointments/${appointmentId}`, { status: 'pending', technician_id: null }))
    .data;
}

/**
 * Sends just the given keys. A null value is sent as null, while an undefined one disappears in
 * the JSON and so is not part of the change.
 */
export async function updateAppointment(appointmentId: Id, changes: JsonRecord): Promise<unknown> {
  return (await ApiClient.patch(endpoint`/appointments/${appointmentId}`, changes)).data;
}

export async function deleteAppointment(appointmentId: Id): Promise<unknown> {
  return (await ApiClient.delete(endpoint`/appointments/${appointmentId}`)).data;
}

export async function createAppointment(appointment: JsonRecord): Promise<unknown> {
  return (await ApiClient.post('/appointments', appointment)).data;
}

// The three admin-side operations log what they were asked and how it ended.
function outcomeOfFailure(error: unknown): { error: string; status?: number; responseData?: unknown } {
  // Renames the details for the log, so the server's body appears as `responseData` beside the
  // request's own values without clashing with `moveData` or `appointmentId`.
  const { message, status, data } = failureDetails(error);
  return { error: message, status, responseData: data };
}

export async function moveAppointment(appointmentId: Id, moveData: JsonRecord): Promise<unknown> {
  try {
    const response = await ApiClient.patch(endpoint`/appointments/${appointmentId}/move`, moveData);
    logger.info('moveAppointment success:', { status: response.status, data: response.data, appointmentId });
    return response.data;
  } catch (error) {
    logger.error('moveAppointment failed:', { appointmentId, moveData, ...outcomeOfFailure(error) });
    // The same error object is thrown on, so callers can still read its response and status;
    // logging does not count as handling.
    throw error;
  }
}

export async function getCompatibleTechnicians(appointmentId: Id): Promise<unknown> {
  // Logged before the request, so a call that never gets an answer still leaves a trace.
  logger.info('getCompatibleTechnicians called:', { appointmentId });
  try {
    const response = await ApiClient.get(endpoint`/appointments/${appointmentId}/compatible-technicians`);
    logger.info('getCompatibleTechnicians success:', { status: response.status, data: response.data, appointmentId });
    return response.data;
  } catch (error) {
    logger.error('getCompatibleTechnicians failed:', { appointmentId, ...outcomeOfFailure(error) });
    throw error;
  }
}

/** Removes the appointment (the same request as `deleteAppointment`). */
export async function cancelAppointmentByAdmin(appointmentId: Id): Promise<unknown> {
  logger.info('cancelAppointmentByAdmin called:', { appointmentId });
  try {
    const response = await ApiClient.delete(endpoint`/appointments/${appointmentId}`);
    logger.info('cancelAppointmentByAdmin success:', { appointmentId, response: response.data });
    return response.data;
  } catch (error) {
    logger.error('cancelAppointmentByAdmin failed:', { appointmentId, ...outcomeOfFailure(error) });
    throw error;
  }
}

export async function getEquipmentTypes(): Promise<EquipmentType[]> {
  const response = await ApiClient.get('/equipment/types');
  logger.info('getEquipmentTypes response:', responseDetails(response));
  // Only records can be offered as equipment types; an answer without a list offers none.
  if (!Array.isArray(response.data)) {
    logger.warn('Equipment types answer is not a list:', response.data);
    return [];
  }
  return entriesOf(EquipmentTypeSchema, response.data, 'Equipment type entries that are not records left out:');
}

export async function getEquipmentByClient(clientId: Id): Promise<unknown> {
  return (await ApiClient.get(endpoint`/equipment/client/${clientId}`)).data;
}

/**
 * The empty string is included because an answer without a body arrives as `''`. An empty object
 * or array is not empty in this sense and is returned to the caller.
 */
function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/** One page of the equipment's service history, optionally for one client and/or technician. */
export function getEquipmentHistory(
  equipmentId: Id,
  clientId?: Id | null,
  technicianId?: Id | null,
  page?: number | null,
  limit?: number | null,
): Promise<EquipmentHistoryPage> {
  // `??` replaces only null and undefined, so a page or limit of 0 is sent as given.
  const pageAsked = page ?? 1;
  const limitAsked = limit ?? 10;
  return withErrorLog('Error fetching equipment history:', async () => {
    // The order of the pairs is the order in the query, and ids that are not given are left out:
    // equipment 5 with technician 3 alone gives `?technicianId=3&page=1&limit=10`.
    const path = withQuery(endpoint`/appointments/equipment/${equipmentId}/history`, [
      ['clientId', clientId],
      ['technicianId', technicianId],
      ['page', pageAsked],
      ['limit', limitAsked],
    ]);
    const response = await ApiClient.get(path, noCache());
    if (!isEmptyBody(response.data)) return response.data as EquipmentHistoryPage;
    logger.warn('Empty equipment history response:', response.data);
    // Always page 1 of nothing, whatever page was asked for.
    return { data: [], total: 0, page: 1, limit: limitAsked };
  });
}
