import { INVALID_EVENT, type Recorder, type RecorderSettings, type StartOutcome } from './types';
import { toBase64 } from './wav';

/** A recording in progress: `finish` writes the file and gives its path; `abandon` drops it. */
export type Take = { finish(): Promise<string>; abandon(): void };

type Refusal = Extract<StartOutcome, { kind: 'failure' }>['reason'];

/** Why a platform could not start: thrown by `begin` and returned as the start's outcome. */
export class StartRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(reason);
  }
}

/** Starts a take with the settings; every 16-bit PCM chunk it records goes to `emit`. */
export type Begin = (settings: RecorderSettings, emit: (bytes: Uint8Array) => void) => Promise<Take>;

/** The recorder service around a platform's way of recording: set-up, the data event, one take at a time. */
export function createRecorderWith(begin: Begin): () => Recorder {
  return () => {
    let settings: RecorderSettings | undefined;
    let take: Take | undefined;
    let listener: ((chunk: string) => void) | undefined;
    return {
      init: (given) => {
        settings = given;
      },
      on: (event, given) => {
        if (event !== 'data') throw new Error(INVALID_EVENT);
        listener = given;
      },
      start: async () => {
        if (!settings) return { kind: 'failure', reason: 'notReady' };
        if (take) return { kind: 'started' };
        try {
          take = await begin(settings, (bytes) => listener?.(toBase64(bytes)));
          return { kind: 'started' };
        } catch (error) {
          console.debug('recording not started', error);
          return { kind: 'failure', reason: error instanceof StartRefused ? error.reason : 'error', error };
        }
      },
      stop: async () => {
        const current = take;
        if (!current) return { kind: 'failure', error: new Error('not recording') };
        take = undefined;
        try {
          return { kind: 'stopped', path: await current.finish() };
        } catch (error) {
          console.debug('recording not finished', error);
          return { kind: 'failure', error };
        }
      },
      release: () => {
        take?.abandon();
        take = undefined;
        listener = undefined;
      },
    };
  };
}
