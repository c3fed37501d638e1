import { E2E_PRODUCTION_URL } from '../e2e/support/settings';

// The seeded agenda starts on the quarter hour; the measured card's minutes never are.
const MARKER_MINUTES = Array.from({ length: 59 }, (_, i) => i + 1).filter((m) => m % 15 !== 0);
const pad = (n: number) => String(n).padStart(2, '0');

/** A JSON call to the reference server as the office would make it; anything but 2xx throws. */
export async function sendJson(pathname: string, body: unknown, token?: string, method = 'POST') {
  const answer = await fetch(`${E2E_PRODUCTION_URL}${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${pathname} gave ${answer.status}`);
  return answer.json() as Promise<Record<string, unknown>>;
}

export async function signInToken(username: string, password: string) {
  return String((await sendJson('/auth/login', { username, password })).access_token);
}

/**
 * The measured card: one appointment of today (this process's day, which is the browser's)
 * at a local 12:MM. Each `move` writes it to the next minute, so the card's time text is a
 * marker the page can wait for.
 */
export async function createMarkerAppointment(
  admin: string,
  ids: { clientId: number; technicianId: number },
  problem: string,
) {
  const today = new Date();
  const at = (minute: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, minute);
  const slot = (when: Date) => ({
    scheduled_date: when.toISOString().slice(0, 10),
    scheduled_hour: when.toISOString().slice(11, 19),
  });
  const created = await sendJson(
    '/appointments',
    {
      client_id: ids.clientId,
      technician_id: ids.technicianId,
      ...slot(at(MARKER_MINUTES[0])),
      status: 'confirmed',
      tipo_problema_relatado: problem,
    },
    admin,
  );
  const id = Number(created.id);
  let index = 0;
  const markerOf = (i: number) => `12:${pad(MARKER_MINUTES[i % MARKER_MINUTES.length])}`;
  return {
    id,
    /** The time text the card shows now. */
    current: () => markerOf(index),
    /** The time text the card will show after the next `move`. */
    next: () => markerOf(index + 1),
    async move() {
      index = (index + 1) % MARKER_MINUTES.length;
      await sendJson(`/appointments/${id}`, slot(at(MARKER_MINUTES[index])), admin, 'PATCH');
      return markerOf(index);
    },
  };
}
