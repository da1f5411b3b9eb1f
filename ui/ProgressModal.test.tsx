/*
 * Drives the panel through its owner's flag, re-rendering the same tree with a new `isVisible`,
 * and checks that the flag alone decides whether the children are drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { ProgressModal } from './ProgressModal';

const modal = (isVisible: boolean): React.JSX.Element => (
  <ProgressModal isVisible={isVisible}>
    <Text>Uploading</Text>
  </ProgressModal>
);

describe('ProgressModal', () => {
  it('shows its content exactly while isVisible is set', () => {
    render(modal(true));
    expect(screen.getByText('Uploading')).toBeOnTheScreen();
    screen.rerender(modal(false));
    expect(screen.queryByText('Uploading')).toBeNull();
  });

  it('stays up on a back press', () => {
    render(modal(true));
    // Fires the modal's own close request, as Android's back button does; the flag stays true, so
    // the text must remain.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Uploading')).toBeOnTheScreen();
  });

  it('offers nothing to press', () => {
    render(modal(true));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
