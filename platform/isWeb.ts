import { Platform } from 'react-native';

/** The app runs as the web build in a browser rather than on a phone; the one place that asks the platform. */
export const isWeb = Platform.OS === 'web';
