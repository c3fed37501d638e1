import type { AgendaItem } from '../../realtime/agendaTypes';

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
export const HOUR_SLOTS: readonly HourSlot[] = Array.from({ length: TIMELINE.lastHour - TIMELINE.firstHour + 1 }, (_, i) => {
  const hour = TIMELINE.firstHour + i;
  return { time: `${pad2(hour)}:00`, label: twelveHourLabel(hour) };
});

/** The integer before the first ":" ("14:45:00" → 14). */
export const hourOf = (time: string) => parseInt(String(time).split(':')[0], 10);

/** The items that start in the hour of `slotTime`, in list order. */
export function getAppointmentsForSlot(appointments: readonly AgendaItem[], slotTime: string): AgendaItem[] {
  const hour = hourOf(slotTime);
  return appointments.filter((item) => hourOf(item.startTime) === hour);
}

/** Every slot's items in one pass; hours outside the grid are left out. */
export function itemsBySlot(appointments: readonly AgendaItem[]): ReadonlyMap<string, AgendaItem[]> {
  const bySlot = new Map<string, AgendaItem[]>();
  for (const item of appointments) {
    const hour = hourOf(item.startTime);
    if (!(hour >= TIMELINE.firstHour && hour <= TIMELINE.lastHour)) continue;
    const key = `${pad2(hour)}:00`;
    const list = bySlot.get(key);
    if (list) list.push(item);
    else bySlot.set(key, [item]);
  }
  return bySlot;
}

export const isWithinGridHours = (now: Date) => now.getHours() >= TIMELINE.firstHour && now.getHours() <= TIMELINE.lastHour;

/** One unit per minute past 06:00 while the clock is within the grid; otherwise the last value. */
export function currentTimeOffset(now: Date, previous: number): number {
  if (!isWithinGridHours(now)) return previous;
  return (now.getHours() - TIMELINE.firstHour) * TIMELINE.rowHeight + (now.getMinutes() / 60) * TIMELINE.rowHeight;
}
