/*
 * Maps the app's permission kinds to Android's and turns each answer into a plain boolean. On
 * other systems both methods answer true without asking. An error is logged and counts as not
 * granted, so callers need no error handling of their own.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, Permissions } from './types';

export type { PermissionKind, Permissions, Rationale } from './types';

const ANDROID: Record<
  PermissionKind,
  (typeof PermissionsAndroid.PERMISSIONS)[keyof typeof PermissionsAndroid.PERMISSIONS]
> = {
  location: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

// Android asks at run time with the app's own explanation; other systems ask when the feature starts.
export const permissions: Permissions = {
  check: async (kind) => {
    if (Platform.OS !== 'android') return true;
    try {
      return await PermissionsAndroid.check(ANDROID[kind]);
    } catch (error) {
      console.debug('permission check failed', kind, error);
      return false;
    }
  },
  request: async (kind, rationale) => {
    if (Platform.OS !== 'android') return true;
    try {
      const answer = await PermissionsAndroid.request(ANDROID[kind], { ...rationale, buttonPositive: 'OK' });
      // Only an outright grant counts: a refusal and a refusal with "never ask again" both give
      // false.
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    } catch (error) {
      console.debug('permission request failed', kind, error);
      return false;
    }
  },
};
