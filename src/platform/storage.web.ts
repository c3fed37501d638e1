import AsyncStorage from '@react-native-async-storage/async-storage';

import { CREDENTIAL_KEYS, type KeyValueStorage } from './storageTypes';
import { deleteSealedValue, openText, readSealedValue, writeSealedValue } from './webCrypto';

// Plain values in localStorage; credential values sealed in IndexedDB. A credential
// found in localStorage was written there after this build last wrote that key (an
// earlier build kept them there), so it is the newer one: it moves over on first read.
async function readCredential(key: string): Promise<string | null> {
  const earlier = await AsyncStorage.getItem(key);
  if (earlier === null) return readSealedValue(key);
  const plain = await openText(earlier);
  await writeSealedValue(key, plain);
  await AsyncStorage.removeItem(key);
  return plain;
}

export const storage: KeyValueStorage = {
  async getItem(key) {
    if (!CREDENTIAL_KEYS.has(key)) return AsyncStorage.getItem(key);
    return readCredential(key);
  },
  async setItem(key, value) {
    if (!CREDENTIAL_KEYS.has(key)) {
      await AsyncStorage.setItem(key, value);
      return;
    }
    await writeSealedValue(key, value);
    // An earlier copy left behind would win over this one on the next read.
    await AsyncStorage.removeItem(key);
  },
  async removeItem(key) {
    if (!CREDENTIAL_KEYS.has(key)) {
      await AsyncStorage.removeItem(key);
      return;
    }
    await Promise.all([deleteSealedValue(key), AsyncStorage.removeItem(key)]);
  },
};
