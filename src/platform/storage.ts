/*
 * Implements the key-value contract over two native stores, choosing one per call by looking the
 * key up in `CREDENTIAL_KEYS`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { CREDENTIAL_KEYS, type KeyValueStorage } from './storageTypes';

// Credentials go to the platform's protected store; everything else to AsyncStorage.
export const storage: KeyValueStorage = {
  async getItem(key) {
    // All three methods must make the same test: a key written to one store and read from the
    // other would look absent.
    if (CREDENTIAL_KEYS.has(key)) return SecureStore.getItemAsync(key);
    return AsyncStorage.getItem(key);
  },
  async setItem(key, value) {
    if (CREDENTIAL_KEYS.has(key)) return SecureStore.setItemAsync(key, value);
    return AsyncStorage.setItem(key, value);
  },
  async removeItem(key) {
    if (CREDENTIAL_KEYS.has(key)) return SecureStore.deleteItemAsync(key);
    return AsyncStorage.removeItem(key);
  },
};
