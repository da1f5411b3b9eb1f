import { act, fireEvent, render, screen } from '@testing-library/react-native';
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
      <Dropdown label="District" items={items} selectedLabel={selectedLabel} onSelect={onSelect} onFocus={onFocus} />
    </PaperProvider>,
  );
  return { onSelect, onFocus };
}

// The menu animates as it opens and closes; its frames run on fake timers, flushed inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

describe('Dropdown', () => {
  it('is a button named by its label that shows the pick', () => {
    renderDropdown('Krishna');
    expect(screen.getByRole('button', { name: 'District', value: { text: 'Krishna' } })).toBeTruthy();
  });

  it('opening counts as focus; a picked entry is reported with its index and closes the list', async () => {
    const { onSelect, onFocus } = renderDropdown();
    await press(screen.getByRole('button', { name: 'District' }));
    expect(onFocus).toHaveBeenCalledTimes(1);
    await press(screen.getByRole('menuitem', { name: 'Krishna' }));
    expect(onSelect).toHaveBeenCalledWith(items[1], 1);
    expect(screen.queryByRole('menuitem', { name: 'Guntur' })).toBeNull();
  });
});
