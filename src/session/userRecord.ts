/** The signed-in user as the session keeps and stores it. */
export type UserRecord = {
  id: number | null;
  token: string | null;
  name: string | null;
  email: string | null;
  role: string | null;
  points: number;
  rating: number;
  address_id: number | null;
  lastLoginTime: string | null;
  can_create_self_appointments: boolean;
  phone: string | null;
  username: string | null;
  // Fields the server's user answer carries beyond these stay with the record.
  [extra: string]: unknown;
};

export const EMPTY_USER: UserRecord = {
  id: null,
  token: null,
  name: null,
  email: null,
  role: null,
  points: 0,
  rating: 0,
  address_id: null,
  lastLoginTime: null,
  can_create_self_appointments: true,
  phone: null,
  username: null,
};

export { STORAGE_KEYS } from '../platform/storageKeys';

const isPresent = (value: unknown) => value !== null && value !== undefined && value !== '' && value !== 0;

/** Signed in when both the token and the id are present (null, "" and 0 count as absent). */
export function hasSession(record: { id: unknown; token: unknown }): boolean {
  return isPresent(record.token) && isPresent(record.id);
}

/**
 * The session's user id as the number the server's paths and rooms use: an integer,
 * or a text of decimal digits as some servers send it; null for anything else.
 */
export function sessionUserId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : null;
  if (typeof id === 'string' && /^[0-9]{1,15}$/.test(id)) {
    const value = Number(id);
    return value > 0 ? value : null;
  }
  return null;
}
