import { appointmentDay } from '../../realtime/agendaTransform';
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { colors } from '../../theme';

/** What the month calendar draws on one day; fields left out count as off. */
export type DayMarking = {
  selected?: boolean;
  selectedColor?: string;
  marked?: boolean;
  dotColor?: string;
};

export type DayMarkings = Record<string, DayMarking>;

const DOTTED: DayMarking = Object.freeze({
  selected: false,
  selectedColor: colors.primary,
  marked: true,
  dotColor: colors.success,
});

// The dotted days of one list, built once per list: a day switch only redraws today and
// the selected day on top of them, and every other day keeps the same marking object.
const dottedDaysOf = new WeakMap<readonly AppointmentRecord[], DayMarkings>();

function dottedDays(appointments: readonly AppointmentRecord[]): DayMarkings {
  let days = dottedDaysOf.get(appointments);
  if (days) return days;
  days = {};
  for (const appointment of appointments) {
    // The day the timeline lists it on; a record without a readable day has none to mark.
    const day = appointmentDay(appointment);
    if (day !== null) days[day] = DOTTED;
  }
  dottedDaysOf.set(appointments, days);
  return days;
}

/**
 * Today always marked (blue number when selected), a green dot on the local day of every
 * appointment, and the selected day drawn selected.
 */
export function updateCalendarMarkers(
  appointments: readonly AppointmentRecord[],
  selectedDay: string,
  today: string,
): DayMarkings {
  const dotted = dottedDays(appointments);
  const markings: DayMarkings = { ...dotted };
  markings[today] = dotted[today]
    ? { ...DOTTED, selected: today === selectedDay }
    : { selected: today === selectedDay, selectedColor: colors.primary, marked: false };
  const selected = markings[selectedDay];
  markings[selectedDay] = selected
    ? { ...selected, selected: true, selectedColor: colors.primary }
    : { selected: true, selectedColor: colors.primary };
  return markings;
}
