// The browser build: react-native-web's Alert does nothing, so alerts are drawn in the app.
export { AlertHost, showAlert } from './dialog';
export type { AlertButton, ShowAlert } from './types';
