export type Position = { latitude: number; longitude: number };

/** Stops a watch; calling it again does nothing. */
export type StopWatch = () => void;

export type Location = {
  /** One reading with high accuracy within 5 s, a cached position up to 10 s old accepted; null when none came. */
  currentPosition(): Promise<Position | null>;
  /** Reports each position after every metre of movement, with high accuracy, until stopped; errors are dropped. */
  watchPosition(onPosition: (position: Position) => void): StopWatch;
};

export const READING = { timeoutMs: 5000, maximumAgeMs: 10000, distanceMetres: 1 } as const;
