/*
 * Renders the busy layer and finds it by its accessible name, "Loading", to check when it shows,
 * how its background hides or veils the screen, and that a back press leaves it up.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Modal, StyleSheet } from 'react-native';

import type { LoaderProps } from './Loader';
import { Loader } from './Loader';
import { drawnColour } from './theme/colourTesting';

describe('Loader', () => {
  it('shows nothing while loading is false', () => {
    render(<Loader loading={false} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // The empty props case covers the default: an omitted `loading` counts as true, which also sets
  // the spinner going.
  it.each<[string, LoaderProps]>([
    ['no loading given', {}],
    ['loading true', { loading: true }],
  ])('covers the screen with a spinning spinner with %s', (_case, props) => {
    render(<Loader {...props} />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.animating).toBe(true);
  });

  it.each([
    [false, 'hides the screen under an opaque layer', (alpha: number) => alpha === 1],
    [true, 'lets the screen show through a veil', (alpha: number) => alpha > 0 && alpha < 1],
  ])('with transparent %s %s', (transparent, _case, seen) => {
    render(<Loader transparent={transparent} />);
    const layer = drawnColour(
      StyleSheet.flatten(screen.getByLabelText('Loading').props.style).backgroundColor,
    );
    // A missing colour becomes NaN, which fails both alpha checks, so a layer without a readable
    // background cannot pass either case.
    expect(seen(layer?.alpha ?? NaN)).toBe(true);
  });

  it('stays up on a back press', () => {
    render(<Loader />);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });
});
