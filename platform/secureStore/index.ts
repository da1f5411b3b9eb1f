import type { SecureStore } from './types';

// The browser has no secure store; the web build keeps the same keys in local storage under the service name.
const storageKey = (service: string, key: string): string => `${service}:${key}`;

export const secureStore: SecureStore = {
  getItem: async (key, service) => window.localStorage.getItem(storageKey(service, key)),
  setItem: async (key, value, service) => window.localStorage.setItem(storageKey(service, key), value),
  deleteItem: async (key, service) => window.localStorage.removeItem(storageKey(service, key)),
};
