/*
 * Keeps secrets in a map under `service:key` and lets a test make chosen operations fail. Both
 * collections are handed out live, so a test can fill or inspect them at any time.
 */
import type { SecureStore } from './types';

/** An in-memory secure store for tests; `failOn` makes the named operation on a key fail. */
export type FakeSecureStore = SecureStore & { values: Map<string, string>; failOn: Set<string> };

export function createFakeSecureStore(): FakeSecureStore {
  const values = new Map<string, string>();
  const failOn = new Set<string>();
  // Entries look like `get:token` and apply under every service. The async callers turn the throw
  // into a rejected promise, before the map is touched.
  const check = (operation: string, key: string): void => {
    if (failOn.has(`${operation}:${key}`)) throw new Error(`secure store ${operation} failed for ${key}`);
  };
  return {
    values,
    failOn,
    getItem: async (key, service) => {
      check('get', key);
      return values.get(`${service}:${key}`) ?? null;
    },
    setItem: async (key, value, service) => {
      check('set', key);
      values.set(`${service}:${key}`, value);
    },
    deleteItem: async (key, service) => {
      check('delete', key);
      values.delete(`${service}:${key}`);
    },
  };
}
