/*
 * Draws four widgets under one store and switches its language, to show that the names they give a
 * screen reader change with it while they stay mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { createAppStore, setLanguage } from '../app/shared/store';
import { MenuIcon } from './AppHeader';
import { CodeBoxes } from './CodeBoxes';
import { Loader } from './Loader';
import { SheetModal } from './SheetModal';

describe("the widgets' own accessible names", () => {
  it('follow the language in the store', () => {
    const store = createAppStore();
    store.dispatch(setLanguage(0));
    render(
      <Provider store={store}>
        <MenuIcon size={25} tint="#fff" />
        <CodeBoxes count={1} onCodeChanged={jest.fn()} />
        <SheetModal isVisible />
        <Loader loading />
      </Provider>,
    );
    // Hidden elements count too, since an open modal layer can hide its neighbours from
    // accessibility queries. Several matches are allowed; none makes the query throw.
    const shown = (names: string[]): void => {
      for (const name of names)
        expect(screen.getAllByLabelText(name, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    };
    shown(['మెనూ తెరవండి', 'మూసివేయండి', 'లోడ్ అవుతోంది', 'కోడ్ అంకె 1']);
    act(() => {
      store.dispatch(setLanguage(1));
    });
    shown(['Open menu', 'Close', 'Loading', 'Code digit 1']);
    // The old name must be gone, not merely joined by the new one.
    expect(screen.queryByLabelText('మెనూ తెరవండి', { includeHiddenElements: true })).toBeNull();
  });
});
