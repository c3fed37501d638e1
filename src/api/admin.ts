/*
 * Sends the app's requests for settings, the activity log, spare-part orders and missed
 * notifications, and returns the body of each answer as `unknown`, leaving its shape to the
 * caller. Ids are put into paths by the `endpoint` tag, and the optional log filters go through
 * withQuery. The settings functions call ApiClient directly; the others run inside withErrorLog,
 * which gets a label of their own for the log. Single values that may be missing in a patch body
 * pass through orNull, so the field is still sent.
 */
import { ApiClient } from '../net/apiClient';
import { logger } from '../platform/logger';
import { memberOf, orNull } from './answer';
import { endpoint, withQuery } from './endpoint';
import { responseDetails, withErrorLog } from './operationLog';
import type { Id, JsonRecord } from './types';

// Settings

/** The user's settings value only (the settings record's `value`), or null when it has none. */
export async function getSettings(userId: Id): Promise<unknown> {
  // A body of { value: x } gives x; a body that is no record, or has no `value`, gives null rather
  // than an error.
  return memberOf((await ApiClient.get(endpoint`/settings/${userId}`)).data, 'value');
}

export async function updateSettings(user_id: Id, value: unknown): Promise<unknown> {
  // The user id travels twice, in the path and in the body. An undefined value becomes { user_id,
  // value: null }, since JSON would otherwise drop the member.
  return (await ApiClient.patch(endpoint`/settings/${user_id}`, { user_id, value: orNull(value) })).data;
}

export async function getGeneralSettings(): Promise<unknown> {
  const response = await ApiClient.get('/settings');
  // Successful answers are logged here too, unlike in the other functions of this module.
  logger.info('response general settings', responseDetails(response));
  return response.data;
}

export async function updateGeneralSettings(settings: JsonRecord): Promise<unknown> {
  // The record is the whole body and goes as given: no member is turned into null, as
  // updateSettings does with its value.
  return (await ApiClient.patch('/settings', settings)).data;
}

// Activity log

export function getActivityLogs(
  page: number = 1,
  limit: number = 20,
  userId?: Id | null,
  entityType?: string | null,
): Promise<unknown> {
  // Called without arguments this asks for page 1 with 20 entries. The defaults replace undefined
  // only. A missing userId or entityType is still handed to withQuery, which decides what becomes
  // of it.
  return withErrorLog('Failed to fetch activity logs:', async () => {
    const path = withQuery('/update-log', [
      ['page', page],
      ['limit', limit],
      ['userId', userId],
      ['entityType', entityType],
    ]);
    return (await ApiClient.get(path)).data;
  });
}

export function getActivityLogUsers(): Promise<unknown> {
  return withErrorLog(
    'Failed to fetch activity log users:',
    async () => (await ApiClient.get('/update-log/users')).data,
  );
}

export function getActivityLogActions(): Promise<unknown> {
  return withErrorLog(
    'Failed to fetch activity log actions:',
    async () => (await ApiClient.get('/update-log/actions')).data,
  );
}

// Spare parts ordered for service orders

export function createCommandedSpareParts(orders: JsonRecord[]): Promise<unknown> {
  // The array itself is the body, so all orders go in one request; an empty array is posted as
  // well.
  return withErrorLog('Error creating commanded spare parts:', async () => {
    return (await ApiClient.post('/commanded-spare-parts/bulk', orders)).data;
  });
}

/**
 * This and the next two functions read the same path and differ in the one query parameter that
 * filters it. The log label here names no filter, and the error tests compare these labels word
 * for word.
 */
export function getCommandedSparePartsByServiceOrder(serviceOrderId: Id): Promise<unknown> {
  return withErrorLog('Error fetching commanded spare parts:', async () => {
    return (await ApiClient.get(endpoint`/commanded-spare-parts?serviceOrderId=${serviceOrderId}`)).data;
  });
}

export function getCommandedSparePartsByClient(clientId: Id): Promise<unknown> {
  return withErrorLog('Error fetching commanded spare parts by client:', async () => {
    return (await ApiClient.get(endpoint`/commanded-spare-parts?clientId=${clientId}`)).data;
  });
}

export function getCommandedSparePartsByTechnician(technicianId: Id): Promise<unknown> {
  return withErrorLog('Error fetching commanded spare parts by technician:', async () => {
    return (await ApiClient.get(endpoint`/commanded-spare-parts?technicianId=${technicianId}`)).data;
  });
}

/**
 * Uses a path of its own instead of a filter on the shared one.
 */
export function getCommandedSparePartsForAdmin(): Promise<unknown> {
  return withErrorLog('Error fetching commanded spare parts for admin:', async () => {
    return (await ApiClient.get('/commanded-spare-parts/admin')).data;
  });
}

export function markCommandedSparePartAsAvailable(id: Id, adminId: Id): Promise<unknown> {
  return withErrorLog('Error marking commanded spare part as available:', async () => {
    // An undefined admin id arrives as { adminId: null }, so the server can tell that none was
    // given.
    return (await ApiClient.patch(endpoint`/commanded-spare-parts/${id}/available`, { adminId: orNull(adminId) })).data;
  });
}

/**
 * The date is sent as the string it is, for example "2027-03-05"; nothing here checks or converts
 * it.
 */
export function setCommandedSparePartPickupDate(id: Id, pickupDate: string): Promise<unknown> {
  return withErrorLog('Error setting commanded spare part pickup date:', async () => {
    return (await ApiClient.patch(endpoint`/commanded-spare-parts/${id}/picked-up`, { pickupDate: orNull(pickupDate) }))
      .data;
  });
}

/**
 * The status is any string as far as this function goes; it is not compared with a list of known
 * ones.
 */
export function updateCommandedSparePartStatus(id: Id, status: string): Promise<unknown> {
  return withErrorLog('Error updating commanded spare part status:', async () => {
    return (await ApiClient.patch(endpoint`/commanded-spare-parts/${id}/status`, { status: orNull(status) })).data;
  });
}

export function deleteCommandedSparePart(id: Id): Promise<unknown> {
  return withErrorLog('Error deleting commanded spare part:', async () => {
    return (await ApiClient.delete(endpoint`/commanded-spare-parts/${id}`)).data;
  });
}

/** Confirms every spare-part order of the service order; the patch carries no body at all. */
export function confirmCommandedSpareParts(serviceOrderId: Id): Promise<unknown> {
  // The id is that of the service order, not of a single spare-part order as in the patches above,
  // hence the extra path segment.
  return withErrorLog('Error confirming commanded spare parts:', async () => {
    return (await ApiClient.patch(endpoint`/commanded-spare-parts/service-order/${serviceOrderId}/confirm`)).data;
  });
}

// Notifications

/** The request client encodes these as query parameters; the path stays fixed. */
export function getMissedNotifications(lastLoginTime: string, userId: Id): Promise<unknown> {
  return withErrorLog('Error fetching missed notifications:', async () => {
    // Neither value passes through orNull; an undefined one reaches the client as it is.
    return (await ApiClient.get('/notifications/missed', { params: { lastLoginTime, userId } })).data;
  });
}
