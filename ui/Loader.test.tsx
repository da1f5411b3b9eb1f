import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Modal, StyleSheet } from 'react-native';

import type { LoaderProps } from './Loader';
import { Loader } from './Loader';

describe('Loader', () => {
  it('shows nothing while loading is false', () => {
    render(<Loader loading={false} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it.each<[string, LoaderProps]>([
    ['no loading given', {}],
    ['loading true', { loading: true }],
  ])('covers the screen with a spinning spinner with %s', (_case, props) => {
    render(<Loader {...props} />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.animating).toBe(true);
  });

  it.each([
    [false, '#ffffff'],
    [true, '#00000040'],
  ])('with transparent %s lays a %s layer', (transparent, colour) => {
    render(<Loader transparent={transparent} />);
    expect(StyleSheet.flatten(screen.getByLabelText('Loading').props.style)).toHaveProperty(
      'backgroundColor',
      colour,
    );
  });

  it('stays up on a back press', () => {
    render(<Loader />);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });
});
