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

/** Every row's items in one pass, the two bands included ("early", "late"). */
export function itemsBySlot(appointments: readonly AgendaItem[]): ReadonlyMap<string, AgendaItem[]> {
  const bySlot = new Map<string, AgendaItem[]>();
  for (const item of appointments) {
    const key = rowKeyOf(hourOf(item.startTime));
    if (key === null) continue;
    const list = bySlot.get(key);
    if (list) list.push(item);
    else bySlot.set(key, [item]);
  }
  return bySlot;
}

export const isWithinGridHours = (now: Date) =>
  now.getHours() >= TIMELINE.firstHour && now.getHours() <= TIMELINE.lastHour;

/** One unit per minute past 06:00 while the clock is within the grid; otherwise the last value. */
export function currentTimeOffset(now: Date, previous: number): number {
  if (!isWithinGridHours(now)) return previous;
  return (now.getHours() - TIMELINE.firstHour) * TIMELINE.rowHeight + (now.getMinutes() / 60) * TIMELINE.rowHeight;
}

/** How a card is drawn in a row of `count` cards; only one alone has the full width. */
export type CardForm = 'full' | 'compact' | 'narrow';

// From four cards on, a row's share of a phone's width cannot hold "HH:MM - HH:MM".
const NARROW_FROM = 4;

export function cardFormFor(count: number): CardForm {
  if (count >= NARROW_FROM) return 'narrow';
  return count > 1 ? 'compact' : 'full';
}
