import { nextDay, previousDay, todayText } from '../../shared/dayText';
import { AGENDA_TEXTS } from './texts';

// Days are read as UTC midnights and written in UTC, so the device's zone cannot shift them.
// Each formatter is made at its first use: making one costs milliseconds, and the first
// agenda drawn (today, its date) needs none.
function lazyFormat(options: Intl.DateTimeFormatOptions): (at: Date) => string {
  let format: Intl.DateTimeFormat | null = null;
  return (at) => (format ??= new Intl.DateTimeFormat('pt-BR', { timeZone: 'UTC', ...options })).format(at);
}
const weekdayDayMonth = lazyFormat({ weekday: 'long', day: 'numeric', month: 'long' });
const longDateOf = lazyFormat({ day: 'numeric', month: 'long', year: 'numeric' });

function utcDay(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, date);
  return at;
}

const capitaliseWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());

/** "Hoje", "Amanhã", "Ontem", or the weekday, day and month with each word capitalised. */
export function dayLabel(day: string, today: string = todayText()): string {
  if (day === today) return AGENDA_TEXTS.today;
  if (day === nextDay(today)) return AGENDA_TEXTS.tomorrow;
  if (day === previousDay(today)) return AGENDA_TEXTS.yesterday;
  return capitaliseWords(weekdayDayMonth(utcDay(day)));
}

/** dd/mm/yyyy, as pt-BR writes a two-digit day and month */
export function shortDate(day: string): string {
  const at = utcDay(day);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${String(at.getUTCFullYear()).padStart(4, '0')}`;
}

/** "5 de janeiro de 2026" */
export const longDate = (day: string) => longDateOf(utcDay(day));

/** "0 agendamentos", "1 agendamento", "2 agendamentos" */
export const countText = (count: number) => `${count} ${count === 1 ? AGENDA_TEXTS.countOne : AGENDA_TEXTS.countMany}`;
