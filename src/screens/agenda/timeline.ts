import type { AgendaItem } from '../../realtime/agendaTypes';
import { TIMELINE_TEXTS } from './texts';

export const TIMELINE = {
  firstHour: 6,
  lastHour: 22,
  rowHeight: 60,
  labelWidth: 80,
  clockPeriodMs: 60_000,
  scrollDelayMs: 500,
  scrollLead: 100,
  bottomSpace: 20,
} as const;

export type HourSlot = { time: string; label: string };

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function twelveHourLabel(hour: number): string {
  if (hour < 12) return `${hour}:00 AM`;
  if (hour === 12) return '12:00 PM';
  return `${hour - 12}:00 PM`;
}

/** 06:00 to 22:00, one row per hour, labelled on the 12-hour clock. */
export const HOUR_SLOTS: readonly HourSlot[] = Array.from(
  { length: TIMELINE.lastHour - TIMELINE.firstHour + 1 },
  (_, i) => {
    const hour = TIMELINE.firstHour + i;
    return { time: `${pad2(hour)}:00`, label: twelveHourLabel(hour) };
  },
);

/** The bands around the hour rows: starts before 06:00, and from 23:00 on. */
export const EARLY_BAND: HourSlot = { time: 'early', label: TIMELINE_TEXTS.earlyBand };
export const LATE_BAND: HourSlot = { time: 'late', label: TIMELINE_TEXTS.lateBand };

/** The integer before the first ":" ("14:45:00" → 14). */
export const hourOf = (time: string) => parseInt(String(time).split(':')[0], 10);

/** The items that start in the hour of `slotTime`, in list order. */
export function getAppointmentsForSlot(appointments: readonly AgendaItem[], slotTime: string): AgendaItem[] {
  const hour = hourOf(slotTime);
  return appointments.filter((item) => hourOf(item.startTime) === hour);
}

// The row key of a start hour. An hour that cannot be read goes nowhere: there is no
// time to place it at, and the date bar counts what the transform returned (which is
// always an HH:MM:SS text, so this does not happen with its items).
function rowKeyOf(hour: number): string | null {
  if (!Number.isInteger(hour)) return null;
  if (hour < TIMELINE.firstHour) return EARLY_BAND.time;
  if (hour > TIMELINE.lastHour) return LATE_BAND.time;
  return `${pad2(hour)}:00`;
}

/**
 * Every row's items in one pass, the two bands included ("early", "late"). A row whose items
 * are the very ones of `previous`'s row keeps that list, so its drawing is kept too.
 */
export function itemsBySlot(
  appointments: readonly AgendaItem[],
  previous?: ReadonlyMap<string, readonly AgendaItem[]>,
): ReadonlyMap<string, readonly AgendaItem[]> {
  const bySlot = new Map<string, AgendaItem[]>();
  for (const item of appointments) {
    const key = rowKeyOf(hourOf(item.startTime));
    if (key === null) continue;
    const list = bySlot.get(key);
    if (list) list.push(item);
    else bySlot.set(key, [item]);
  }
  if (!previous) return bySlot;
  const kept = new Map<string, readonly AgendaItem[]>();
  for (const [key, list] of bySlot) {
    const held = previous.get(key);
    kept.set(key, held && isSameList(held, list) ? held : list);
  }
  return kept;
}

const isSameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((entry, i) => entry === b[i]);

// Members of a server record: JSON values, compared by what they hold.
function isSameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => key in bRecord && isSameValue((a as Record<string, unknown>)[key], bRecord[key]));
}

const isSameItem = (a: AgendaItem, b: AgendaItem) =>
  a.id === b.id &&
  a.title === b.title &&
  a.startTime === b.startTime &&
  a.endTime === b.endTime &&
  a.status === b.status &&
  a.service_order_status_name === b.service_order_status_name &&
  isSameValue(a.client, b.client) &&
  isSameValue(a.equipment, b.equipment);

/**
 * `next` with each item that equals one of `previous` (same id, same members) replaced by
 * that one, and `previous` itself when nothing differs: a reload that changed nothing on
 * the day draws nothing again, and one that changed a card draws only that card.
 */
export function keptItems(previous: readonly AgendaItem[], next: readonly AgendaItem[]): readonly AgendaItem[] {
  if (previous === next || previous.length === 0) return next;
  const held = new Map(previous.map((item) => [item.id, item]));
  const items = next.map((item) => {
    const same = held.get(item.id);
    return same && isSameItem(same, item) ? same : item;
  });
  return isSameList(previous, items) ? previous : items;
}

export const isWithinGridHours = (now: Date) =>
  now.getHours() >= TIMELINE.firstHour && now.getHours() <= TIMELINE.lastHour;

/** One unit per minute past 06:00 while the clock is within the grid; otherwise the last value. */
export function currentTimeOffset(now: Date, previous: number): number {
  if (!isWithinGridHours(now)) return previous;
  return (now.getHours() - TIMELINE.firstHour) * TIMELINE.rowHeight + (now.getMinutes() / 60) * TIMELINE.rowHeight;
}

/** How a card is drawn: alone on its line of a row, or beside another, with less padding. */
export type CardForm = 'full' | 'compact';

export const cardFormFor = (cardsOnLine: number): CardForm => (cardsOnLine > 1 ? 'compact' : 'full');

// Below this width two cards side by side cannot hold a title word and "HH:MM - HH:MM" each.
const TWO_CARDS_FROM_WIDTH = 360;

/** Cards side by side in a row on a screen `width` wide: two, or one on a narrow screen. */
export const cardsPerLine = (width: number) => (width < TWO_CARDS_FROM_WIDTH ? 1 : 2);

/** A row's items in lines of `perLine`, in list order. */
export function linesOf<T>(items: readonly T[], perLine: number): T[][] {
  const lines: T[][] = [];
  for (let i = 0; i < items.length; i += perLine) lines.push(items.slice(i, i + perLine));
  return lines;
}

/** A crowded row grows by one card's height (with its margins) per line beyond the first. */
export const LINE_STEP = TIMELINE.rowHeight - 2;

export const rowHeightFor = (count: number, perLine: number) =>
  TIMELINE.rowHeight + Math.max(0, Math.ceil(count / perLine) - 1) * LINE_STEP;

export type RowBox = { top: number; height: number };

export type TimelineLayout = {
  /** Every drawn row by its key, the bands included while they hold an item. */
  rows: ReadonlyMap<string, RowBox>;
  /** Where the day's first card lies: the early band's top, or its hour row's; null for an empty day. */
  firstItemTop: number | null;
};

/** Where each row lies once crowded rows have grown, from the top of the grid. */
export function timelineLayout(bySlot: ReadonlyMap<string, readonly unknown[]>, perLine: number): TimelineLayout {
  const rows = new Map<string, RowBox>();
  let top = 0;
  let firstItemTop: number | null = null;
  const keys = [EARLY_BAND.time, ...HOUR_SLOTS.map((slot) => slot.time), LATE_BAND.time];
  for (const key of keys) {
    const count = bySlot.get(key)?.length ?? 0;
    const isBand = key === EARLY_BAND.time || key === LATE_BAND.time;
    if (isBand && count === 0) continue;
    if (count > 0 && firstItemTop === null) firstItemTop = top;
    const height = rowHeightFor(count, perLine);
    rows.set(key, { top, height });
    top += height;
  }
  return { rows, firstItemTop };
}

/** The current-time offset (minutes past 06:00) as a position on the grown grid, within its hour's row. */
export function positionOf(layout: TimelineLayout, offset: number): number {
  const index = Math.min(Math.max(0, Math.floor(offset / 60)), HOUR_SLOTS.length - 1);
  const row = layout.rows.get(HOUR_SLOTS[index].time);
  if (!row) return offset;
  const minutes = Math.min(offset - index * 60, 60);
  return row.top + (minutes / 60) * row.height;
}
