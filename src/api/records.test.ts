/*
 * Pins down how server answers become records. An answer that must be one record and does not fit
 * its schema is thrown as a refusal carrying the body, while a list loses just its unfit entries
 * and logs how many. Inside a record that fits, members of the wrong type are read as null, empty
 * text or absent. The last group holds the shortcut `isAppointmentAsSent` to the schema's own
 * result, since a list read with it must not differ from one read without it.
 */
import { captureConsole } from '../net/testing/consoleCapture';
import { failureOf, type ServerAnswer } from '../net/requestFailure';
import * as v from 'valibot';
import {
  AppointmentSchema,
  entriesOf,
  isAppointmentAsSent,
  listOf,
  PartSchema,
  PointSchema,
  recordOf,
  ServerUserSchema,
  ServiceOrderSchema,
} from './records';

afterEach(() => jest.restoreAllMocks());

/**
 * The status is 200 throughout, so a refusal in these tests comes from the shape of the body, not
 * from an HTTP error.
 */
const answer = (data: unknown): ServerAnswer => ({ status: 200, statusText: 'OK', data });

describe('answers that must be one record', () => {
  it.each([
    ['an order without an id', ServiceOrderSchema, { order_number: 'SO-1' }],
    ['an order whose id is text', ServiceOrderSchema, { id: '5' }],
    ['an order whose id is a fraction', ServiceOrderSchema, { id: 1.5 }],
    ['a part that is a list', PartSchema, [{ id: 1 }]],
    ['a user that is text', ServerUserSchema, 'Rita'],
  ])('%s fails as a refusal that carries what came', (_case, schema, body) => {
    // Stays undefined if `recordOf` does not throw, and then there is no status or body for the
    // expectation below to match.
    let thrown: unknown;
    try {
      recordOf(schema, answer(body), 'a record');
    } catch (error) {
      thrown = error;
    }
    expect(failureOf(thrown)).toEqual({ kind: 'refused', status: 200, data: body });
  });

  it('a part whose name is not text reads with an empty name, its other fields kept', () => {
    expect(recordOf(PartSchema, answer({ id: 3, part_name: { pt: 'Filtro' }, service_order_id: 5 }), 'a part')).toEqual(
      {
        id: 3,
        part_name: '',
        service_order_id: 5,
      },
    );
  });

  it('an appointment keeps the members the app does not read, and reads odd ones as absent', () => {
    const record = recordOf(
      AppointmentSchema,
      answer({ id: 7, status: 3, client: 'Ana', equipment: { apodo: 9, brand: 'X' }, extra: [1] }),
      'an appointment',
    );
    // 3, 'Ana' and 9 have the wrong type for `status`, `client` and `apodo`, so each turns null
    // without failing the record; `brand` and `extra` come through untouched.
    expect(record).toEqual({ id: 7, status: null, client: null, equipment: { apodo: null, brand: 'X' }, extra: [1] });
  });
});

describe('lists', () => {
  it('leave out only the entries without an integer id, and say how many', () => {
    const logs = captureConsole();
    // Six entries go in and two stay: null, the bare text, the record without an id and the one
    // whose id is the text '2' make up the 4 in the warning.
    const parts = entriesOf(
      PartSchema,
      [
        { id: 1, part_name: 'Relé' },
        null,
        'Filtro',
        { part_name: 'sem id' },
        { id: '2' },
        { id: 2, part_name: 'Capacitor' },
      ],
      'Parts left out:',
    );
    expect(parts.map((part) => part.part_name)).toEqual(['Relé', 'Capacitor']);
    expect(logs.warn).toHaveBeenCalledWith('Parts left out:', 4);
  });

  it.each([
    ['an empty body', '', []],
    ['null', null, []],
  ])('%s is the empty list', (_case, body, expected) => {
    expect(listOf(PointSchema, answer(body), 'points', 'left out:')).toEqual(expected);
  });

  it('an answer that is no list is refused with what came', () => {
    // `listOf` wants the body itself to be the array, so a list wrapped under `data` is refused,
    // even an empty one.
    const body = { data: [] };
    expect(() => listOf(PointSchema, answer(body), 'points', 'left out:')).toThrow(
      expect.objectContaining({ kind: 'refused', response: expect.objectContaining({ data: body }) }),
    );
  });

  // null and undefined are told apart here: a null sent by the server stays null, while a value of
  // the wrong type is read as absent.
  it.each([
    ['a null', null, null],
    ['a date text', '2026-05-01T10:00:00Z', '2026-05-01T10:00:00Z'],
    ['an object', { at: 1 }, undefined],
  ])('a point record with %s as available_at keeps what the split needs', (_case, value, expected) => {
    const [record] = listOf(PointSchema, answer([{ id: 1, points_awarded: 5, available_at: value }]), 'points', '');
    expect(record.available_at).toEqual(expected);
  });
});

describe('appointments taken as sent, without going through the schema', () => {
  // The base for most cases below, which spread it and alter one or two members, so a failing case
  // points at what it changed.
  const whole = {
    id: 7,
    scheduled_date: '2026-05-04',
    scheduled_hour: '12:30:00',
    scheduled_time: null,
    status: 'confirmed',
    tipo_problema_relatado: 'Não liga',
    service_order_status_name: null,
    client: { id: 3, name: 'Ana', phone: null },
    equipment: { id: 9, apodo: 'Sala', equipment_type: { id: 1, name: 'Ar' } },
    updated_at: '2026-05-01T10:00:00Z',
  };

  it.each([
    ['a whole record', whole, true],
    ['a record of its id alone', { id: 1 }, true],
    ['a record without client or equipment', { ...whole, client: null, equipment: null }, true],
    ['a client without a name', { ...whole, client: { id: 3 } }, true],
    ['an id as text', { ...whole, id: '7' }, false],
    ['an id past the safe integers', { ...whole, id: 2 ** 53 }, false],
    ['a date that is no text', { ...whole, scheduled_date: null }, false],
    ['an hour that is a number', { ...whole, scheduled_hour: 1230 }, false],
    ['a status that is a record', { ...whole, status: { name: 'confirmed' } }, false],
    ['a client name that is a number', { ...whole, client: { name: 5 } }, false],
    ['an equipment that is a list', { ...whole, equipment: [{ apodo: 'Sala' }] }, false],
    ['an equipment that is text', { ...whole, equipment: 'Sala' }, false],
    ['a list', [whole], false],
  ])('%s: taken as sent only where the schema gives it back equal', (_case, entry, isAsSent) => {
    // The shortcut must never accept what the schema would alter or reject. For example, 2 ** 53
    // is one past the largest safe integer, so it is turned down although it is a whole number.
    expect(isAppointmentAsSent(entry)).toBe(isAsSent);
    const parsed = v.safeParse(AppointmentSchema, entry);
    // An accepted entry must parse to a strictly equal value. For a refused one it is enough that
    // parsing fails, as with the id '7', or that the output differs, as with the hour 1230.
    if (isAsSent) expect(parsed.output).toStrictEqual(entry);
    else expect(parsed.success && JSON.stringify(parsed.output) === JSON.stringify(entry)).toBe(false);
  });

  it('a list mixing both reads as the schema alone reads it', () => {
    const logs = captureConsole();
    // One entry for each route: the first passes the shortcut, the second has odd members and
    // needs the schema, and the third is dropped for its id.
    const list = [whole, { ...whole, id: 8, scheduled_hour: 1230, client: { name: 5 } }, { id: 'x' }];
    expect(entriesOf(AppointmentSchema, list, 'left out:', isAppointmentAsSent)).toStrictEqual(
      entriesOf(AppointmentSchema, list, 'left out:'),
    );
    // One warning from each of the two `entriesOf` calls, both counting just the entry with id
    // 'x'; the odd hour and client name cost no entry.
    expect(logs.warn.mock.calls).toEqual([
      ['left out:', 1],
      ['left out:', 1],
    ]);
  });
});
