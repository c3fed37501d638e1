/*
 * Checks the two text formatters of the points cards, including the edges of the "today" rule and
 * unreadable input. Dates are built from local wall-clock parts and the current time is passed in,
 * so the results depend neither on the machine's time zone nor on the day of the run.
 */
import { formatAvailabilityStatus, formatDate } from './pointsDates';

// Local wall-clock instants, so the expected texts hold in every test time zone.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).toISOString();

describe('formatDate', () => {
  // The object { at: 1 } is neither a Date, a string nor a number, so it reaches the NaN fallback
  // and reads as invalid, not as absent.
  it.each<[string, unknown, string]>([
    ['a missing value', undefined, 'N/D'],
    ['null', null, 'N/D'],
    ['an empty text', '', 'N/D'],
    ['an unreadable text', 'ontem à tarde', 'Data inválida'],
    ['a value of another kind', { at: 1 }, 'Data inválida'],
    ['a local morning', local(2026, 3, 10, 9, 5), '10 de mar. de 2026, 09:05'],
    ['a late evening, not moved to the next day', local(2026, 12, 31, 23, 59), '31 de dez. de 2026, 23:59'],
  ])('%s gives %p', (_case, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe('formatAvailabilityStatus', () => {
  // The Date constructor counts months from 0, so 2 is March here, while the local helper takes 3
  // for the same month.
  const NOW = new Date(2026, 2, 10, 15, 30);
  // The limit is today's 00:00, not the current time. A record due at 08:00 has passed by 15:30
  // yet still shows its day, whereas one due yesterday at 18:00 reads plain "Disponível". The
  // statuses available and used are settled before the date is read, so "ontem" does no harm in
  // the used case.
  it.each<[string, unknown, unknown, string]>([
    ['an available record, whatever its date', local(2030, 1, 1), 'available', 'Disponível'],
    ['a used record', 'ontem', 'used', 'Usado'],
    ['a pending record due yesterday', local(2026, 3, 9, 18), 'pending', 'Disponível'],
    ['a pending record due at today’s 00:00', local(2026, 3, 10), 'pending', 'Disponível'],
    [
      'a pending record due one millisecond after today’s 00:00',
      local(2026, 3, 10, 0, 0, 0, 1),
      'pending',
      'Disponível em 10 de mar. de 2026',
    ],
    [
      'a pending record that fell due earlier today',
      local(2026, 3, 10, 8),
      'pending',
      'Disponível em 10 de mar. de 2026',
    ],
    ['a pending record due later today', local(2026, 3, 10, 22), 'pending', 'Disponível em 10 de mar. de 2026'],
    ['a pending record due tomorrow', local(2026, 3, 11, 1), 'pending', 'Disponível em 11 de mar. de 2026'],
    ['a record of an unknown status due next year', local(2027, 3, 11), 'expired', 'Disponível em 11 de mar. de 2027'],
    ['a pending record with a null date, read as time zero', null, 'pending', 'Disponível'],
    ['a pending record without a date', undefined, 'pending', 'Data inválida'],
    ['a pending record with an unreadable date', 'em breve', 'pending', 'Data inválida'],
  ])('%s reads %p', (_case, availableAt, status, expected) => {
    expect(formatAvailabilityStatus(availableAt, status, NOW)).toBe(expected);
  });
});
