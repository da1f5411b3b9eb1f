/** The clip's format, given at set-up: 16,000 Hz, mono, 16-bit PCM, written as a WAV file of this name. */
export type RecorderSettings = {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  fileName: string;
};

export type StartOutcome =
  | { kind: 'started' }
  | {
      kind: 'failure';
      /** notReady: no set-up yet; noPermission: the microphone is refused; unsupported: it cannot deliver the format. */
      reason: 'notReady' | 'noPermission' | 'unsupported' | 'error';
      error?: unknown;
    };

/** The path of the written file (a blob: URI in the browser), or why no file came. */
export type StopOutcome = { kind: 'stopped'; path: string } | { kind: 'failure'; error: unknown };

export type Recorder = {
  init(settings: RecorderSettings): void;
  start(): Promise<StartOutcome>;
  stop(): Promise<StopOutcome>;
  /** Subscribes to the recorded audio as base64 chunks; a new subscription replaces the earlier one. */
  on(event: string, listener: (chunk: string) => void): void;
  /** Stops any recording without a file and frees the microphone; used when the screen goes away. */
  release(): void;
};

export const INVALID_EVENT = 'Invalid event';
