import type { AlertButton, ShowAlert } from './types';

type ShownAlert = { title: string; message: string | undefined; buttons: AlertButton[]; cancelable: boolean };

/** Records alerts instead of showing them; `press` taps a button of the latest one by its text. */
export function createFakeAlert(): {
  showAlert: ShowAlert;
  AlertHost: () => null;
  shown: ShownAlert[];
  press(text: string): void;
} {
  const shown: ShownAlert[] = [];
  return {
    shown,
    showAlert: (title, message, buttons = [], options = {}) => {
      shown.push({ title, message, buttons, cancelable: options.cancelable ?? false });
    },
    AlertHost: () => null,
    press(text) {
      const button = shown.at(-1)?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no alert button "${text}"`);
      button.onPress?.();
    },
  };
}
