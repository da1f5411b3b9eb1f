// The browser build draws its toasts in the app.
export { showToast, ToastHost } from './toastView';
export type { ShowToast } from './types';
