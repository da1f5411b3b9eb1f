import {
  INVALID_EVENT,
  type Recorder,
  type RecorderSettings,
  type StartOutcome,
  type StopOutcome,
} from './types';

/** One recorder the screen made; the test answers its start and stop and sends it chunks. */
export type FakeRecorder = Recorder & {
  settings: RecorderSettings | undefined;
  calls: string[];
  released: boolean;
  /** What the next start answers (once set up); by default it starts. */
  startAnswer: StartOutcome;
  /** The next stop waits for the test when set; else it answers at once with this path. */
  stopAnswer: Promise<StopOutcome> | StopOutcome;
  emit(chunk: string): void;
};

export function createFakeRecorders(): { createRecorder: () => Recorder; made: FakeRecorder[] } {
  const made: FakeRecorder[] = [];
  return {
    made,
    createRecorder: () => {
      let listener: ((chunk: string) => void) | undefined;
      const recorder: FakeRecorder = {
        settings: undefined,
        calls: [],
        released: false,
        startAnswer: { kind: 'started' },
        stopAnswer: { kind: 'stopped', path: '/data/cache/test.wav' },
        init: (settings) => {
          recorder.calls.push('init');
          recorder.settings = settings;
        },
        on: (event, given) => {
          if (event !== 'data') throw new Error(INVALID_EVENT);
          listener = given;
        },
        start: async () => {
          recorder.calls.push('start');
          return recorder.settings ? recorder.startAnswer : { kind: 'failure', reason: 'notReady' };
        },
        stop: async () => {
          recorder.calls.push('stop');
          return recorder.stopAnswer;
        },
        release: () => {
          recorder.calls.push('release');
          recorder.released = true;
        },
        emit: (chunk) => listener?.(chunk),
      };
      made.push(recorder);
      return recorder;
    },
  };
}
