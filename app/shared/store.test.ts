/*
 * Checks the app's language state: the reducer's default, its indifference to foreign actions, and
 * the toggle that carries a new code from secure storage to the store and then to LAN. Each test
 * builds its own store, but the fake secure store and the LAN global are shared by them all, so
 * both are put back before each test.
 */
import { secureStore } from '../../platform/secureStore';
import type { FakeSecureStore } from '../../platform/secureStore/fake';
import { SessionStore } from '../../services/SessionStore';
import { type AppStore, changeLanguage, createAppStore, setLanguage } from './store';

const fakeStore = secureStore as FakeSecureStore;

beforeEach(() => {
  fakeStore.values.clear();
  fakeStore.failOn.clear();
  globalThis.LAN = 1;
});

describe('AppStore', () => {
  it('starts in English and takes the language action as it comes', () => {
    const store = createAppStore();
    expect(store.getState().languageData.language).toBe(1);
    store.dispatch(setLanguage(0));
    expect(store.getState().languageData).toEqual({ language: 0 });
  });

  it('leaves the slice identical for any other action', () => {
    const store = createAppStore();
    const before = store.getState().languageData;
    store.dispatch({ type: 'something-else', payload: 0 } as never);
    // Identity, not equality: a reducer that copied its state here would make a new slice for
    // unrelated actions.
    expect(store.getState().languageData).toBe(before);
  });
});

/** The stored code, the store's and LAN, which the toggle keeps equal. */
async function languageEverywhere(store: AppStore): Promise<unknown[]> {
  return [await SessionStore.getLanguage(), store.getState().languageData.language, globalThis.LAN];
}

describe('changeLanguage', () => {
  it('toggles stored value, store and LAN together, and back again', async () => {
    const store = createAppStore();
    await store.dispatch(changeLanguage());
    expect(await languageEverywhere(store)).toEqual([0, 0, 0]);
    await store.dispatch(changeLanguage());
    expect(await languageEverywhere(store)).toEqual([1, 1, 1]);
  });

  it('persists before it updates the store, then LAN', async () => {
    const store = createAppStore();
    const seen: string[] = [];
    const realSet = fakeStore.setItem;
    fakeStore.setItem = async (...args) => {
      seen.push(`persist:${store.getState().languageData.language}`);
      await realSet(...args);
    };
    // Subscribers run inside the dispatch, before the toggle reaches setLAN, so the store already
    // reads 0 while LAN is still 1.
    store.subscribe(() => seen.push(`store:${store.getState().languageData.language}:LAN=${globalThis.LAN}`));
    await store.dispatch(changeLanguage());
    // Put back ahead of the expectations, since beforeEach does not undo this wrapper.
    fakeStore.setItem = realSet;
    expect(seen).toEqual(['persist:1', 'store:0:LAN=1']);
    expect(globalThis.LAN).toBe(0);
  });

  it('changes nothing when the write fails', async () => {
    const store = createAppStore();
    // Stored before the failure is armed, so the 1 read back below is a value that survived.
    await SessionStore.setLanguage(1);
    fakeStore.failOn.add('set:language');
    await store.dispatch(changeLanguage());
    expect(await languageEverywhere(store)).toEqual([1, 1, 1]);
  });

  it('two quick taps decide the same new code, so the language switches once', async () => {
    const store = createAppStore();
    // Both thunks read language 1 before either write completes, so both choose 0 and the second
    // does not switch back.
    await Promise.all([store.dispatch(changeLanguage()), store.dispatch(changeLanguage())]);
    expect(store.getState().languageData.language).toBe(0);
  });
});
