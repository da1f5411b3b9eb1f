/*
 * Checks that the share is clamped to 0..1 before rounding to per cent: 0.426 gives 43, 1.7 gives
 * 100, and NaN, not being finite, counts as 0.
 */
import { render, screen } from '@testing-library/react-native';

import { ProgressBar } from './ProgressBar';

describe('ProgressBar', () => {
  it.each([
    [0, 0],
    [0.426, 43],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('a share of %p is a progress bar named by its label with the value %p per cent', (share, percent) => {
    render(<ProgressBar progress={share} label="Uploading" />);
    const bar = screen.getByRole('progressbar', { name: 'Uploading' });
    expect(bar.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent });
  });
});
