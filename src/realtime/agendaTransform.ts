// Kept free of platform modules so the benchmark can run it under plain Node.
import { logger } from '../platform/logger';
import type { AgendaItem, AppointmentRecord, LocalDateTime } from './agendaTypes';

const DAY_MS = 86_400_000;
const INVALID_TEXT = 'Invalid Date';

const DAY_PART_TIMES: ReadonlyMap<unknown, readonly [string, string]> = new Map([
  ['morning', ['06:00:00', '07:00:00']],
  ['afternoon', ['12:00:00', '13:00:00']],
  ['night', ['18:00:00', '19:00:00']],
]);
const DEFAULT_TIMES: readonly [string, string] = ['09:00:00', '10:00:00'];

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

// Digits at [start, start + length), or -1 when any is not a digit.
function readNumber(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

type DayParts = { year: number; month: number; day: number };

/**
 * The parts of a YYYY-MM-DD text naming a real calendar day, or null. Anything looser
 * (e.g. "2025-02-30", which the date parser rolls over into March) is null, so callers
 * fall back to the parser and keep its reading.
 */
function strictDay(text: string): DayParts | null {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const year = readNumber(text, 0, 4);
  const month = readNumber(text, 5, 2);
  const day = readNumber(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

// Date.UTC reads years below 100 as 19xx; shifting by a whole Gregorian cycle avoids that.
const GREGORIAN_CYCLE_MS = 146_097 * DAY_MS;
const utcDayStart = ({ year, month, day }: DayParts) => Date.UTC(year + 400, month - 1, day) - GREGORIAN_CYCLE_MS;

/** Seconds into the day of a strict HH:MM:SS text (00:00:00 to 23:59:59), or NaN. */
function strictSecondOfDay(text: string): number {
  if (text.length !== 8 || text.charCodeAt(2) !== 58 || text.charCodeAt(5) !== 58) return NaN;
  const hours = readNumber(text, 0, 2);
  const minutes = readNumber(text, 3, 2);
  const seconds = readNumber(text, 6, 2);
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return NaN;
  return hours * 3600 + minutes * 60 + seconds;
}

// The instant named by "{date}T{time}Z"; the common shape is read without the parser.
function utcInstant(day: DayParts | null, date: string, time: string): number {
  const second = strictSecondOfDay(time);
  if (day && !Number.isNaN(second)) return utcDayStart(day) + second * 1000;
  return Date.parse(`${date}T${time}Z`);
}

// Local getters apply the zone's offset at that very instant, so daylight-saving changes are exact.
function localDateOf(instant: number): Date | null {
  if (Number.isNaN(instant)) return null;
  const local = new Date(instant);
  return Number.isNaN(local.getFullYear()) ? null : local;
}

const dateText = (local: Date) =>
  `${String(local.getFullYear()).padStart(4, '0')}-${pad2(local.getMonth() + 1)}-${pad2(local.getDate())}`;
const displayText = (local: Date) => `${pad2(local.getHours())}:${pad2(local.getMinutes())}`;
const timeText = (local: Date) => `${displayText(local)}:${pad2(local.getSeconds())}`;

/**
 * A UTC date (YYYY-MM-DD) and time (HH:MM:SS) in the device's time zone. An invalid
 * date-time gives "Invalid Date" texts, which match no day.
 */
export function convertUTCToLocal(date: string, time: string): LocalDateTime {
  try {
    const dateString = String(date);
    const local = localDateOf(utcInstant(strictDay(dateString), dateString, String(time)));
    if (!local) return { localDate: INVALID_TEXT, localTime: INVALID_TEXT, displayTime: INVALID_TEXT };
    return { localDate: dateText(local), localTime: timeText(local), displayTime: displayText(local) };
  } catch (error) {
    logger.error('❌ Error converting UTC to local:', error);
    return { localDate: date, localTime: time, displayTime: String(time).slice(0, 5) };
  }
}

function titleOf(appointment: AppointmentRecord): string {
  return `${appointment.client?.name || 'Cliente'} - ${appointment.equipment?.apodo || 'Equipamento'}`;
}

function agendaItem(appointment: AppointmentRecord, startTime: string, endTime: string): AgendaItem {
  return {
    id: appointment.id,
    title: titleOf(appointment),
    startTime,
    endTime,
    client: appointment.client,
    equipment: appointment.equipment,
    service_order_status_name: appointment.service_order_status_name,
    status: appointment.status,
  };
}

/**
 * The local day on which the timeline shows an appointment: the local date of its exact
 * hour, or its stored `scheduled_date` without one. Null when there is no day to read.
 */
export function appointmentDay(appointment: AppointmentRecord): string | null {
  const date = appointment.scheduled_date;
  const hour = appointment.scheduled_hour;
  if (hour === undefined || hour === null || hour === '') return typeof date === 'string' && date !== '' ? date : null;
  const dateString = String(date);
  const local = localDateOf(utcInstant(strictDay(dateString), dateString, String(hour)));
  return local ? dateText(local) : null;
}

/** The agenda items of one local day, in the order of the list received. */
export function transformAppointmentsForAgenda(
  appointments: readonly AppointmentRecord[],
  selectedDate: string,
): AgendaItem[] {
  logger.info('🔄 Transforming appointments for agenda:', { appointmentsCount: appointments.length, selectedDate });

  // Local offsets stay within a day of UTC, so an exact hour on a UTC date more than a day
  // away from the selected one cannot land on it; those records are skipped unconverted.
  const selected = strictDay(selectedDate);
  const selectedStart = selected ? utcDayStart(selected) : NaN;
  const isSelectedDay = selected
    ? (local: Date) =>
        local.getDate() === selected.day &&
        local.getMonth() + 1 === selected.month &&
        local.getFullYear() === selected.year
    : (local: Date) => dateText(local) === selectedDate;

  const items: AgendaItem[] = [];
  for (const appointment of appointments) {
    const hour = appointment.scheduled_hour;
    if (hour === undefined || hour === null || hour === '') {
      if (appointment.scheduled_date !== selectedDate) continue;
      const [startTime, endTime] = DAY_PART_TIMES.get(appointment.scheduled_time) ?? DEFAULT_TIMES;
      items.push(agendaItem(appointment, startTime, endTime));
      continue;
    }

    const date = String(appointment.scheduled_date);
    const day = strictDay(date);
    if (day) {
      const distance = utcDayStart(day) - selectedStart;
      if (distance < -DAY_MS || distance > DAY_MS) continue;
    }

    const local = localDateOf(utcInstant(day, date, String(hour)));
    if (!local || !isSelectedDay(local)) continue;
    items.push(
      agendaItem(appointment, timeText(local), `${pad2(local.getHours() + 1)}:${pad2(local.getMinutes())}:00`),
    );
  }

  logger.info('✅ Transformed appointments:', items);
  return items;
}
