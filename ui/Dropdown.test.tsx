import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { OptionItem } from '../services/types';
import { Dropdown } from './Dropdown';

const items: OptionItem[] = [
  { id: 1, value: 'Guntur' },
  { id: '2', value: 'Krishna' },
];

function renderDropdown(selectedLabel = '') {
  const onSelect = jest.fn();
  const onFocus = jest.fn();
  render(
    <PaperProvider>
      <Dropdown
        label="District"
        items={items}
        selectedLabel={selectedLabel}
        onSelect={onSelect}
        onFocus={onFocus}
      />
    </PaperProvider>,
  );
  return { onSelect, onFocus };
}

const field = () => screen.getByRole('button', { name: 'District' });

describe('Dropdown', () => {
  it('is a button named by its label that shows the pick', () => {
    renderDropdown('Krishna');
    expect(screen.getByRole('button', { name: 'District', value: { text: 'Krishna' } })).toBeTruthy();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('opening counts as focus; a picked entry is reported with its index and closes the list', () => {
    const { onSelect, onFocus } = renderDropdown();
    fireEvent.press(field());
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Krishna' }));
    expect(onSelect).toHaveBeenCalledWith(items[1], 1);
    expect(screen.queryByRole('menuitem', { name: 'Guntur' })).toBeNull();
  });

  it('a second tap on the field closes the list without a pick', () => {
    const { onSelect, onFocus } = renderDropdown();
    fireEvent.press(field());
    fireEvent.press(field());
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
