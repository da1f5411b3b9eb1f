/*
 * Renders the two headers and the menu icon with React Native Testing Library against real app
 * stores, while a fake stands in for the secure store. Taps on the language button are followed
 * from the button's name to the store's state, the stored text and the global `LAN`. A failing
 * write must leave the language as it was. The fake is shared by the tests in this file, so its
 * stored values are cleared before each one. The last block steps a menu icon through drawer
 * states by hand and watches for the focus event.
 */
import { DrawerStatusContext } from '@react-navigation/drawer';
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';
import { Provider } from 'react-redux';

import { createAppStore, LANGUAGE } from '../app/shared/store';
import { secureStore } from '../platform/secureStore';
import type * as FakeSecureStore from '../platform/secureStore/fake';
import type { LanguageCode } from '../services/LanguageCode';
import { AppHeader, MenuIcon } from './AppHeader';
import { ReportsHeader } from './ReportsHeader';

jest.mock('../platform/secureStore', () => ({
  secureStore: jest
    .requireActual<typeof FakeSecureStore>('../platform/secureStore/fake')
    .createFakeSecureStore(),
}));

/**
 * The import resolves to the fake made by the mock above; the cast lets the tests read its
 * `values` and set `failOn`.
 */
const fakeStore = secureStore as ReturnType<typeof FakeSecureStore.createFakeSecureStore>;

function renderWithStore(
  header: ReactElement,
  language: LanguageCode | '0' | '1' = 1,
): ReturnType<typeof createAppStore> {
  // Each call creates its own store and returns it, so a test can check the state behind the
  // screen it drew.
  const store = createAppStore();
  // A code read back from storage may arrive as its text.
  store.dispatch({ type: LANGUAGE, payload: language as LanguageCode });
  render(<Provider store={store}>{header}</Provider>);
  return store;
}

/**
 * Functions rather than elements, so that each test draws a new header with its own `onPress` or
 * with none.
 */
const headers = [
  ['AppHeader', (onPress?: () => void) => <AppHeader onPress={onPress} />],
  ['ReportsHeader', (onPress?: () => void) => <ReportsHeader onPress={onPress} />],
] as const;

/**
 * The button's name is written in the current language and names the other one: with language 1 it
 * is this English text, with language 0 the Telugu one below.
 */
const TO_TELUGU = 'Switch to Telugu';
const TO_ENGLISH = 'ఇంగ్లీష్‌కి మార్చండి';

beforeEach(() => fakeStore.values.clear());

describe.each(headers)('%s', (_name, header) => {
  // The text codes must act as their numbers do. '0' is a truthy string, so a plain truth test
  // would take it for language 1 and offer the wrong letter.
  it.each<[LanguageCode | '0' | '1', string, string]>([
    [0, 'E', TO_ENGLISH],
    ['0', 'E', TO_ENGLISH],
    [1, 'అ', TO_TELUGU],
    ['1', 'అ', TO_TELUGU],
  ])('with language %p offers %s, named by what it does', (language, letter, name) => {
    renderWithStore(header(), language);
    expect(screen.getByRole('button', { name })).toHaveTextContent(letter);
  });

  it('calls onPress from the menu icon', () => {
    const onPress = jest.fn();
    renderWithStore(header(onPress));
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('switches the language, stored first, with each tap of the language button', async () => {
    const store = renderWithStore(header());
    fireEvent.press(screen.getByRole('button', { name: TO_TELUGU }));
    // The switch shows only after the write has finished, so the test waits for the new name
    // before it reads the state.
    await waitFor(() => expect(screen.getByRole('button', { name: TO_ENGLISH })).toBeOnTheScreen());
    expect(store.getState().languageData.language).toBe(0);
    // The code is stored as text, while the state and `LAN` hold the number.
    expect(fakeStore.values.get('mobile:language')).toBe('0');
    expect(globalThis.LAN).toBe(0);

    // The second tap starts from the state the first one left, so the language goes 1, 0, 1.
    fireEvent.press(screen.getByRole('button', { name: TO_ENGLISH }));
    await waitFor(() => expect(screen.getByRole('button', { name: TO_TELUGU })).toBeOnTheScreen());
    expect(fakeStore.values.get('mobile:language')).toBe('1');
  });

  it('keeps the language when storing it fails', async () => {
    fakeStore.failOn.add('set:language');
    // `beforeEach` clears only `values`; without the `finally`, a failed assertion here would
    // leave later tests with a store that refuses the write.
    try {
      const store = renderWithStore(header());
      // Nothing is expected to change, so `waitFor` would pass at once; the async `act` lets the
      // refused write settle before the checks.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: TO_TELUGU })));
      expect(store.getState().languageData.language).toBe(1);
      expect(screen.getByRole('button', { name: TO_TELUGU })).toBeOnTheScreen();
    } finally {
      fakeStore.failOn.clear();
    }
  });
});

describe('ReportsHeader title', () => {
  it('follows the language switched from another header', async () => {
    const store = createAppStore();
    render(
      <Provider store={store}>
        <AppHeader />
        <ReportsHeader showButton={false} />
      </Provider>,
    );
    // `getByRole` throws on two matches, so this also shows that only one of the two headers has a
    // title with the header role.
    expect(screen.getByRole('header')).toHaveTextContent('Reports');
    fireEvent.press(screen.getByRole('button', { name: TO_TELUGU }));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('నివేదికలు'));
  });

  it('stands alone when showButton is false', () => {
    // `onPress` is passed as well, to show that `showButton` alone decides whether buttons are
    // drawn.
    renderWithStore(<ReportsHeader showButton={false} onPress={jest.fn()} />);
    expect(screen.getByRole('header')).toHaveTextContent('Reports');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('the menu button', () => {
  it('takes the focus back when the drawer it opened closes over its screen', () => {
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    const navigation = { isFocused: () => true, addListener: () => () => undefined };
    const header = (status: 'open' | 'closed'): ReactElement => (
      <NavigationContext.Provider value={navigation as unknown as NavigationProp<ParamListBase>}>
        <DrawerStatusContext.Provider value={status}>
          <MenuIcon size={25} tint="#fff" />
        </DrawerStatusContext.Provider>
      </NavigationContext.Provider>
    );
    render(header('closed'));
    // Drops any focus event sent by the first drawing, so that only the drawer's opening and
    // closing count.
    sent.mockClear();
    screen.rerender(header('open'));
    expect(sent).not.toHaveBeenCalled();
    screen.rerender(header('closed'));
    expect(sent).toHaveBeenCalledWith(expect.anything(), 'focus');
    sent.mockRestore();
  });
});
