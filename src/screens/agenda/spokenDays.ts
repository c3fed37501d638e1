import type { DayMarking, DayMarkings } from './markings';
import { CALENDAR_TEXTS } from './texts';

export type SpokenMarking = DayMarking & { accessibilityLabel: string };

/**
 * What a screen reader hears after a marked day's date (which the calendar says itself,
 * "Hoje Quinta-feira 24 Dezembro 2026"): "selecionado" and whether the day has
 * appointments, in place of the library's English phrases.
 */
export function spokenMarking(marking: DayMarking): string {
  const parts: string[] = [];
  if (marking.selected) parts.push(CALENDAR_TEXTS.selected);
  if (marking.marked) parts.push(CALENDAR_TEXTS.withAppointments);
  else if (marking.selected) parts.push(CALENDAR_TEXTS.withoutAppointments);
  return parts.join(' ');
}

// One labelled copy per marking object: the shared marking of the dotted days stays shared.
const spoken = new WeakMap<DayMarking, SpokenMarking>();

/** The markings with Portuguese words for what the calendar would say in English. */
export function withSpokenDays(markings: DayMarkings): Record<string, SpokenMarking> {
  const result: Record<string, SpokenMarking> = {};
  for (const [day, marking] of Object.entries(markings)) {
    let labelled = spoken.get(marking);
    if (!labelled) spoken.set(marking, (labelled = { ...marking, accessibilityLabel: spokenMarking(marking) }));
    result[day] = labelled;
  }
  return result;
}
