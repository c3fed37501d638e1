/*
 * Checks how appointments are placed on a local agenda day, with the process running in the zone
 * named by `TZ`. An exact hour is taken as UTC and converted, so its expected day and times depend
 * on the zone, while a record without an hour is matched on its date text and gets fixed times
 * from its day part. Later cases pass malformed and unusual dates, and the last one compares
 * `convertUTCToLocal` with the platform's own formatter.
 */
import { logger } from '../platform/logger';
import { convertUTCToLocal, transformAppointmentsForAgenda } from './agendaTransform';
import type { AppointmentRecord } from './agendaTypes';

type Zone = 'America/Sao_Paulo' | 'America/New_York';
/**
 * The cast checks nothing: with `TZ` unset or set to another zone, `byZone[zone]` is undefined and
 * the exact-hour cases throw while destructuring it.
 */
const zone = process.env.TZ as Zone;

beforeEach(() => {
  jest.spyOn(logger, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * No date or hour is set by default. The spread comes last and copies undefined members too, so
 * `client: undefined` replaces the default client rather than leaving it in place.
 */
const record = (fields: Partial<AppointmentRecord>): AppointmentRecord => ({
  id: 1,
  client: { name: 'Maria' },
  equipment: { apodo: 'Geladeira' },
  ...fields,
});

// Per zone: the UTC date and hour sent, the local day it belongs to, and its start and end.
type HourCase = { date: string; hour: string; day: string; start: string; end: string };
/**
 * São Paulo is at UTC-3 in all these cases, so 01:30 becomes 22:30 the day before. New York moves
 * from UTC-5 to UTC-4 at 07:00 UTC on 9 March: 06:30 gives 01:30 but 07:30 gives 03:30. On 2
 * November it goes back at 06:00 UTC, so 06:30 is the second 01:30. The end is the local start
 * hour plus one with the minutes kept, not a converted instant; hence 24:15, and 02:30 on a
 * morning whose clock skips that hour.
 */
const hourCases: [string, Record<Zone, HourCase>][] = [
  [
    '01:30 UTC on 10 May belongs to the evening before',
    {
      'America/Sao_Paulo': {
        date: '2025-05-10',
        hour: '01:30:00',
        day: '2025-05-09',
        start: '22:30:00',
        end: '23:30:00',
      },
      'America/New_York': {
        date: '2025-05-10',
        hour: '01:30:00',
        day: '2025-05-09',
        start: '21:30:00',
        end: '22:30:00',
      },
    },
  ],
  [
    'a local start at 23:15 ends at 24:15, unwrapped',
    {
      'America/Sao_Paulo': {
        date: '2025-05-10',
        hour: '02:15:00',
        day: '2025-05-09',
        start: '23:15:00',
        end: '24:15:00',
      },
      'America/New_York': {
        date: '2025-05-10',
        hour: '03:15:00',
        day: '2025-05-09',
        start: '23:15:00',
        end: '24:15:00',
      },
    },
  ],
  [
    'the end keeps the minute and drops the seconds',
    {
      'America/Sao_Paulo': {
        date: '2025-05-10',
        hour: '13:05:45',
        day: '2025-05-10',
        start: '10:05:45',
        end: '11:05:00',
      },
      'America/New_York': {
        date: '2025-05-10',
        hour: '13:05:45',
        day: '2025-05-10',
        start: '09:05:45',
        end: '10:05:00',
      },
    },
  ],
  [
    'just before the spring change',
    {
      'America/Sao_Paulo': {
        date: '2025-03-09',
        hour: '06:30:00',
        day: '2025-03-09',
        start: '03:30:00',
        end: '04:30:00',
      },
      'America/New_York': {
        date: '2025-03-09',
        hour: '06:30:00',
        day: '2025-03-09',
        start: '01:30:00',
        end: '02:30:00',
      },
    },
  ],
  [
    'just after the spring change',
    {
      'America/Sao_Paulo': {
        date: '2025-03-09',
        hour: '07:30:00',
        day: '2025-03-09',
        start: '04:30:00',
        end: '05:30:00',
      },
      'America/New_York': {
        date: '2025-03-09',
        hour: '07:30:00',
        day: '2025-03-09',
        start: '03:30:00',
        end: '04:30:00',
      },
    },
  ],
  [
    'the repeated hour of the autumn change, second time',
    {
      'America/Sao_Paulo': {
        date: '2025-11-02',
        hour: '06:30:00',
        day: '2025-11-02',
        start: '03:30:00',
        end: '04:30:00',
      },
      'America/New_York': {
        date: '2025-11-02',
        hour: '06:30:00',
        day: '2025-11-02',
        start: '01:30:00',
        end: '02:30:00',
      },
    },
  ],
  [
    'midnight UTC on 1 January is the last evening of the year before',
    {
      'America/Sao_Paulo': {
        date: '2026-01-01',
        hour: '00:00:00',
        day: '2025-12-31',
        start: '21:00:00',
        end: '22:00:00',
      },
      'America/New_York': {
        date: '2026-01-01',
        hour: '00:00:00',
        day: '2025-12-31',
        start: '19:00:00',
        end: '20:00:00',
      },
    },
  ],
];

describe(`exact hours under ${zone}`, () => {
  it.each(hourCases)('%s', (_name, byZone) => {
    const { date, hour, day, start, end } = byZone[zone];
    const appointment = record({ scheduled_date: date, scheduled_hour: hour });

    // When the local day is the one before, the UTC date lies exactly one day from it, the
    // farthest the transform lets through to conversion.
    expect(transformAppointmentsForAgenda([appointment], day)).toEqual([
      expect.objectContaining({ id: 1, startTime: start, endTime: end }),
    ]);
    // Asked for the UTC date itself, a record that belongs to the evening before must not show up
    // there as well.
    if (day !== date) expect(transformAppointmentsForAgenda([appointment], date)).toEqual([]);
  });
});

describe('day parts, matched on the date as sent', () => {
  // The lookup is case-sensitive and goes through a `Map`, so `toString` finds nothing, where a
  // plain object would give its inherited method. Whatever is not found gets 09:00 to 10:00.
  it.each([
    ['morning', 'morning', '06:00:00', '07:00:00'],
    ['afternoon', 'afternoon', '12:00:00', '13:00:00'],
    ['night', 'night', '18:00:00', '19:00:00'],
    ['an unknown part', 'evening', '09:00:00', '10:00:00'],
    ['an upper-case part', 'MORNING', '09:00:00', '10:00:00'],
    ['a name of an object member', 'toString', '09:00:00', '10:00:00'],
    ['no part', undefined, '09:00:00', '10:00:00'],
  ])('%s gives %s to %s', (_name, part, start, end) => {
    const appointment = record({ scheduled_date: '2025-05-10', scheduled_time: part });

    expect(transformAppointmentsForAgenda([appointment], '2025-05-10')).toEqual([
      expect.objectContaining({ startTime: start, endTime: end }),
    ]);
    expect(transformAppointmentsForAgenda([appointment], '2025-05-09')).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['null', null],
  ])('an %s scheduled_hour counts as no hour', (_name, hour) => {
    // The `afternoon` part shows that the day part still decides, since the default would start at
    // 09:00.
    const appointment = record({ scheduled_date: '2025-05-10', scheduled_hour: hour, scheduled_time: 'afternoon' });
    expect(transformAppointmentsForAgenda([appointment], '2025-05-10')).toEqual([
      expect.objectContaining({ startTime: '12:00:00', endTime: '13:00:00' }),
    ]);
  });
});

describe('agenda items', () => {
  it.each([
    ['client and equipment', { name: 'Maria' }, { apodo: 'Geladeira' }, 'Maria - Geladeira'],
    ['no client', undefined, { apodo: 'Geladeira' }, 'Cliente - Geladeira'],
    ['a client without a name', { name: '' }, { apodo: 'Geladeira' }, 'Cliente - Geladeira'],
    ['no equipment', { name: 'Maria' }, undefined, 'Maria - Equipamento'],
    ['equipment without a nickname', { name: 'Maria' }, {}, 'Maria - Equipamento'],
    ['neither', null, null, 'Cliente - Equipamento'],
  ])('%s gives the title "%s"', (_name, client, equipment, title) => {
    const [item] = transformAppointmentsForAgenda(
      [record({ scheduled_date: '2025-05-10', client, equipment })],
      '2025-05-10',
    );
    expect(item.title).toBe(title);
    // The fallback words go into the title only; `client` and `equipment` are passed on by
    // reference, and null stays null.
    expect(item.client).toBe(client);
    expect(item.equipment).toBe(equipment);
  });

  it('copies the members in order and keeps the order of the list', () => {
    const items = transformAppointmentsForAgenda(
      [
        record({
          id: 3,
          scheduled_date: '2025-05-10',
          scheduled_time: 'night',
          service_order_status_name: 'completed',
          status: 'cancelled',
        }),
        record({ id: 1, scheduled_date: '2025-05-11' }),
        record({ id: 2, scheduled_date: '2025-05-10', scheduled_hour: '15:00:00' }),
      ],
      '2025-05-10',
    );

    // Item 3 starts at 18:00 and item 2 at 12:00 or 11:00 local time, so the result is not sorted
    // by start; the record of 11 May drops out.
    expect(items.map((item) => item.id)).toEqual([3, 2]);
    // Member order is compared too, so adding, renaming or moving a member in `agendaItem` fails
    // here.
    expect(Object.keys(items[0])).toEqual([
      'id',
      'title',
      'startTime',
      'endTime',
      'client',
      'equipment',
      'service_order_status_name',
      'status',
    ]);
    expect(items[0].service_order_status_name).toBe('completed');
    expect(items[0].status).toBe('cancelled');
  });

  it('gives nothing for an empty list', () => {
    expect(transformAppointmentsForAgenda([], '2025-05-10')).toEqual([]);
  });
});

describe('dates and times the parser rejects or bends', () => {
  it.each([
    ['an hour past 23', '2025-05-10', '25:00:00'],
    ['a text that is no time', '2025-05-10', 'soon'],
    ['a date that is no date', 'amanhã', '10:00:00'],
    ['a missing date', undefined, '10:00:00'],
  ])('%s places the appointment on no day', (_name, date, hour) => {
    const appointment = record({ scheduled_date: date, scheduled_hour: hour });
    // `Invalid Date` is among the days because `convertUTCToLocal` returns that very text for such
    // input; even then nothing may match.
    for (const day of ['2025-05-09', '2025-05-10', '2025-05-11', 'Invalid Date']) {
      expect(transformAppointmentsForAgenda([appointment], day)).toEqual([]);
    }
    expect(convertUTCToLocal(String(date), hour).localDate).not.toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  // These texts fail the strict readers and go to `Date.parse`. For example, 24:00:00 on 10 May is
  // midnight UTC of the 11th, which is 21:00 on the 10th in São Paulo and 20:00 in New York.
  it.each([
    ['a rolled-over day', '2025-02-30', '12:00:00'],
    ['a time without seconds', '2025-05-10', '12:00'],
    ['the end of the day as 24:00', '2025-05-10', '24:00:00'],
    ['fractions of a second', '2025-05-10', '12:00:00.250'],
  ])('%s is read as the date parser reads it', (_name, date, time) => {
    const instant = new Date(`${date}T${time}Z`);
    // The Swedish locale writes `YYYY-MM-DD HH:MM:SS`, so one split at the space yields both
    // expected texts in the zone of the run.
    const [localDate, localTime] = instant.toLocaleString('sv-SE').split(' ');

    expect(convertUTCToLocal(date, time)).toEqual({ localDate, localTime, displayTime: localTime.slice(0, 5) });
    expect(
      transformAppointmentsForAgenda([record({ scheduled_date: date, scheduled_hour: time })], localDate),
    ).toHaveLength(1);
  });
});

it('agrees with the platform formatter every 15 minutes around both daylight-saving changes', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  const mismatches: string[] = [];
  // New York's two changes fall inside the first two windows; in the February one neither zone
  // shifts. Each window runs from a day before the given midnight to two days after it, 288 steps
  // of 15 minutes.
  for (const around of ['2025-03-09T00:00:00Z', '2025-11-02T00:00:00Z', '2025-02-16T00:00:00Z']) {
    const from = Date.parse(around) - 86_400_000;
    for (let instant = from; instant < from + 3 * 86_400_000; instant += 15 * 60_000) {
      const utc = new Date(instant);
      const date = `${utc.getUTCFullYear()}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}`;
      // Built from the UTC getters, date and time have the strict shape, so the conversion
      // computes the instant itself and `Date.parse` plays no part.
      const time = `${pad(utc.getUTCHours())}:${pad(utc.getUTCMinutes())}:${pad(utc.getUTCSeconds())}`;
      const [localDate, localTime] = utc.toLocaleString('sv-SE').split(' ');
      const converted = convertUTCToLocal(date, time);
      if (
        converted.localDate !== localDate ||
        converted.localTime !== localTime ||
        converted.displayTime !== localTime.slice(0, 5)
      ) {
        mismatches.push(`${date}T${time}Z`);
      }
    }
  }
  expect(mismatches).toEqual([]);
});
