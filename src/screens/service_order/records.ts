import type { PartRecord, ServiceOrderRecord } from '../../api/types';
import { isRecord } from '../../shared/isRecord';

// Server answers are checked before the screen keeps them: an order without an id
// would send the next save to "/service-order/undefined".

const hasId = (value: Record<string, unknown>) => typeof value.id === 'number' && Number.isFinite(value.id);

export function asServiceOrder(value: unknown): ServiceOrderRecord {
  if (!isRecord(value) || !hasId(value)) throw new Error('The server answered without a service order');
  return value as ServiceOrderRecord;
}

export function asPart(value: unknown): PartRecord {
  if (!isRecord(value) || !hasId(value)) throw new Error('The server answered without a part');
  return { ...value, part_name: typeof value.part_name === 'string' ? value.part_name : '' } as PartRecord;
}

export function asParts(value: unknown): PartRecord[] {
  if (!Array.isArray(value)) throw new Error('The server answered without a list of parts');
  return value.map(asPart);
}

/** A text field of the order as the form edits it: absent or not text is empty. */
export const formText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The calendar day of a "YYYY-MM-DD" text (or a timestamp starting with one) as dd/mm/yyyy. */
export function shortDateText(day: unknown): string | null {
  if (typeof day !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : null;
}
