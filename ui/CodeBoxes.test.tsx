/*
 * Drives a row of code boxes through typing, pasting, focus and backspace, then checks three
 * results: the characters shown, the code reported to the parent and the box asked to take focus.
 * Positions in these tests count from 1, as in the accessibility labels, while the component's
 * indexes count from 0.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { CodeBoxes } from './CodeBoxes';

const box = (position: number): ReactTestInstance => screen.getByLabelText(`Code digit ${position}`);
const shown = (): string[] => [1, 2, 3, 4].map((position) => String(box(position).props.value));

// The test renderer's text field records focus requests without focusing; the composite above each host box is the instance asked.
const focusRequests = (): jest.SpyInstance => jest.spyOn(TextInput.prototype, 'focus');
/**
 * Gives the position of the box that the latest focus call was made on, or undefined when no call
 * was made.
 */
const lastFocused = (spy: jest.SpyInstance): number | undefined => {
  const instance: unknown = spy.mock.contexts.at(-1);
  return [1, 2, 3, 4].find((position) => box(position).parent?.instance === instance);
};

function renderBoxes(): jest.Mock {
  const onCodeChanged = jest.fn();
  render(<CodeBoxes count={4} onCodeChanged={onCodeChanged} />);
  return onCodeChanged;
}

// The spy sits on the prototype that all text inputs share, so it would leak into the next test if
// left in place.
afterEach(() => jest.restoreAllMocks());

describe('CodeBoxes', () => {
  it.each([
    [true, ['sms-otp', 'off', 'off', 'off']],
    [false, ['off', 'off', 'off', 'off']],
  ])('with smsCode %p offers an incoming code to the first box only, or to none', (smsCode, offered) => {
    render(<CodeBoxes count={4} onCodeChanged={jest.fn()} smsCode={smsCode} />);
    expect([1, 2, 3, 4].map((position) => box(position).props.autoComplete)).toEqual(offered);
  });

  it('draws accessible phone-pad boxes that do not select their text', () => {
    renderBoxes();
    expect(box(4).props).toMatchObject({ keyboardType: 'phone-pad', selectTextOnFocus: false });
  });

  it('moves on after each character and reports the code so far', () => {
    const onCodeChanged = renderBoxes();
    const focus = focusRequests();
    fireEvent.changeText(box(1), '7');
    expect(lastFocused(focus)).toBe(2);
    fireEvent.changeText(box(2), '0');
    expect(lastFocused(focus)).toBe(3);
    expect(onCodeChanged.mock.calls).toEqual([['7'], ['70']]);
    expect(shown()).toEqual(['7', '0', '', '']);
  });

  // The boxes hold '', '5', '', '9' whatever the order of typing, and joining them gives "59".
  it('joins the filled boxes in box order, gaps adding nothing', () => {
    const onCodeChanged = renderBoxes();
    fireEvent.changeText(box(4), '9');
    fireEvent.changeText(box(2), '5');
    expect(onCodeChanged).toHaveBeenLastCalledWith('59');
  });

  it('clears a box when it gains focus and reports the shorter code', () => {
    const onCodeChanged = renderBoxes();
    fireEvent.changeText(box(1), '1');
    fireEvent.changeText(box(2), '2');
    fireEvent(box(1), 'focus');
    expect(shown()).toEqual(['', '2', '', '']);
    expect(onCodeChanged).toHaveBeenLastCalledWith('2');
  });

  // Reporting here would send the parent a code that had not changed.
  it('leaves an empty box alone on focus', () => {
    const onCodeChanged = renderBoxes();
    fireEvent(box(3), 'focus');
    expect(onCodeChanged).not.toHaveBeenCalled();
  });

  // The field delivers its whole text, "38", not just the new key. As the box already held "3",
  // that leading character is dropped; otherwise the last box would keep "3" and the new key would
  // be lost.
  it('replaces the character when a filled box gets another key', () => {
    const onCodeChanged = renderBoxes();
    fireEvent.changeText(box(4), '3');
    fireEvent.changeText(box(4), '38');
    expect(shown()).toEqual(['', '', '', '8']);
    expect(onCodeChanged).toHaveBeenLastCalledWith('8');
  });

  // Focus goes to the box after the pasted text, if there is one. "98" into box 2 starts at index
  // 1, and 1 + 2 = 3 is box 4. "56789" into box 3 has room for two characters, and 2 + 5 = 7 is
  // past the end, so no box is asked.
  it.each([
    { pasted: '1234', into: 1, boxes: ['1', '2', '3', '4'], code: '1234', focused: undefined },
    { pasted: '98', into: 2, boxes: ['', '9', '8', ''], code: '98', focused: 4 },
    { pasted: '56789', into: 3, boxes: ['', '', '5', '6'], code: '56', focused: undefined },
  ])('a paste of $pasted into box $into fills from there', ({ pasted, into, boxes, code, focused }) => {
    const onCodeChanged = renderBoxes();
    const focus = focusRequests();
    fireEvent.changeText(box(into), pasted);
    expect(shown()).toEqual(boxes);
    expect(onCodeChanged).toHaveBeenLastCalledWith(code);
    expect(lastFocused(focus)).toBe(focused);
  });

  it('goes back on backspace in an empty box, but not in a filled one', () => {
    renderBoxes();
    const focus = focusRequests();
    fireEvent.changeText(box(3), '4');
    // Typing "4" has already moved focus to box 4; without clearing that call, the next
    // expectation would fail.
    focus.mockClear();
    fireEvent(box(3), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    expect(focus).not.toHaveBeenCalled();
    fireEvent(box(2), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    expect(lastFocused(focus)).toBe(1);
  });

  it('names its boxes after the given label', () => {
    render(<CodeBoxes count={2} onCodeChanged={jest.fn()} accessibilityLabel="Captcha digit" />);
    expect(screen.getAllByLabelText(/^Captcha digit [12]$/)).toHaveLength(2);
  });
});
