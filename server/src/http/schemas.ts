// JSON-schema building blocks shared by the routes. Each is a TypeBox schema, so that a route's
// params, query and body types follow from its schema; they are plain JSON schemas to the validator.
import {
  Type,
  type ObjectOptions,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox';

import { badRequest } from './errors';

export { Type, type Static };

/** A JSON schema written out (a union of types, an enum), with the type of what it lets through. */
export const json = <T>(schema: Record<string, unknown>): TUnsafe<T> => Type.Unsafe<T>(schema);

/** One of the given texts. */
export const oneOf = <const T extends string>(values: readonly T[]) => json<T>({ type: 'string', enum: [...values] });

export const integer = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
export const id = integer(1, 2147483647);
export const nullableId = json<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 2147483647 });
export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
export const nullableText = (maxLength: number) => json<string | null>({ type: ['string', 'null'], maxLength });
/** A name: at least one character that is not a space. */
export const nameText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });
const EMAIL = '^[^@\\s]+@[^@\\s]+$';
export const emailText = Type.String({ maxLength: 200, pattern: EMAIL });
export const nullableEmail = json<string | null>({ type: ['string', 'null'], maxLength: 200, pattern: EMAIL });
export const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const hour = json<string | null>({
  type: ['string', 'null'],
  pattern: '^(([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d)?$',
});
export const dayPart = json<'morning' | 'afternoon' | 'night' | null>({
  type: ['string', 'null'],
  enum: ['morning', 'afternoon', 'night', null],
});
export const dateTime = Type.String({ minLength: 10, maxLength: 40 });
export const flag = Type.Boolean();
export const list = <T extends TSchema>(items: T, maxItems: number, minItems = 0) =>
  Type.Array(items, { minItems, maxItems });

/** Address parameters that are all ids. */
export function params<const N extends string>(...names: N[]): TObject<{ [K in N]: typeof id }> {
  return Type.Object(Object.fromEntries(names.map((n) => [n, id])) as { [K in N]: typeof id }, {
    additionalProperties: false,
  });
}

type WithOptional<P extends TProperties, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> };

/** An object of exactly these members; those not named in `required` may be left out. */
export function object<P extends TProperties, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
  extra: ObjectOptions = {},
): TObject<WithOptional<P, R>> {
  const members = Object.fromEntries(
    Object.entries(properties).map(([name, schema]) => [
      name,
      (required as readonly string[]).includes(name) ? schema : Type.Optional(schema),
    ]),
  );
  return Type.Object(members as WithOptional<P, R>, { additionalProperties: false, ...extra });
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
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** Reads an ISO 8601 date-time text into the one form that is stored (UTC, milliseconds, "Z"). */
export function toIso(value: string, field: string): string {
  const match = ISO_DATE_TIME.exec(value);
  const invalid = () => badRequest(`${field}: data e hora inválidas (use ISO 8601, por exemplo 2025-01-31T14:30:00Z).`);
  if (!match) throw invalid();
  const [, date, hours = '0', minutes = '0', seconds = '0', zoneHours = '0', zoneMinutes = '0'] = match;
  // Date.parse rolls 02-30 over into March and 24:00 into the next day: each part must be in range.
  const inRange =
    Number(hours) < 24 &&
    Number(minutes) < 60 &&
    Number(seconds) < 60 &&
    Number(zoneHours) < 24 &&
    Number(zoneMinutes) < 60;
  const day = new Date(`${date}T00:00:00Z`);
  if (!inRange || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== date) throw invalid();
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw invalid();
  const iso = new Date(time).toISOString();
  // Stored instants are compared as text, which holds only for four-digit years.
  if (!/^\d{4}-/.test(iso)) throw badRequest(`${field}: ano fora do intervalo 0000–9999.`);
  return iso;
}
