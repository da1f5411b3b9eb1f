import { secureStore } from '../platform/secureStore';

const SERVICE = 'mobile';

/** The signed-in reporter's keys; `clearStorage` removes them in this order and leaves the language keys. */
const REPORTER_KEYS = ['username', 'name', 'district', 'mandal', 'panchayat'] as const;

async function read(key: string): Promise<unknown> {
  const text = await secureStore.getItem(key, SERVICE);
  return text == null ? null : (JSON.parse(text) as unknown);
}

async function write(key: string, value: unknown): Promise<void> {
  // A value the caller did not have (undefined) is kept as null, so it reads back as "not stored".
  await secureStore.setItem(key, JSON.stringify(value ?? null), SERVICE);
}

/** Values that survive a restart, each kept as JSON text so that it reads back with its type. */
export const SessionStore = {
  getUsername: () => read('username'),
  getName: () => read('name'),
  getDistrict: () => read('district'),
  getMandal: () => read('mandal'),
  getPanchayat: () => read('panchayat'),
  getLanguage: () => read('language'),
  getLanguageScreen: () => read('show_language_screen'),
  setUsername: (value: unknown) => write('username', value),
  setName: (value: unknown) => write('name', value),
  setDistrict: (value: unknown) => write('district', value),
  setMandal: (value: unknown) => write('mandal', value),
  setPanchayat: (value: unknown) => write('panchayat', value),
  setLanguage: (value: unknown) => write('language', value),
  setLanguageScreen: (value: unknown) => write('show_language_screen', value),
  /** Forgets the signed-in reporter; stops at the first removal that fails. */
  async clearStorage(): Promise<void> {
    for (const key of REPORTER_KEYS) await secureStore.deleteItem(key, SERVICE);
  },
};
