/*
 * Turns appointment records into the agenda items of one selected day, in a single pass that keeps
 * the input order. Records with an exact hour are read as UTC and matched by their local date; the
 * others are matched by their stored date and take a fixed slot from the day-part table. Calls
 * share no changing state.
 */
import type { AgendaItem, AppointmentRecord } from '../src/realtime/agendaTypes';

// The straightforward form the fast transform is measured against: every record with an
// exact hour is converted with a fresh toLocaleString('sv-SE', ...), which builds a new
// formatter each call. Same results; no logging, which only flatters this side.
const SV_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
};

const DAY_PARTS: Record<string, [string, string]> = {
  morning: ['06:00:00', '07:00:00'],
  afternoon: ['12:00:00', '13:00:00'],
  night: ['18:00:00', '19:00:00'],
};

export function naiveTransform(appointments: readonly AppointmentRecord[], selectedDate: string): AgendaItem[] {
  const items: AgendaItem[] = [];
  for (const appointment of appointments) {
    let startTime: string;
    let endTime: string;
    if (appointment.scheduled_hour) {
      const instant = new Date(`${appointment.scheduled_date}T${appointment.scheduled_hour}Z`);
      if (Number.isNaN(instant.getTime())) continue;
      // The Swedish format puts the date first in year-month-day order, then a space and the time,
      // so the date half compares directly with `selectedDate`.
      const [localDate, localTime] = instant.toLocaleString('sv-SE', SV_OPTIONS).split(' ');
      if (localDate !== selectedDate) continue;
      const [hours, minutes] = localTime.split(':').map(Number);
      startTime = localTime;
      // An exact hour lasts one hour, with seconds dropped: 12:07:30 ends at 13:07:00.
      endTime = `${String(hours + 1).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:00`;
    } else {
      if (appointment.scheduled_date !== selectedDate) continue;
      const part = appointment.scheduled_time;
      // `Object.hasOwn` keeps inherited names such as "toString" from matching; unknown or absent
      // parts get 09:00 to 10:00.
      [startTime, endTime] = (part && Object.hasOwn(DAY_PARTS, part) && DAY_PARTS[part]) || ['09:00:00', '10:00:00'];
    }
    items.push({
      id: appointment.id,
      title: `${appointment.client?.name || 'Cliente'} - ${appointment.equipment?.apodo || 'Equipamento'}`,
      startTime,
      endTime,
      client: appointment.client,
      equipment: appointment.equipment,
      service_order_status_name: appointment.service_order_status_name,
      status: appointment.status,
    });
  }
  return items;
}
