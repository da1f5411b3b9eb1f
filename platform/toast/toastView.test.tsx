/*
 * Mounts the toast host, calls showToast from outside it, and moves a fake clock to see the text
 * come and go. The toast and its timer live in module variables, so each test runs its last toast
 * to the end and leaves nothing showing.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showToast, TOAST_DURATION_MS, ToastHost } from './toastView';

describe('web toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the message for the short toast time', () => {
    render(<ToastHost />);
    act(() => showToast('Enter valid mobile number'));
    expect(screen.getByText('Enter valid mobile number')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 100));
    expect(screen.getByText('Enter valid mobile number')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('Enter valid mobile number')).toBeNull();
  });

  it('replaces a showing toast and gives the new one its full time', () => {
    render(<ToastHost />);
    act(() => showToast('first'));
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS / 2));
    act(() => showToast('second'));
    expect(screen.queryByText('first')).toBeNull();
    // The second toast went up at 1000 ms, so this reaches 2900 ms. The first one's timer, due at
    // 2000 ms, would have cleared it by now had showToast not cancelled that timer.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 100));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('second')).toBeNull();
  });
});
