/**
 * The weekly availability grid: seven days by three periods. The server keys it in
 * English ("monday" / "morning"), the screen in Portuguese ("Segunda" / "Manhã").
 * Flag values cross both conversions as they are; only the toggle writes booleans.
 */

import { isRecord } from '../../shared/isRecord';

/** Day key → period map (or whatever the server put under that day). */
export type AvailabilityGrid = Record<string, unknown>;

/** Field order is the order the profile update sends. */
export type AvailabilityRecord = {
  days: unknown[];
  time_slots: unknown[];
  grid: AvailabilityGrid;
  service_area_range: string;
  service_area_cities: string[];
};

/** Display-form days in the order the table always shows them, with their server keys. */
export const DAYS = [
  ['Segunda', 'monday'],
  ['Terça', 'tuesday'],
  ['Quarta', 'wednesday'],
  ['Quinta', 'thursday'],
  ['Sexta', 'friday'],
  ['Sábado', 'saturday'],
  ['Domingo', 'sunday'],
] as const;

export const PERIODS = [
  ['Manhã', 'morning'],
  ['Tarde', 'afternoon'],
  ['Noite', 'night'],
] as const;

export type DisplayDay = (typeof DAYS)[number][0];
export type DisplayPeriod = (typeof PERIODS)[number][0];

type KeyTable = ReadonlyMap<string, string>;

const DAY_TO_DISPLAY: KeyTable = new Map(DAYS.map(([display, server]) => [server, display]));
const DAY_TO_SERVER: KeyTable = new Map(DAYS.map(([display, server]) => [display, server]));
const PERIOD_TO_DISPLAY: KeyTable = new Map(PERIODS.map(([display, server]) => [server, display]));
const PERIOD_TO_SERVER: KeyTable = new Map(PERIODS.map(([display, server]) => [display, server]));

/** true, a non-zero number, a non-empty text, any list or map; everything else is unset. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

// Only the first two days tell the form: a grid set on "Quarta" alone reads as server form.
const DISPLAY_FORM_MARKS = ['Segunda', 'Terça'] as const;
const SERVER_FORM_MARKS = ['monday', 'tuesday'] as const;

function isMarkedBy(grid: unknown, marks: readonly string[]): boolean {
  return isRecord(grid) && marks.some((day) => isSet(grid[day]));
}

function rekey(grid: unknown, days: KeyTable, periods: KeyTable): AvailabilityGrid {
  const result: AvailabilityGrid = {};
  if (!isRecord(grid)) return result;
  for (const [key, value] of Object.entries(grid)) {
    const day = days.get(key);
    if (day === undefined || !isSet(value)) continue;
    const cells: Record<string, unknown> = {};
    if (isRecord(value)) {
      for (const [periodKey, flag] of Object.entries(value)) {
        const period = periods.get(periodKey);
        if (period !== undefined) cells[period] = flag;
      }
    }
    result[day] = cells;
  }
  return result;
}

/** The grid as received (maybe missing), in display form; a display-form grid comes back as it is. */
export function convertAvailabilityGrid(grid: unknown): AvailabilityGrid {
  if (isMarkedBy(grid, DISPLAY_FORM_MARKS)) return grid as AvailabilityGrid;
  return rekey(grid, DAY_TO_DISPLAY, PERIOD_TO_DISPLAY);
}

/** The record with its grid in server form; a grid already in server form is sent as it is. */
export function convertAvailabilityToBackend(record: AvailabilityRecord): AvailabilityRecord {
  if (isMarkedBy(record.grid, SERVER_FORM_MARKS)) return record;
  return { ...record, grid: rekey(record.grid, DAY_TO_SERVER, PERIOD_TO_SERVER) };
}

/** A copy of the record with one cell switched; a cell switched off keeps its entry as false. */
export function toggleAvailabilitySlot(record: AvailabilityRecord, day: string, period: string): AvailabilityRecord {
  const grid: AvailabilityGrid = isRecord(record.grid) ? { ...record.grid } : {};
  const current = grid[day];
  const cells: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  cells[period] = !isSet(cells[period]);
  grid[day] = cells;
  return { ...record, grid };
}

export function isSlotSet(grid: AvailabilityGrid, day: string, period: string): boolean {
  const cells = grid[day];
  return isRecord(cells) && isSet(cells[period]);
}

export const EMPTY_AVAILABILITY: AvailabilityRecord = {
  days: [],
  time_slots: [],
  grid: {},
  service_area_range: '',
  service_area_cities: [],
};
