import type { Connectivity } from './types';

/** A connection the test switches: `regain` tells every listener that the network is back. */
export function createFakeConnectivity(): Connectivity & { regain(): void; listeners: Set<() => void> } {
  const listeners = new Set<() => void>();
  return {
    listeners,
    onRegained(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    regain: () => listeners.forEach((listener) => listener()),
  };
}
