/*
 * Pins the Portuguese texts that the day helpers write for a given day. Each label case passes
 * today as an argument, so no result depends on the real clock. The short date is checked twice,
 * against fixed strings and against what Intl writes for pt-BR.
 */
import { countText, dayLabel, longDate, shortDate } from './dateTexts';

describe('date bar texts', () => {
  it.each([
    ['2026-03-10', 'Hoje'],
    ['2026-03-11', 'Amanhã'],
    ['2026-03-09', 'Ontem'],
    ['2026-03-12', 'Quinta-feira, 12 De Março'],
    ['2026-03-07', 'Sábado, 7 De Março'],
    ['2027-01-01', 'Sexta-feira, 1 De Janeiro'],
  ])('labels %s as "%s" when today is 10 March 2026', (day, label) => {
    expect(dayLabel(day, '2026-03-10')).toBe(label);
  });

  // The neighbouring day is worked out first and then compared as text, so the step between
  // 2026-12-31 and 2027-01-01 has to carry through day, month and year.
  it('knows tomorrow and yesterday across a year end', () => {
    expect(dayLabel('2027-01-01', '2026-12-31')).toBe('Amanhã');
    expect(dayLabel('2026-12-31', '2027-01-01')).toBe('Ontem');
  });

  it.each([
    ['2026-03-05', '05/03/2026', '5 de março de 2026'],
    ['2024-02-29', '29/02/2024', '29 de fevereiro de 2024'],
  ])('writes %s as %s and "%s"', (day, short, long) => {
    expect(shortDate(day)).toBe(short);
    expect(longDate(day)).toBe(long);
  });

  // Written by hand, without a formatter: it must stay what pt-BR's own would write.
  it.each(['2026-01-01', '2026-09-30', '2027-12-09', '2028-02-29'])('writes %s short as pt-BR does', (day) => {
    const intl = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'UTC',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    // The Z makes this a UTC midnight, matching the formatter's UTC zone; a local midnight could
    // be written as another day.
    expect(shortDate(day)).toBe(intl.format(new Date(`${day}T00:00:00Z`)));
  });

  it.each([
    [0, '0 agendamentos'],
    [1, '1 agendamento'],
    [2, '2 agendamentos'],
    [11, '11 agendamentos'],
  ])('counts %i as "%s"', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});
