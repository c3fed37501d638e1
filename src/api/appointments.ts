/*
 * Builds and sends the appointment and equipment requests and turns their answers into what
 * callers get. Most functions take the same path: the address is built from escaped values,
 * ApiClient sends it, and the response body is handed back, while failures always reach the
 * caller. They differ in how much they guard: the two agenda lists replace a missing list with an
 * empty one, other lists may give null, and many writes return the body as it is. Reads mostly log
 * through withErrorLog, and three admin operations write their own success and failure lines.
 */
import { ApiClient } from '../net/apiClient';
import { logger } from '../platform/logger';
import { isRecord } from '../shared/isRecord';
import { memberOf, orNull } from './answer';
import { endpoint, withQuery } from './endpoint';
import { failureDetails, responseDetails, withErrorLog } from './operationLog';
import { equipmentTypeListOf } from './recordGuards';
import type { AppointmentRecord, EquipmentHistoryPage, EquipmentType, Id, JsonRecord } from './types';

/** Sent by the agenda's list requests and the equipment history, so no cache serves an old list. */
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

/**
 * Returns a fresh copy for each request, so code that adds to or changes a request's headers
 * cannot alter the shared constant.
 */
const noCache = () => ({ headers: { ...NO_CACHE_HEADERS } });

// The agenda must always get a list: an answer without one is logged and read as empty.
function appointmentList(body: unknown): AppointmentRecord[] {
  const data = memberOf(body, 'data');
  if (Array.isArray(data)) {
    // An entry that is no record is no appointment: left out before anything reads it.
    const records = data.filter(isRecord);
    if (records.length < data.length)
      logger.warn('Appointment entries that are not records left out:', data.length - records.length);
    // The filter has only shown that the entries are records. Their individual fields are still as
    // the server sent them.
    return records as AppointmentRecord[];
  }
  logger.warn('Empty or invalid response data:', body);
  return [];
}

export function fetchAppointments(technicianId: Id): Promise<AppointmentRecord[]> {
  return withErrorLog('Error fetching appointments:', async () => {
    // The time in `_t` makes each address new, so a cache keyed by address cannot answer even if
    // it ignores the headers. Building the path inside the callback matters too: a value refused
    // by `endpoint` then becomes a logged rejection, not an exception thrown at the caller.
    const path = endpoint`/appointments?technicianId=${technicianId}&limit=-1&_t=${Date.now()}`;
    const response = await ApiClient.get(path, noCache());
    return appointmentList(response.data);
  });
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

export function fetchAllAppointments(): Promise<AppointmentRecord[] | null> {
  return withErrorLog('Error fetching all appointments:', async () => {
    const { dateFrom, dateTo } = appointmentWindow();
    const response = await ApiClient.get(
      endpoint`/appointments?limit=-1&dateFrom=${dateFrom}&dateTo=${dateTo}&detailed=true`,
    );
    logger.info('fetchAllAppointments response:', responseDetails(response));
    // Unlike the agenda lists there is no fallback, so callers must be ready for null.
    return memberOf(response.data, 'data') as AppointmentRecord[] | null;
  });
}

export function getAppointmentById(appointmentId: Id): Promise<AppointmentRecord> {
  return withErrorLog('Error fetching appointment by ID:', async () => {
    const response = await ApiClient.get(endpoint`/appointments/${appointmentId}`);
    logger.info('getAppointmentById response:', responseDetails(response));
    return response.data as AppointmentRecord;
  });
}

export function pollUnconfirmedAppointments(): Promise<AppointmentRecord[] | null> {
  return withErrorLog('Error fetching unconfirmed appointments:', async () => {
    const response = await ApiClient.get('/appointments?status=pending');
    logger.info('pollUnconfirmedAppointments response:', responseDetails(response));
    return memberOf(response.data, 'data') as AppointmentRecord[] | null;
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
  // The body goes through equipmentTypeListOf before it is returned, whereas getEquipmentByClient
  // below passes its body on untouched.
  return equipmentTypeListOf(response.data);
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
