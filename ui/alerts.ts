import { showAlert } from '../platform/alert';
import { showToast } from '../platform/toast';

/** A server refusal: title "Error", the reply's message, one "ok" button; only that button closes it. */
export function showErrorAlert(error: unknown): void {
  showAlert('Error', error == null ? '' : String(error), [{ text: 'ok', style: 'cancel' }], {
    cancelable: false,
  });
}

export const NETWORK_FAILURE_TEXT = 'Network error. Please try again.';

/** A request that got no readable reply (no network, server down, a body that is not JSON). */
export function showNetworkToast(): void {
  showToast(NETWORK_FAILURE_TEXT);
}
