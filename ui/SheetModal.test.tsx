/*
 * Checks that the sheet follows its owner's flag, sizes its panel from `height`, and reports close
 * gestures without closing itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';

import { SheetModal } from './SheetModal';

/**
 * Flattening merges the panel's style array, so this reads the height that finally applies.
 */
const panelHeight = (): unknown => StyleSheet.flatten(screen.getByTestId('sheet-panel').props.style).height;

describe('SheetModal', () => {
  it('shows its content exactly while isVisible is set', () => {
    const sheet = (isVisible: boolean): React.JSX.Element => (
      <SheetModal isVisible={isVisible}>
        <Text>Categories</Text>
      </SheetModal>
    );
    render(sheet(false));
    expect(screen.queryByText('Categories')).toBeNull();
    screen.rerender(sheet(true));
    expect(screen.getByText('Categories')).toBeOnTheScreen();
    screen.rerender(sheet(false));
    expect(screen.queryByText('Categories')).toBeNull();
  });

  // An explicit undefined still takes the default of 500; 'content' sets only a maximum height, so
  // `height` itself stays undefined.
  it.each<[number | 'content' | undefined, number | undefined]>([
    [undefined, 500],
    [400, 400],
    ['content', undefined],
  ])('with height %p is %p high', (height, expected) => {
    render(<SheetModal isVisible height={height} />);
    expect(panelHeight()).toBe(expected);
  });

  it.each<[string, () => void]>([
    ['a back press', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['a backdrop tap', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  ])('calls closeModal on %s and stays up while the owner keeps it', (_gesture, gesture) => {
    // The mock leaves `isVisible` set, so the sheet must still be up after the gesture; exactly
    // one call shows that a gesture is not reported twice.
    const closeModal = jest.fn();
    render(
      <SheetModal isVisible closeModal={closeModal}>
        <Text>Confirm</Text>
      </SheetModal>,
    );
    gesture();
    expect(closeModal).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Confirm')).toBeOnTheScreen();
  });
});
