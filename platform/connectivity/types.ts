/** Tells when the phone gets a network connection back after being without one. */
export type Connectivity = {
  /** Calls the listener each time the connection returns; resolves nothing, returns the unsubscribe. */
  onRegained(listener: () => void): () => void;
};
