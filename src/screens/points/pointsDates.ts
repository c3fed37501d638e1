import { availableInstant } from '../../shared/points';
import { POINTS_TEXTS } from './texts';

// Built once: a formatter is costly to make, and a screen may draw hundreds of cards.
const dateTimeFormat = new Intl.DateTimeFormat('pt-BR', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const dayFormat = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'short', year: 'numeric' });

function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number') return new Date(value).getTime();
  return Number.NaN;
}

/** A date-time of a points record for a card: "N/D" when absent, "Data inválida" when unreadable. */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return POINTS_TEXTS.notAvailable;
  const at = instantOf(value);
  if (Number.isNaN(at)) return POINTS_TEXTS.invalidDate;
  return dateTimeFormat.format(at);
}

/** The status chip's text: usable from the start of today, or the day it becomes usable. */
export function formatAvailabilityStatus(availableAt: unknown, status: unknown, now: Date = new Date()): string {
  if (status === 'available') return POINTS_TEXTS.chipAvailable;
  if (status === 'used') return POINTS_TEXTS.chipUsed;
  // Read the way the pending split reads it, so a null is long past.
  const at = availableInstant(availableAt);
  if (Number.isNaN(at)) return POINTS_TEXTS.invalidDate;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (at <= startOfToday) return POINTS_TEXTS.chipAvailable;
  return `${POINTS_TEXTS.chipAvailableOn} ${dayFormat.format(at)}`;
}
