import { AudioModule, setAudioModeAsync } from 'expo-audio';
import { File, type FileHandle, Paths } from 'expo-file-system';

import { INVALID_EVENT, type Recorder, type RecorderSettings } from './types';
import { toBase64, wavHeader } from './wav';

export type { Recorder, RecorderSettings, StartOutcome, StopOutcome } from './types';

type AudioStreamInstance = InstanceType<typeof AudioModule.AudioStream>;
type Take = {
  stream: AudioStreamInstance;
  file: File;
  handle: FileHandle;
  dataBytes: number;
  remove(): void;
};

/**
 * The microphone's raw 16-bit stream written straight into a WAV file: the header first with no length,
 * the chunks as they come, and the header again with the real length at stop. The library's own file
 * recorder writes no WAV on Android.
 */
function createStreamRecorder(): Recorder {
  let settings: RecorderSettings | undefined;
  let take: Take | undefined;
  let listener: ((chunk: string) => void) | undefined;

  function end(current: Take): void {
    current.remove();
    current.stream.stop();
    current.stream.release();
  }

  function discard(current: Take): void {
    end(current);
    try {
      current.handle.close();
      if (current.file.exists) current.file.delete();
    } catch (error) {
      console.debug('unfinished recording not removed', error);
    }
  }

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
      const { sampleRate, channels, bitsPerSample, fileName } = settings;
      if (bitsPerSample !== 16) return { kind: 'failure', reason: 'unsupported' };
      let current: Take | undefined;
      try {
        await setAudioModeAsync({ allowsRecording: true });
        const file = new File(Paths.cache, fileName);
        file.create({ overwrite: true });
        const handle = file.open();
        handle.writeBytes(wavHeader(0, sampleRate, channels, bitsPerSample));
        const stream = new AudioModule.AudioStream({ sampleRate, channels, encoding: 'int16' });
        const subscription = stream.addListener('audioStreamBuffer', (buffer) => {
          // A device that changes the format mid-way would corrupt the file: such chunks are dropped.
          if (!take || buffer.sampleRate !== sampleRate || buffer.channels !== channels) return;
          const bytes = new Uint8Array(buffer.data);
          take.handle.writeBytes(bytes);
          take.dataBytes += bytes.length;
          listener?.(toBase64(bytes));
        });
        current = { stream, file, handle, dataBytes: 0, remove: () => subscription.remove() };
        take = current;
        await stream.start();
        // Some devices silently deliver 44.1 or 48 kHz instead of the rate asked for.
        if (stream.sampleRate !== sampleRate || stream.channels !== channels) {
          take = undefined;
          discard(current);
          return { kind: 'failure', reason: 'unsupported' };
        }
        return { kind: 'started' };
      } catch (error) {
        console.debug('recording not started', error);
        if (current) discard(current);
        take = undefined;
        const refused = /permission/i.test(String(error));
        return { kind: 'failure', reason: refused ? 'noPermission' : 'error', error };
      }
    },
    stop: async () => {
      const current = take;
      if (!current || !settings) return { kind: 'failure', error: new Error('not recording') };
      try {
        end(current);
        take = undefined;
        current.handle.offset = 0;
        current.handle.writeBytes(
          wavHeader(current.dataBytes, settings.sampleRate, settings.channels, settings.bitsPerSample),
        );
        current.handle.close();
        return { kind: 'stopped', path: current.file.uri };
      } catch (error) {
        console.debug('recording not finished', error);
        return { kind: 'failure', error };
      }
    },
    release: () => {
      if (take) discard(take);
      take = undefined;
      listener = undefined;
    },
  };
}

export const createRecorder = createStreamRecorder;
