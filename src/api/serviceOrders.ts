import { ApiClient } from '../net/apiClient';
import { developmentAddress } from '../net/config';
import type { ServerAnswer } from '../net/requestFailure';
import { randomUuid } from '../platform/randomId';
import { orNull } from './answer';
import { endpoint, isGiven } from './endpoint';
import { withErrorLog } from './operationLog';
import { entriesOf, PartSchema, recordOf, ServiceOrderSchema, unreadableAnswer } from './records';
import type { AppointmentRecord, Id, ImageFile, PartRecord, ServiceOrderChanges, ServiceOrderRecord } from './types';

export const RECREATED_DIAGNOSIS = 'Recreated service order';

/** The order's number: "SO-", the local year in four digits, "-", the appointment id. */
export function orderNumber(appointmentId: Id, now: Date = new Date()): string {
  return `SO-${String(now.getFullYear()).padStart(4, '0')}-${appointmentId}`;
}

function reportedProblem(appointment: Pick<AppointmentRecord, 'tipo_problema_relatado'> | null | undefined): string {
  const reported = appointment?.tipo_problema_relatado;
  return typeof reported === 'string' && reported !== '' ? reported : RECREATED_DIAGNOSIS;
}

/** An order with the version its answer named (its ETag); null from a server that names none. */
export type VersionedOrder = { order: ServiceOrderRecord; version: string | null };

/**
 * A creating request carries a key made when the technician started that creation, the
 * same for each retry: a server that got it before answers with what it created then.
 */
export type CreationOptions = { idempotencyKey?: string };

const keyHeader = (options: CreationOptions | undefined) => ({
  'Idempotency-Key': options?.idempotencyKey ?? randomUuid(),
});

function versionOf(answer: ServerAnswer): string | null {
  const tag = answer.headers?.etag ?? answer.headers?.ETag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}

const versionedOrder = (answer: ServerAnswer): VersionedOrder => ({
  order: recordOf(ServiceOrderSchema, answer, 'a service order'),
  version: versionOf(answer),
});

/** The order of the appointment with its version; a 404 failure means it has none yet. */
export async function readServiceOrder(appointmentId: Id): Promise<VersionedOrder> {
  return versionedOrder(await ApiClient.get(endpoint`/service-order?appointmentId=${appointmentId}`));
}

/** The order of the appointment; a 404 failure means it has none yet. */
export async function getServiceOrderByAppointmentId(appointmentId: Id): Promise<ServiceOrderRecord> {
  return (await readServiceOrder(appointmentId)).order;
}

/** Creates the appointment's order (status 1) and gives it with its version. */
export function startServiceOrder(
  appointment_id: Id,
  appointment?: Pick<AppointmentRecord, 'tipo_problema_relatado'> | null,
  options?: CreationOptions,
): Promise<VersionedOrder> {
  return withErrorLog('Failed to create service order:', async () => {
    const body = {
      appointment_id,
      order_number: orderNumber(appointment_id),
      diagnosis_by_client: reportedProblem(appointment),
      status_id: 1,
    };
    return versionedOrder(await ApiClient.post('/service-order', body, { headers: keyHeader(options) }));
  });
}

export async function createServiceOrder(
  appointment_id: Id,
  appointment?: Pick<AppointmentRecord, 'tipo_problema_relatado'> | null,
  options?: CreationOptions,
): Promise<ServiceOrderRecord> {
  return (await startServiceOrder(appointment_id, appointment, options)).order;
}

/**
 * Sends the changes exactly as given; with a version, only onto that version of the order
 * (`If-Match`: a server holding another answers 412). The answer's body is passed on unread.
 */
export async function updateServiceOrder(
  serviceOrderId: Id,
  changes: ServiceOrderChanges,
  version?: string | null,
): Promise<unknown> {
  return (await patchServiceOrder(serviceOrderId, changes, version)).data;
}

function patchServiceOrder(serviceOrderId: Id, changes: ServiceOrderChanges, version?: string | null) {
  const options = version ? { headers: { 'If-Match': version } } : {};
  return ApiClient.patch(endpoint`/service-order/${serviceOrderId}`, changes, options);
}

/** As `updateServiceOrder`, giving the order as the answer holds it (null when unreadable) and its new version. */
export async function saveServiceOrderChanges(
  serviceOrderId: Id,
  changes: ServiceOrderChanges,
  version?: string | null,
): Promise<{ order: ServiceOrderRecord | null; version: string | null }> {
  const answer = await patchServiceOrder(serviceOrderId, changes, version);
  let order: ServiceOrderRecord | null = null;
  try {
    order = recordOf(ServiceOrderSchema, answer, 'a service order');
  } catch {
    // The save took place all the same; the caller keeps what it sent.
  }
  return { order, version: versionOf(answer) };
}

export async function deleteServiceOrder(serviceOrderId: Id): Promise<unknown> {
  return (await ApiClient.delete(endpoint`/service-order/${serviceOrderId}`)).data;
}

export function createServiceOrderPart(
  service_order_id: Id,
  part_name: string,
  options?: CreationOptions,
): Promise<PartRecord> {
  return withErrorLog('Failed to create part:', async () => {
    const body = { service_order_id, part_name: orNull(part_name) };
    const answer = await ApiClient.post(endpoint`/service-order/${service_order_id}/parts`, body, {
      headers: keyHeader(options),
    });
    return recordOf(PartSchema, answer, 'a part');
  });
}

export function getServiceOrderParts(serviceOrderId: Id): Promise<PartRecord[]> {
  return withErrorLog('Failed to get parts:', async () => {
    const answer = await ApiClient.get(endpoint`/service-order/${serviceOrderId}/parts`);
    // An odd entry hides nothing else: a list that looked empty would invite adding the parts again.
    if (!Array.isArray(answer.data)) throw unreadableAnswer('a list of parts', answer);
    return entriesOf(PartSchema, answer.data, 'Part entries that are not records with an id left out:');
  });
}

/** The answer's body is passed on unread. */
export function updateServiceOrderPart(serviceOrderId: Id, partId: Id, part_name: string): Promise<unknown> {
  return withErrorLog('Failed to update part:', async () => {
    const path = endpoint`/service-order/${serviceOrderId}/parts/${partId}`;
    return (await ApiClient.patch(path, { part_name: orNull(part_name) })).data;
  });
}

export function deleteServiceOrderPart(serviceOrderId: Id, partId: Id): Promise<unknown> {
  return withErrorLog('Failed to delete part:', async () => {
    return (await ApiClient.delete(endpoint`/service-order/${serviceOrderId}/parts/${partId}`)).data;
  });
}

function imageForm(file: ImageFile): FormData {
  const form = new FormData();
  // React Native's FormData takes a { uri, name, type } descriptor where the web takes a Blob.
  form.append('file', file as Blob);
  return form;
}

/** Uploads one image tagged with `fieldName`, optionally for one part of the order. */
export function uploadServiceOrderImage(
  serviceOrderId: Id,
  fieldName: string,
  file: ImageFile,
  partId?: Id | null,
  options?: CreationOptions,
): Promise<unknown> {
  return withErrorLog('Failed to upload image:', async () => {
    const path = isGiven(partId)
      ? endpoint`/service-order/${serviceOrderId}/images/upload?fieldName=${fieldName}&partId=${partId}`
      : endpoint`/service-order/${serviceOrderId}/images/upload?fieldName=${fieldName}`;
    const response = await ApiClient.post(path, imageForm(file), {
      headers: { 'Content-Type': 'multipart/form-data', ...keyHeader(options) },
    });
    return response.data;
  });
}

/** The order's images, or only those tagged with `fieldName` when one is given. */
export function getServiceOrderImages(serviceOrderId: Id, fieldName?: string | null): Promise<unknown> {
  return withErrorLog('Failed to get images:', async () => {
    const path = isGiven(fieldName)
      ? endpoint`/service-order/${serviceOrderId}/images?fieldName=${fieldName}`
      : endpoint`/service-order/${serviceOrderId}/images`;
    return (await ApiClient.get(path)).data;
  });
}

export function getPartImages(partId: Id): Promise<unknown> {
  return withErrorLog(
    'Failed to get part images:',
    async () => (await ApiClient.get(endpoint`/service-order/parts/${partId}/images`)).data,
  );
}

export function deleteServiceOrderImage(imageId: Id): Promise<unknown> {
  return withErrorLog(
    'Failed to delete image:',
    async () => (await ApiClient.delete(endpoint`/service-order/images/${imageId}`)).data,
  );
}

/** Address of an image file on the development machine as the emulator sees it, whatever server is in use. */
export function getImageUrl(imageId: Id): string {
  return `${developmentAddress('http', 'emulator')}${endpoint`/service-order/images/${imageId}/file`}`;
}
