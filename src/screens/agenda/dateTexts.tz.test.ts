import { dayLabel, longDate, shortDate } from './dateTexts';

// West of UTC a day read as local midnight could slip to the day before; these must not.
it.each([
  ['2026-11-01', '01/11/2026', '1 de novembro de 2026', 'Domingo, 1 De Novembro'],
  ['2026-03-08', '08/03/2026', '8 de março de 2026', 'Domingo, 8 De Março'],
])('writes %s as the same calendar day in every zone', (day, short, long, label) => {
  expect(shortDate(day)).toBe(short);
  expect(longDate(day)).toBe(long);
  expect(dayLabel(day, '2026-01-01')).toBe(label);
});
