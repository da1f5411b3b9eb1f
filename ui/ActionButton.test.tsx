import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ActionButton } from './ActionButton';
import { Colors, width } from './theme';

const boxStyle = (): Record<string, unknown> =>
  StyleSheet.flatten(screen.getByRole('button', { name: 'Record' }).props.style) as Record<string, unknown>;

describe('ActionButton', () => {
  it.each([
    { state: 'enabled', disabled: false, fill: '#54A0FF', border: '#54A0FF', text: '#ffffff', calls: 1 },
    { state: 'disabled', disabled: true, fill: '#F2F5F8', border: 'gray', text: 'gray', calls: 0 },
  ])(
    '$state: $fill fill, $border border, $text text, $calls call(s) per tap',
    ({ disabled, fill, border, text, calls }) => {
      const onClick = jest.fn();
      render(
        <ActionButton onClick={onClick} disabled={disabled}>
          Record
        </ActionButton>,
      );
      expect(boxStyle()).toMatchObject({ backgroundColor: fill, borderColor: border });
      expect(screen.getByText('Record')).toHaveStyle({ color: text });
      fireEvent.press(screen.getByRole('button', { name: 'Record' }));
      expect(onClick).toHaveBeenCalledTimes(calls);
    },
  );

  it('is the window width less 40 by 45 unless told otherwise', () => {
    render(<ActionButton onClick={jest.fn()}>Record</ActionButton>);
    expect(boxStyle()).toMatchObject({ width: width - 40, height: 45 });
  });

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
    expect(boxStyle()).toMatchObject({ marginTop: 7, backgroundColor: '#54A0FF', width: 120, height: 50 });
  });
});
