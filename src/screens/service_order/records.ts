/** A text field of the order as the form edits it: absent or not text is empty. */
export const formText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The calendar day of a "YYYY-MM-DD" text (or a timestamp starting with one) as dd/mm/yyyy. */
export function shortDateText(day: unknown): string | null {
  if (typeof day !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : null;
}
