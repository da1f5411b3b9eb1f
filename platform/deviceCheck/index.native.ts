import * as Device from 'expo-device';

import type { DeviceCheck } from './types';

export const deviceCheck: DeviceCheck = {
  async mayRun() {
    try {
      return !(await Device.isRootedExperimentalAsync());
    } catch (error) {
      // The check is heuristic; a device on which it cannot run is not refused for that.
      console.debug('device check failed', error);
      return true;
    }
  },
};
