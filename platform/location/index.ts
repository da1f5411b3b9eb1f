/*
 * Reads positions through the browser's geolocation and reduces each fix to latitude and
 * longitude. Without that API a one-shot reading gives null and a watch does nothing. Errors are
 * only logged, so a failed reading looks like no position.
 */
import { type Location, type Position, READING } from './types';

export type { Location, Position, StopWatch } from './types';

const toPosition = ({ coords }: GeolocationPosition): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
});

// The browser's own geolocation; it has no distance filter, so a watch reports every fix it gets.
export const location: Location = {
  currentPosition: () =>
    new Promise((resolve) => {
      if (!('geolocation' in navigator)) return resolve(null);
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve(toPosition(fix)),
        (error) => {
          console.debug('position not read', error.message);
          resolve(null);
        },
        { enableHighAccuracy: true, timeout: READING.timeoutMs, maximumAge: READING.maximumAgeMs },
      );
    }),
  watchPosition: (onPosition) => {
    if (!('geolocation' in navigator)) return () => undefined;
    let id: number | null = navigator.geolocation.watchPosition(
      (fix) => {
        // The id doubles as the running flag: stopping sets it to null, so a late fix is dropped
        // and a second stop clears nothing.
        if (id !== null) onPosition(toPosition(fix));
      },
      (error) => console.debug('position watch error', error.message),
      { enableHighAccuracy: true },
    );
    return () => {
      if (id !== null) navigator.geolocation.clearWatch(id);
      id = null;
    };
  },
};
