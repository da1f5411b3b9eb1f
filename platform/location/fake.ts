import type { Location, Position } from './types';

/** A location service the test moves: `current` answers the one-shot reading, `move` reaches every live watch. */
export type FakeLocation = {
  location: Location;
  current: { position: Position | null };
  watchers: Set<(position: Position) => void>;
  move(position: Position): void;
};

export function createFakeLocation(): FakeLocation {
  const current: { position: Position | null } = { position: null };
  const watchers = new Set<(position: Position) => void>();
  return {
    current,
    watchers,
    move: (position) => watchers.forEach((watcher) => watcher(position)),
    location: {
      currentPosition: async () => current.position,
      watchPosition: (onPosition) => {
        watchers.add(onPosition);
        return () => watchers.delete(onPosition);
      },
    },
  };
}
