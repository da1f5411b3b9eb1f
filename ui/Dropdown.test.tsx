/*
 * Exercises the dropdown as a user would: opening its list by tap or arrow key, picking an entry,
 * and closing it without a pick. Whether the list is open is judged by the options on the screen
 * and by the field's expanded state.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { OptionItem } from '../services/types';
import { Dropdown } from './Dropdown';

/**
 * One id is a number and the other a string, since OptionItem allows both.
 */
const items: OptionItem[] = [
  { id: 1, value: 'Guntur' },
  { id: '2', value: 'Krishna' },
];

function renderDropdown(selectedLabel = '') {
  const onSelect = jest.fn();
  const onFocus = jest.fn();
  render(
    <Dropdown
      label="District"
      items={items}
      selectedLabel={selectedLabel}
      onSelect={onSelect}
      onFocus={onFocus}
    />,
  );
  return { onSelect, onFocus };
}

const field = () => screen.getByRole('button', { name: 'District' });

describe('Dropdown', () => {
  it('is a button named by what it shows, its label and its pick, and says whether its list is open', () => {
    renderDropdown('Krishna');
    expect(within(field()).getByText('District')).toBeOnTheScreen();
    expect(within(field()).getByText('Krishna')).toBeOnTheScreen();
    // With no explicit label, the button takes its name from the texts inside it, so the pick is
    // announced along with "District".
    expect(field().props.accessibilityLabel).toBeUndefined();
    expect(field().props.accessibilityState).toEqual({ expanded: false });
    expect(screen.queryByRole('option')).toBeNull();
    fireEvent.press(field());
    expect(field().props.accessibilityState).toEqual({ expanded: true });
    expect(screen.getByRole('option', { name: 'Krishna', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('option', { name: 'Guntur', selected: false })).toBeOnTheScreen();
  });

  it('opening counts as focus; a picked entry is reported with its index and closes the list', () => {
    const { onSelect, onFocus } = renderDropdown();
    fireEvent.press(field());
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('option', { name: 'Krishna' }));
    // The index counts from 0, so Krishna, the second entry, is reported with 1, together with the
    // very item that was passed in.
    expect(onSelect).toHaveBeenCalledWith(items[1], 1);
    expect(screen.queryByRole('option', { name: 'Guntur' })).toBeNull();
  });

  it('a second tap on the field, or Escape, closes the list without a pick', () => {
    const { onSelect, onFocus } = renderDropdown();
    fireEvent.press(field());
    fireEvent.press(field());
    expect(screen.queryByRole('option')).toBeNull();
    fireEvent(field(), 'keyDown', { key: 'ArrowDown', preventDefault: jest.fn() });
    expect(screen.getAllByRole('option')).toHaveLength(2);
    // The event is a plain object, so it has to bring the stopPropagation that the handler is
    // expected to call.
    const escape = { key: 'Escape', stopPropagation: jest.fn() };
    fireEvent(screen.getByRole('option', { name: 'Guntur' }), 'keyUp', escape);
    expect(screen.queryByRole('option')).toBeNull();
    expect(escape.stopPropagation).toHaveBeenCalled();
    // One call for the tap that opened the list and one for ArrowDown; closing adds none.
    expect(onFocus).toHaveBeenCalledTimes(2);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
