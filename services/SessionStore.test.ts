/*
 * Checks `SessionStore` against a fake secure store whose values can be read directly and whose
 * calls can be made to fail by name. Values go in and come back through the store's own methods,
 * while the raw text is looked at where the stored form matters. Both the values and the planned
 * failures are cleared before each test.
 */
import { secureStore } from '../platform/secureStore';
import type { FakeSecureStore } from '../platform/secureStore/fake';
import { SessionStore } from './SessionStore';

const fakeStore = secureStore as FakeSecureStore;

beforeEach(() => {
  fakeStore.values.clear();
  fakeStore.failOn.clear();
});

describe('SessionStore', () => {
  it('keeps each value with its type, under the service "mobile"', async () => {
    await SessionStore.setLanguage(0);
    await SessionStore.setLanguageScreen(true);
    await SessionStore.setUsername('9876543210');
    await SessionStore.setDistrict(502);
    expect(await SessionStore.getLanguage()).toBe(0);
    expect(await SessionStore.getLanguageScreen()).toBe(true);
    expect(await SessionStore.getUsername()).toBe('9876543210');
    expect(await SessionStore.getDistrict()).toBe(502);
    // The inner quotes show JSON text: they are what makes the number-like username read back as a
    // string, while 502 reads back as a number.
    expect(fakeStore.values.get('mobile:username')).toBe('"9876543210"');
  });

  it('reads null for a value never stored, and stores a missing value as null', async () => {
    expect(await SessionStore.getName()).toBeNull();
    await SessionStore.setName(undefined);
    // Undefined is written as the text `null`, which parses back to the same null as a key never
    // stored.
    expect(await SessionStore.getName()).toBeNull();
  });

  it('clearStorage forgets the reporter and keeps the language and the first-run flag', async () => {
    await SessionStore.setUsername('9876543210');
    await SessionStore.setName('Lakshmi');
    await SessionStore.setPanchayat('7');
    await SessionStore.setLanguage(1);
    await SessionStore.setLanguageScreen(true);
    await SessionStore.clearStorage();
    expect(await SessionStore.getUsername()).toBeNull();
    expect(await SessionStore.getName()).toBeNull();
    expect(await SessionStore.getPanchayat()).toBeNull();
    expect(await SessionStore.getLanguage()).toBe(1);
    expect(await SessionStore.getLanguageScreen()).toBe(true);
  });

  it('clearStorage stops at the first removal that fails', async () => {
    for (const key of ['username', 'name', 'district', 'mandal', 'panchayat']) {
      fakeStore.values.set(`mobile:${key}`, '"x"');
    }
    // The keys are removed in a fixed order, so `username` and `name` are gone before `district`
    // fails, and `mandal` and `panchayat` are not reached.
    fakeStore.failOn.add('delete:district');
    await expect(SessionStore.clearStorage()).rejects.toThrow();
    expect([...fakeStore.values.keys()].sort()).toEqual([
      'mobile:district',
      'mobile:mandal',
      'mobile:panchayat',
    ]);
  });

  it('fails an operation whose store call fails', async () => {
    // A planned failure is named by operation and key, so only that one call rejects.
    fakeStore.failOn.add('set:language');
    await expect(SessionStore.setLanguage(1)).rejects.toThrow();
    fakeStore.failOn.add('get:name');
    await expect(SessionStore.getName()).rejects.toThrow();
  });
});
