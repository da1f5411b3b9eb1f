/** The start-up integrity check: resolves true when the app may run on this device. */
export type DeviceCheck = { mayRun(): Promise<boolean> };
