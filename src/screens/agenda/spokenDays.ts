import type { DayMarking, DayMarkings } from './markings';
import { CALENDAR_LOCALE, CALENDAR_TEXTS } from './texts';

export type SpokenMarking = DayMarking & { accessibilityLabel: string };


/**
 * What a screen reader says for a marked day, in the calendar's own words for the other
 * days ("Quinta-feira 24 Dezembro 2026"), with "Hoje", "selecionado" and "com agendamentos"
 * where they hold; the library would add English phrases.
 */
export function spokenDay(day: string, marking: DayMarking, isToday: boolean): string {
  const [year, month, date] = day.split('-').map(Number);
  const weekday = CALENDAR_LOCALE.dayNames[new Date(Date.UTC(year, month - 1, date)).getUTCDay()];
  return [
    isToday ? CALENDAR_LOCALE.today : '',
    `${weekday} ${date} ${CALENDAR_LOCALE.monthNames[month - 1]} ${year}`,
    marking.selected ? CALENDAR_TEXTS.selected : '',
    marking.marked ? CALENDAR_TEXTS.withAppointments : '',
  ]
    .filter(Boolean)
    .join(' ');
}

// Keyed by the marking object and the day, so an unchanged day keeps its labelled object
// and the calendar does not draw it again.
const spoken = new WeakMap<DayMarking, Map<string, SpokenMarking>>();

/** The markings with a Portuguese label on every marked day. */
export function withSpokenDays(markings: DayMarkings, today: string): Record<string, SpokenMarking> {
  const result: Record<string, SpokenMarking> = {};
  for (const [day, marking] of Object.entries(markings)) {
    let byDay = spoken.get(marking);
    if (!byDay) spoken.set(marking, (byDay = new Map()));
    const key = day === today ? `${day} today` : day;
    let labelled = byDay.get(key);
    if (!labelled) byDay.set(key, (labelled = { ...marking, accessibilityLabel: spokenDay(day, marking, day === today) }));
    result[day] = labelled;
  }
  return result;
}
