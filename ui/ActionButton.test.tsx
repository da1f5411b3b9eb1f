/*
 * Renders the button and checks its colours, taps and size through the merged style of the element
 * found by its role and name. Colours are compared by family, so a change of shade within blue
 * passes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ActionButton } from './ActionButton';
import { Colors, width } from './theme';
import { hueOf } from './theme/colourTesting';

/**
 * Flattening merges the style array with later entries winning, which gives the values that are
 * really drawn. It queries the screen at every call, so it must follow a render.
 */
const boxStyle = (): Record<string, unknown> =>
  StyleSheet.flatten(screen.getByRole('button', { name: 'Record' }).props.style) as Record<string, unknown>;

describe('ActionButton', () => {
  /** The families of the fill, border and text colours: blue, or null for greys and white. */
  const look = () => [
    hueOf(boxStyle().backgroundColor),
    hueOf(boxStyle().borderColor),
    hueOf(StyleSheet.flatten(screen.getByText('Record').props.style).color),
  ];

  // White text has no hue, hence the null in the enabled row.
  it.each([
    {
      state: 'enabled',
      disabled: false,
      looks: 'blue with white text',
      hues: ['blue', 'blue', null],
      calls: 1,
    },
    { state: 'disabled', disabled: true, looks: 'grey', hues: [null, null, null], calls: 0 },
  ])('$state: looks $looks, $calls call(s) per tap', ({ disabled, hues, calls }) => {
    const onClick = jest.fn();
    render(
      <ActionButton onClick={onClick} disabled={disabled}>
        Record
      </ActionButton>,
    );
    expect(look()).toEqual(hues);
    fireEvent.press(screen.getByRole('button', { name: 'Record' }));
    expect(onClick).toHaveBeenCalledTimes(calls);
  });

  it('is the window width less 40 by 45 unless told otherwise', () => {
    render(<ActionButton onClick={jest.fn()}>Record</ActionButton>);
    expect(boxStyle()).toMatchObject({ width: width - 40, height: 45 });
  });

  // The button places the caller's style before its state colours and its size. RED and width 10
  // are therefore overridden, while marginTop 7 survives because nothing later sets it.
  it('lets the caller move it but not recolour or resize it', () => {
    render(
      <ActionButton
        onClick={jest.fn()}
        width={120}
        height={50}
        style={{ marginTop: 7, backgroundColor: Colors.RED, width: 10 }}
      >
        Record
      </ActionButton>,
    );
    expect(boxStyle()).toMatchObject({ marginTop: 7, width: 120, height: 50 });
    expect(hueOf(boxStyle().backgroundColor)).toBe('blue');
  });
});
