/*
 * Runs the splash against fake storage, a mocked device check and fake timers, with navigate as a
 * plain mock, so a chosen route is recorded but the splash stays mounted. Each test seeds storage,
 * calls start to let the restore and the check settle, then moves the clock to trigger the
 * routing. The order matters: the delay's timer is set only after the check has answered, so time
 * advanced earlier would not count.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { deviceCheck } from '../platform/deviceCheck';
import { page } from '../platform/page';
import { secureStore } from '../platform/secureStore';
import type { FakeSecureStore } from '../platform/secureStore/fake';
import { SessionStore } from '../services/SessionStore';
import { createAppStore } from './shared/store';
import SplashScreen, { REFUSED_DEVICE_MESSAGE, SPLASH_DELAY_MS } from './SplashScreen';

// Jest lifts this call above the imports, so the splash receives the mock when it loads.
jest.mock('../platform/deviceCheck', () => ({ deviceCheck: { mayRun: jest.fn(async () => true) } }));

const fakeStore = secureStore as FakeSecureStore;
const mayRun = deviceCheck.mayRun as jest.Mock;

function stored(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values))
    fakeStore.values.set(`mobile:${key}`, JSON.stringify(value));
}

async function start() {
  const store = createAppStore();
  const navigate = jest.fn();
  const navigation = { navigate } as unknown as NavigationProp<ParamListBase>;
  render(
    <Provider store={store}>
      <SplashScreen navigation={navigation} />
    </Provider>,
  );
  // Fake timers do not hold back promises, so this lets them settle without using up any of the
  // delay.
  await act(async () => {}); // the restore and the check answer
  return { store, navigate };
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeStore.values.clear();
  fakeStore.failOn.clear();
  // A refusal set by one test would otherwise last into the next.
  mayRun.mockResolvedValue(true);
  globalThis.LAN = 1;
});
afterEach(() => jest.useRealTimers());

/**
 * The async act also lets the storage reads that follow the timer finish, so the route is known on
 * return.
 */
async function waitOutDelay(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_DELAY_MS);
  });
}

describe('SplashScreen', () => {
  // LAN and the store both start at 1, so three zeros prove that each was really changed.
  it('on a fresh install makes store, stored value and LAN Telugu, and goes to the language screen after the delay', async () => {
    const { store, navigate } = await start();
    expect([
      store.getState().languageData.language,
      await SessionStore.getLanguage(),
      globalThis.LAN,
    ]).toEqual([0, 0, 0]);
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    });
    expect(navigate).not.toHaveBeenCalled();
    await waitOutDelay();
    expect(navigate).toHaveBeenCalledWith('Language');
  });

  it('counts its delay from the start of the page: a page 1.5 s old waits the rest', async () => {
    const sinceStart = jest.spyOn(page, 'sinceStart').mockReturnValue(1500);
    try {
      const { navigate } = await start();
      // 2000 - 1500 leaves 500 ms: nothing may happen at 499, and the next millisecond routes.
      await act(async () => {
        jest.advanceTimersByTime(SPLASH_DELAY_MS - 1500 - 1);
      });
      expect(navigate).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(navigate).toHaveBeenCalledWith('Language');
    } finally {
      sinceStart.mockRestore();
    }
  });

  // Both the number and its text form are accepted, and the stored form is kept: '1' stays the
  // JSON text "1" in quotes.
  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['0', 0],
  ])('restores a stored language %j as %j without writing it', async (value, code) => {
    stored({ language: value });
    const { store } = await start();
    expect(store.getState().languageData.language).toBe(code);
    expect(globalThis.LAN).toBe(code);
    expect(fakeStore.values.get('mobile:language')).toBe(JSON.stringify(value));
  });

  // The first-run mark is checked before the user name, so the last case goes to Language although
  // a number is stored. Comparing the whole call list also rules out a second navigation.
  it.each<[string, Record<string, unknown>, string]>([
    ['the anonymous reporter', { show_language_screen: true, username: 'anonymous' }, 'App'],
    ['a signed-in number', { show_language_screen: true, username: '9876543210' }, 'App'],
    ['a logged-out reporter', { show_language_screen: true }, 'Auth'],
    ['an empty user name', { show_language_screen: true, username: '' }, 'Auth'],
    ['a user name before any language choice', { username: '9876543210' }, 'Language'],
  ])('routes %s to %s', async (_case, values, route) => {
    stored({ language: 1, ...values });
    const { navigate } = await start();
    await waitOutDelay();
    expect(navigate.mock.calls).toEqual([[route]]);
  });

  it('keeps the start value when the language cannot be read, and still routes', async () => {
    stored({ show_language_screen: true });
    fakeStore.failOn.add('get:language');
    const { store, navigate } = await start();
    await waitOutDelay();
    // The failed read ends the restore before its Telugu default, so the language stays 1 and not
    // 0.
    expect(store.getState().languageData.language).toBe(1);
    expect(navigate).toHaveBeenCalledWith('Auth');
  });

  it('stays on the splash with a message when the device check refuses', async () => {
    mayRun.mockResolvedValue(false);
    const { navigate } = await start();
    // A refusal returns before a timer is set, so waiting twice the delay still leads nowhere.
    await waitOutDelay();
    await waitOutDelay();
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.getByText(REFUSED_DEVICE_MESSAGE)).toBeTruthy();
  });
});
