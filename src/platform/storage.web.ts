import { CREDENTIAL_KEYS, type KeyValueStorage } from './storageTypes';
import { deleteSealedValue, openText, readSealedValue, writeSealedValue } from './webCrypto';

// The browser's own localStorage, as the phone's key-value store's web form keeps it (same
// keys, no prefix), without that library in the sign-in page's script.
const plainStore = {
  getItem: async (key: string) => window.localStorage.getItem(key),
  setItem: async (key: string, value: string) => window.localStorage.setItem(key, value),
  removeItem: async (key: string) => window.localStorage.removeItem(key),
};

// Plain values in localStorage; credential values sealed in IndexedDB. A credential
// found in localStorage was written there after this build last wrote that key (an
// earlier build kept them there), so it is the newer one: it moves over on first read.
async function readCredential(key: string): Promise<string | null> {
  const earlier = await plainStore.getItem(key);
  if (earlier === null) return readSealedValue(key);
  const plain = await openText(earlier);
  await writeSealedValue(key, plain);
  await plainStore.removeItem(key);
  return plain;
}

export const storage: KeyValueStorage = {
  async getItem(key) {
    if (!CREDENTIAL_KEYS.has(key)) return plainStore.getItem(key);
    return readCredential(key);
  },
  async setItem(key, value) {
    if (!CREDENTIAL_KEYS.has(key)) {
      await plainStore.setItem(key, value);
      return;
    }
    await writeSealedValue(key, value);
    // An earlier copy left behind would win over this one on the next read.
    await plainStore.removeItem(key);
  },
  async removeItem(key) {
    if (!CREDENTIAL_KEYS.has(key)) {
      await plainStore.removeItem(key);
      return;
    }
    await Promise.all([deleteSealedValue(key), plainStore.removeItem(key)]);
  },
};
