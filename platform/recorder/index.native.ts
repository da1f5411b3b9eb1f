import { AudioModule, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import { createRecorderWith, StartRefused, type Take } from './session';
import { wavHeader } from './wav';

export type { Recorder, RecorderSettings, StartOutcome, StopOutcome } from './types';

/**
 * The microphone's raw 16-bit stream written straight into a WAV file: the header first with no length,
 * the chunks as they come, and the header again with the real length at stop. The library's own file
 * recorder writes no WAV on Android.
 */
export const createRecorder = createRecorderWith(async (settings, emit): Promise<Take> => {
  const { sampleRate, channels, bitsPerSample, fileName } = settings;
  if (bitsPerSample !== 16) throw new StartRefused('unsupported');
  await setAudioModeAsync({ allowsRecording: true });
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  const handle = file.open();
  handle.writeBytes(wavHeader(0, sampleRate, channels, bitsPerSample));
  let dataBytes = 0;
  const stream = new AudioModule.AudioStream({ sampleRate, channels, encoding: 'int16' });
  const subscription = stream.addListener('audioStreamBuffer', (buffer) => {
    // A device that changed the format mid-way would corrupt the file: such chunks are dropped.
    if (buffer.sampleRate !== sampleRate || buffer.channels !== channels) return;
    const bytes = new Uint8Array(buffer.data);
    handle.writeBytes(bytes);
    dataBytes += bytes.length;
    emit(bytes);
  });
  const end = (): void => {
    subscription.remove();
    stream.stop();
    stream.release();
  };
  const abandon = (): void => {
    end();
    try {
      handle.close();
      if (file.exists) file.delete();
    } catch (error) {
      console.debug('unfinished recording not removed', error);
    }
  };
  try {
    await stream.start();
  } catch (error) {
    abandon();
    throw /permission/i.test(String(error)) ? new StartRefused('noPermission') : error;
  }
  // Some devices silently deliver 44.1 or 48 kHz instead of the rate asked for.
  if (stream.sampleRate !== sampleRate || stream.channels !== channels) {
    abandon();
    throw new StartRefused('unsupported');
  }
  return {
    finish: async () => {
      end();
      handle.offset = 0;
      handle.writeBytes(wavHeader(dataBytes, sampleRate, channels, bitsPerSample));
      handle.close();
      return file.uri;
    },
    abandon,
  };
});
