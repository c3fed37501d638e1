import { STORAGE_KEYS } from './storageKeys';

/** Text values under text keys; every operation may fail. */
export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** Keys that hold a credential and are kept encrypted at rest. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([STORAGE_KEYS.user, STORAGE_KEYS.authToken]);
