/*
 * Checks that a language choice is stored, applied and followed by sign-in, in that order, and
 * what remains when a step fails. Each test renders the screen against a fake store, presses a
 * choice and compares the recorded writes, the app's state and the navigation. One test also holds
 * back the part that sign-in needs, to see which of two waiting choices goes on.
 */
import { act, screen } from '@testing-library/react-native';

import type { LaterPart } from '../../app/shared/laterPart';
import type { LanguageCode } from '../../services/LanguageCode';
import { fakeStore, pressAndSettle, recordWrites, renderScreen, resetFakes, storedValues } from '../testing';
import LanguageScreen from './LanguageScreen';

beforeEach(resetFakes);

function renderLanguage(): ReturnType<typeof renderScreen> {
  // The store starts in the other language, so that a choice can be seen to change it.
  return renderScreen((navigation) => <LanguageScreen navigation={navigation} />, 1);
}

describe('LanguageScreen', () => {
  it.each<[string, LanguageCode]>([
    ['తెలుగు', 0],
    ['English', 1],
  ])(
    '%s stores language %i first, then opens sign-in and stores the first-run flag',
    async (choice, code) => {
      const writes = recordWrites();
      const { navigate, store } = renderLanguage();
      // The render starts at language 1, which would hide the effect of choosing English, so the
      // state is first set to the opposite of the choice: 0 before English, 1 before the other.
      store.dispatch({ type: 'language', payload: code === 0 ? 1 : 0 });
      await pressAndSettle(screen.getByRole('button', { name: choice }));
      expect(writes).toEqual([
        ['language', String(code)],
        ['show_language_screen', 'true'],
      ]);
      expect(store.getState().languageData.language).toBe(code);
      expect(globalThis.LAN).toBe(code);
      expect(navigate).toHaveBeenCalledWith('Auth');
    },
  );

  it('stays, with the language unchanged, when the language cannot be stored', async () => {
    // With the first write refused, changeLanguage returns before it touches the state, the
    // navigation or the flag, hence the empty storage below.
    fakeStore.failOn.add('set:language');
    const { navigate, store } = renderLanguage();
    await pressAndSettle(screen.getByRole('button', { name: 'తెలుగు' }));
    expect(navigate).not.toHaveBeenCalled();
    expect(store.getState().languageData.language).toBe(1);
    expect(storedValues()).toEqual({});
  });

  it('still opens sign-in when only the first-run flag cannot be stored; the next start asks again', async () => {
    // The flag is written after the navigation, so its failure cannot hold sign-in back; only the
    // language stays stored.
    fakeStore.failOn.add('set:show_language_screen');
    const { navigate } = renderLanguage();
    await pressAndSettle(screen.getByRole('button', { name: 'English' }));
    expect(navigate).toHaveBeenCalledWith('Auth');
    expect(storedValues()).toEqual({ language: 1 });
  });

  it('waits with a loading note while sign-in has not arrived, then goes on with the last choice made', async () => {
    // Hands the promise's resolve to the test, which then decides when sign-in arrives. The empty
    // function is only a start value; the promise replaces it at once.
    let arrive: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => (arrive = resolve));
    let here = false;
    const laterPart: LaterPart = { isHere: () => here, arrived: () => arrival };
    const writes = recordWrites();
    const { navigate, store } = renderScreen(
      (navigation) => <LanguageScreen navigation={navigation} laterPart={laterPart} />,
      1,
    );
    await pressAndSettle(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeOnTheScreen();
    await pressAndSettle(screen.getByRole('button', { name: 'తెలుగు' }));
    expect(screen.getByRole('progressbar', { name: 'లోడ్ అవుతోంది' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'తెలుగు', selected: true })).toBeOnTheScreen();
    expect(navigate).not.toHaveBeenCalled();
    expect(store.getState().languageData.language).toBe(0);

    here = true;
    await act(async () => arrive());
    // Both presses wait on the same promise and wake together. The first finds its choice number 1
    // behind the counter's 2 and returns, so Auth opens once and the flag is written once, while
    // the language was written twice.
    expect(navigate.mock.calls).toEqual([['Auth']]);
    expect(writes).toEqual([
      ['language', '1'],
      ['language', '0'],
      ['show_language_screen', 'true'],
    ]);
  });

  it('shows its heading and the two choices, each named by its own script', () => {
    renderLanguage();
    expect(screen.getByRole('header', { name: 'Select Your Language' })).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'తెలుగు',
      'English',
    ]);
  });
});
