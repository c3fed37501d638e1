/** Calendar days travel as "YYYY-MM-DD" texts. */

const pad = (n: number) => String(n).padStart(2, '0');

function format(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** The device's local calendar date. */
export function todayText(now: Date = new Date()): string {
  return format(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** The day `delta` days from `day`, across month and year ends (pure calendar arithmetic). */
export function shiftDay(day: string, delta: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const shifted = new Date(Date.UTC(year, month - 1, date + delta));
  return format(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1, shifted.getUTCDate());
}

export const previousDay = (day: string) => shiftDay(day, -1);
export const nextDay = (day: string) => shiftDay(day, 1);
