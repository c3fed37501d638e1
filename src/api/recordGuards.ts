// Answers are checked here, where they arrive: the rest of the app trusts the types.
import { logger } from '../platform/logger';
import { isRecord } from '../shared/isRecord';
import type { EquipmentType, PartRecord, ServerUser, ServiceOrderRecord } from './types';

type WithId = Record<string, unknown> & { id: number };

const hasNumericId = (value: unknown): value is WithId =>
  isRecord(value) && typeof value.id === 'number' && Number.isFinite(value.id);

/** Entries that fail `keep` are left out alone, with a line that says how many. */
function entriesThat<T>(list: unknown[], keep: (entry: unknown) => entry is T, what: string): T[] {
  const kept = list.filter(keep);
  if (kept.length < list.length) logger.warn(`${what} left out:`, list.length - kept.length);
  return kept;
}

/** An order without a numeric id would send the next save to "/service-order/undefined". */
export function serviceOrderOf(body: unknown): ServiceOrderRecord {
  if (!hasNumericId(body)) throw new Error('The server answered without a service order');
  return body;
}

function partFrom(entry: WithId): PartRecord {
  return { ...entry, part_name: typeof entry.part_name === 'string' ? entry.part_name : '' };
}

export function partOf(body: unknown): PartRecord {
  if (!hasNumericId(body)) throw new Error('The server answered without a part');
  return partFrom(body);
}

/** An odd entry hides nothing else: a list that looked empty would invite adding the parts again. */
export function partListOf(body: unknown): PartRecord[] {
  if (!Array.isArray(body)) throw new Error('The server answered without a list of parts');
  return entriesThat(body, hasNumericId, 'Part entries that are not records with an id').map(partFrom);
}

/** Only records can be offered as equipment types; an answer without a list offers none. */
export function equipmentTypeListOf(body: unknown): EquipmentType[] {
  if (!Array.isArray(body)) {
    logger.warn('Equipment types answer is not a list:', body);
    return [];
  }
  return entriesThat(body, isRecord, 'Equipment type entries that are not records');
}

export function serverUserOf(body: unknown): ServerUser {
  if (!isRecord(body)) throw new Error('The server answered without a user');
  return body;
}
