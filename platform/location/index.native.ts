/*
 * Turns expo-location's readings into plain latitude and longitude. A one-shot reading tries the
 * cached position first and asks for a new fix only without one; a watch passes on fixes until it
 * is stopped. Failures are logged and never thrown to the caller.
 */
import * as ExpoLocation from 'expo-location';

import { type Location, type Position, READING } from './types';

export type { Location, Position, StopWatch } from './types';

const toPosition = ({ coords }: ExpoLocation.LocationObject): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
});

/**
 * Running out of time does not cancel the promise: a fix that comes after 5000 ms still reaches
 * these handlers, but the result has already settled as null and stays so.
 */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const location: Location = {
  currentPosition: async () => {
    try {
      const cached = await ExpoLocation.getLastKnownPositionAsync({ maxAge: READING.maximumAgeMs });
      if (cached) return toPosition(cached);
      const fix = await withinTime(
        ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.High }),
        READING.timeoutMs,
      );
      return fix ? toPosition(fix) : null;
    } catch (error) {
      console.debug('position not read', error);
      return null;
    }
  },
  watchPosition: (onPosition) => {
    let stopped = false;
    let subscription: ExpoLocation.LocationSubscription | undefined;
    ExpoLocation.watchPositionAsync(
      { accuracy: ExpoLocation.Accuracy.High, distanceInterval: READING.distanceMetres },
      (fix) => {
        // Drops a fix that arrives after the stop, even while the subscription is still being
        // started.
        if (!stopped) onPosition(toPosition(fix));
      },
      (reason) => console.debug('position watch error', reason),
    ).then(
      (started) => {
        // A watch stopped before it had started is ended as soon as it exists.
        if (stopped) started.remove();
        else subscription = started;
      },
      (error: unknown) => console.debug('position watch not started', error),
    );
    return () => {
      stopped = true;
      subscription?.remove();
      subscription = undefined;
    };
  },
};
