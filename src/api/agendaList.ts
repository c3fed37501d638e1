import { endpoint } from './endpoint';
import type { Id } from './types';

/** Sent by the agenda's list requests and the equipment history, so no cache serves an old list. */
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

/** The whole agenda of a technician. Kept apart from the records' schemas so the sign-in can ask for it. */
export const agendaListPath = (technicianId: Id): string =>
  endpoint`/appointments?technicianId=${technicianId}&limit=-1&_t=${Date.now()}`;
