import { Platform, ToastAndroid } from 'react-native';

import type { ShowToast } from './types';

export type { ShowToast } from './types';

export const showToast: ShowToast = (message) => {
  // Toasts are an Android feature; elsewhere the message is dropped.
  if (Platform.OS === 'android') ToastAndroid.show(message, ToastAndroid.SHORT);
};

/** The system draws toasts itself; nothing to mount. */
export function ToastHost(): null {
  return null;
}
