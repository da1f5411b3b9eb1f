import type { ShowToast } from './types';

/** Records toast messages instead of showing them. */
export function createFakeToast(): { showToast: ShowToast; ToastHost: () => null; messages: string[] } {
  const messages: string[] = [];
  return { messages, showToast: (message) => void messages.push(message), ToastHost: () => null };
}
