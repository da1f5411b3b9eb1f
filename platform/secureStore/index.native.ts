/*
 * Passes each call to expo-secure-store with the service as `keychainService`, so reads and
 * deletes must name the service used for writing.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

export const secureStore: SecureStore = {
  getItem: (key, service) => ExpoSecureStore.getItemAsync(key, { keychainService: service }),
  setItem: (key, value, service) => ExpoSecureStore.setItemAsync(key, value, { keychainService: service }),
  deleteItem: (key, service) => ExpoSecureStore.deleteItemAsync(key, { keychainService: service }),
};
