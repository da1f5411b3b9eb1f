/*
 * Tests of the web alert, driven as the app uses it: showAlert puts an alert in the module's queue
 * and a mounted AlertHost draws the first one. The queue belongs to the module and outlives each
 * test's host. The small helpers below stand for the user's gestures and for looking up a dialog
 * by its title.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AlertHost, showAlert } from './dialog';

/**
 * The backdrop is a sibling of the aria-modal box, so the queries count it as hidden unless told
 * otherwise.
 */
const outsideTap = (): void =>
  fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
const backOrEscape = (): void => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

/**
 * Gives null instead of throwing when no such dialog is up, so one helper serves both the present
 * and the absent case.
 */
const dialog = (title: string): ReturnType<typeof screen.queryByRole> =>
  screen.queryByRole('heading', { name: title });

/**
 * act lets the host draw the new queue before the test queries it.
 */
function show(...args: Parameters<typeof showAlert>): void {
  act(() => showAlert(...args));
}

describe('web alert dialog', () => {
  beforeEach(() => {
    render(<AlertHost />);
    // Alerts left unanswered by an earlier test are still queued: answer them first.
    for (
      let left = screen.queryAllByRole('button');
      left.length > 0;
      left = screen.queryAllByRole('button')
    ) {
      // Any button removes the front alert, so each press shortens the queue by one and the loop
      // looks again for the next alert's buttons.
      fireEvent.press(left[0]!);
    }
  });

  it('shows the title, the message and the buttons', () => {
    show('Error', 'Invalid mobile number', [{ text: 'ok', style: 'cancel' }]);
    expect(dialog('Error')).toBeOnTheScreen();
    expect(screen.getByText('Invalid mobile number')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ok' })).toBeOnTheScreen();
  });

  it.each(['Yes', 'No'])('closes and calls the handler of "%s" alone', (chosen) => {
    const handlers = { Yes: jest.fn(), No: jest.fn() };
    show('Logout', 'Are you sure you want to Logout', [
      { text: 'No', style: 'cancel', onPress: handlers.No },
      { text: 'Yes', onPress: handlers.Yes },
    ]);
    fireEvent.press(screen.getByRole('button', { name: chosen }));
    expect(dialog('Logout')).toBeNull();
    expect(handlers[chosen as 'Yes' | 'No']).toHaveBeenCalledTimes(1);
    expect(handlers[chosen === 'Yes' ? 'No' : 'Yes']).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['an outside tap', outsideTap],
    ['back or Escape', backOrEscape],
  ])('stays up on %s', (_gesture, gesture) => {
    // The alert has a cancel button with a handler, yet it is not cancelable: the button's style
    // alone must not let a gesture close it.
    const onPress = jest.fn();
    show('Error', 'Server refused', [{ text: 'ok', style: 'cancel', onPress }]);
    gesture();
    expect(dialog('Error')).toBeOnTheScreen();
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['an outside tap', outsideTap],
    ['a back press or Escape', backOrEscape],
  ])('lets %s dismiss an alert shown as cancelable, as its cancel button would', (_gesture, gesture) => {
    const cancel = jest.fn();
    const other = jest.fn();
    show(
      'Photo',
      undefined,
      [
        { text: 'Choose', onPress: other },
        { text: 'Cancel', style: 'cancel', onPress: cancel },
      ],
      {
        cancelable: true,
      },
    );
    gesture();
    expect(dialog('Photo')).toBeNull();
    // Cancel ran once and the other button's handler never did.
    expect([cancel.mock.calls.length, other.mock.calls.length]).toEqual([1, 0]);
  });

  it('offers a plain OK when given no buttons', () => {
    show('Saved', undefined);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog('Saved')).toBeNull();
  });

  it('shows alerts one after another', () => {
    show('First', undefined);
    show('Second', undefined);
    expect(dialog('Second')).toBeNull();
    // This OK belongs to First, the only alert drawn. Second stays in the queue when the test
    // ends.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialog('Second')).toBeOnTheScreen();
  });
});
