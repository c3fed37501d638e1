// JSON-schema building blocks shared by the routes.
import { badRequest } from './errors';

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const nullableId = { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 } as const;
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
/** A name: at least one character that is not a space. */
export const nameText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;
export const emailText = { type: 'string', maxLength: 200, pattern: '^[^@\\s]+@[^@\\s]+$' } as const;
export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
export const hour = { type: ['string', 'null'], pattern: '^(([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d)?$' } as const;
export const dayPart = { type: ['string', 'null'], enum: ['morning', 'afternoon', 'night', null] } as const;
export const dateTime = { type: 'string', minLength: 10, maxLength: 40 } as const;

export function params(...names: string[]) {
  return {
    type: 'object',
    required: names,
    additionalProperties: false,
    properties: Object.fromEntries(names.map((n) => [n, id])),
  } as const;
}

export function object(properties: Record<string, unknown>, required: string[] = [], extra: Record<string, unknown> = {}) {
  return { type: 'object', additionalProperties: false, properties, required, ...extra } as const;
}

/** A calendar day that exists (the pattern alone lets 2025-02-30 through). */
export function checkDay(value: string | undefined, field: string): void {
  if (value === undefined) return;
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw badRequest(`${field}: data inexistente (${value}).`);
  }
}

// ISO 8601 as dates are written: a day, or a day and a time with an optional zone.
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** Reads an ISO 8601 date-time text into the one form that is stored (UTC, milliseconds, "Z"). */
export function toIso(value: string, field: string): string {
  const match = ISO_DATE_TIME.exec(value);
  const invalid = () => badRequest(`${field}: data e hora inválidas (use ISO 8601, por exemplo 2025-01-31T14:30:00Z).`);
  if (!match) throw invalid();
  const [, date, hours = '0', minutes = '0', seconds = '0', zoneHours = '0', zoneMinutes = '0'] = match;
  // Date.parse rolls 02-30 over into March and 24:00 into the next day: each part must be in range.
  const inRange = Number(hours) < 24 && Number(minutes) < 60 && Number(seconds) < 60 && Number(zoneHours) < 24 && Number(zoneMinutes) < 60;
  const day = new Date(`${date}T00:00:00Z`);
  if (!inRange || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== date) throw invalid();
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw invalid();
  const iso = new Date(time).toISOString();
  // Stored instants are compared as text, which holds only for four-digit years.
  if (!/^\d{4}-/.test(iso)) throw badRequest(`${field}: ano fora do intervalo 0000–9999.`);
  return iso;
}
