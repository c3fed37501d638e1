// The order's three texts as the form holds them: what is shown, what the server held when
// they were read or last saved (the base), and which of them the technician has typed into
// since. A save sends only those; the base tells a change made meanwhile by someone else.
import type { ServiceOrderChanges, ServiceOrderRecord } from '../../api/types';
import type { VersionedOrder } from '../../api/serviceOrders';
import { formText } from './records';

export const TEXT_FIELDS = ['diagnosis_by_technician', 'work_done', 'observations'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
export type Texts = Record<TextField, string>;

export type OrderForm = {
  texts: Texts;
  base: Texts;
  /** The order's version the base was read at; null when the server names none. */
  version: string | null;
  edited: ReadonlySet<TextField>;
  /** The order whose texts filled the form; another one seen later fills only untouched fields. */
  seededOrderId: number | null;
  /** Brought back from a draft of an earlier visit. */
  isRestored: boolean;
};

const NO_TEXTS: Texts = { diagnosis_by_technician: '', work_done: '', observations: '' };

export const EMPTY_FORM: OrderForm = {
  texts: NO_TEXTS,
  base: NO_TEXTS,
  version: null,
  edited: new Set(),
  seededOrderId: null,
  isRestored: false,
};

export function textsOf(order: ServiceOrderRecord): Texts {
  return {
    diagnosis_by_technician: formText(order.diagnosis_by_technician),
    work_done: formText(order.work_done),
    observations: formText(order.observations),
  };
}

/** Untouched fields show the server's text; typed ones keep theirs. */
function withServerTexts(form: OrderForm, server: Texts, version: string | null): OrderForm {
  const texts = { ...form.texts };
  for (const field of TEXT_FIELDS) if (!form.edited.has(field)) texts[field] = server[field];
  return { ...form, texts, base: server, version };
}

/** The form for this order: as it is when the order filled it already, else filled by it. */
export function formFor(form: OrderForm, held: VersionedOrder): OrderForm {
  if (form.seededOrderId === held.order.id) return form;
  return { ...withServerTexts(form, textsOf(held.order), held.version), seededOrderId: held.order.id };
}

/** A finished order keeps its status: only an open one is saved as open again. */
export const isOpen = (order: ServiceOrderRecord) => order.status_id === 1;

/** The texts typed since the last read or save, and the open status where it holds. */
export function changesOf(form: OrderForm, order: ServiceOrderRecord): ServiceOrderChanges | null {
  const typed = TEXT_FIELDS.filter((field) => form.edited.has(field));
  if (typed.length === 0) return null;
  const changes: ServiceOrderChanges = {};
  for (const field of typed) changes[field] = form.texts[field];
  if (isOpen(order)) changes.status_id = 1;
  return changes;
}

/**
 * The sent fields that someone else changed since the form's base: the server holds neither
 * the base nor what is being sent (a save whose answer was lost holds the latter).
 */
export function conflictingFields(form: OrderForm, changes: ServiceOrderChanges, server: Texts): TextField[] {
  return TEXT_FIELDS.filter(
    (field) => field in changes && server[field] !== form.base[field] && server[field] !== changes[field],
  );
}

/** A save went through: what it sent is the new base; text typed meanwhile stays typed. */
export function afterSave(
  form: OrderForm,
  changes: ServiceOrderChanges,
  saved: ServiceOrderRecord | null,
  version: string | null,
): OrderForm {
  const sent = TEXT_FIELDS.filter((field) => field in changes);
  const base = { ...form.base };
  for (const field of sent) base[field] = String(changes[field]);
  // What was sent is what the order holds now, whatever the answer's copy says.
  const server = saved ? { ...textsOf(saved), ...pick(base, sent) } : base;
  const edited = new Set(
    [...form.edited].filter((field) => !sent.includes(field) || form.texts[field] !== base[field]),
  );
  return withServerTexts({ ...form, edited }, server, version);
}

const pick = (texts: Texts, fields: TextField[]): Partial<Texts> =>
  Object.fromEntries(fields.map((field) => [field, texts[field]]));

/** Someone else changed a field being sent: typed texts stay, the others show theirs, the base moves on. */
export function afterConflict(form: OrderForm, fresh: VersionedOrder): OrderForm {
  return withServerTexts(form, textsOf(fresh.order), fresh.version);
}

export function edit(form: OrderForm, field: TextField, text: string): OrderForm {
  return { ...form, texts: { ...form.texts, [field]: text }, edited: new Set(form.edited).add(field) };
}
