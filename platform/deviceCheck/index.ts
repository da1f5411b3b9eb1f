import type { DeviceCheck } from './types';

// A browser has no rooted state to detect.
export const deviceCheck: DeviceCheck = { mayRun: async () => true };
