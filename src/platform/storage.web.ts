import AsyncStorage from '@react-native-async-storage/async-storage';

import { CREDENTIAL_KEYS, type KeyValueStorage } from './storageTypes';
import { openText, sealText } from './webCrypto';

// localStorage underneath; credential values only ever sit there encrypted.
export const storage: KeyValueStorage = {
  async getItem(key) {
    const stored = await AsyncStorage.getItem(key);
    if (stored === null || !CREDENTIAL_KEYS.has(key)) return stored;
    return openText(stored);
  },
  async setItem(key, value) {
    const stored = CREDENTIAL_KEYS.has(key) ? await sealText(value) : value;
    await AsyncStorage.setItem(key, stored);
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(key);
  },
};
