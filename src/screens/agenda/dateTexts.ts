import { nextDay, previousDay, todayText } from '../../shared/dayText';
import { AGENDA_TEXTS } from './texts';

// Days are read as UTC midnights and written in UTC, so the device's zone cannot shift them.
const WEEKDAY_DAY_MONTH = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});
const DAY_MONTH_YEAR = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'UTC',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const LONG_DATE = new Intl.DateTimeFormat('pt-BR', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' });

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
  return capitaliseWords(WEEKDAY_DAY_MONTH.format(utcDay(day)));
}

/** dd/mm/yyyy */
export const shortDate = (day: string) => DAY_MONTH_YEAR.format(utcDay(day));

/** "5 de janeiro de 2026" */
export const longDate = (day: string) => LONG_DATE.format(utcDay(day));

/** "0 agendamentos", "1 agendamento", "2 agendamentos" */
export const countText = (count: number) => `${count} ${count === 1 ? AGENDA_TEXTS.countOne : AGENDA_TEXTS.countMany}`;
