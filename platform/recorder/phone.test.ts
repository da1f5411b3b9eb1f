/*
 * Runs the phone's recorder against a scripted audio stream and a file system on node's real
 * files, then reads the written WAV back byte by byte. Each test starts a recorder through
 * `startRecorder`, plays buffers into the stream that start created, and stops or releases it. The
 * fake stream keeps its instances and device answer in static fields, so these are reset before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Paths } from 'expo-file-system';

import type * as FileSystemShim from '../testing/expoFileSystem';
import type * as FakeAudio from './fakeAudioStream';
import { FakeAudioStream } from './fakeAudioStream';
import type * as PhoneRecorder from './index.native';
import type { RecorderSettings } from './types';

// Jest lifts these mocks above the imports, so each factory loads what it needs itself through
// `requireActual`. The temporary root is made once, when the factory runs, so the recorder and the
// tests see the same cache folder.
jest.mock('expo-file-system', () =>
  jest.requireActual<typeof FileSystemShim>('../testing/expoFileSystem').nodeFileSystem(),
);
// The class given here is the same one imported above, which is why `FakeAudioStream.made` and
// `device` reach the streams the recorder creates.
jest.mock('expo-audio', () => ({
  AudioModule: { AudioStream: jest.requireActual<typeof FakeAudio>('./fakeAudioStream').FakeAudioStream },
  setAudioModeAsync: async () => undefined,
}));

// The set-up puts a fake in this module's place for every other test.
const { createRecorder } = jest.requireActual<typeof PhoneRecorder>('./index.native');

const SETTINGS: RecorderSettings = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  fileName: 'test.wav',
};
/**
 * The cache folder's URI already ends in a slash, so the name can follow directly.
 */
const recording = (): string => fileURLToPath(`${Paths.cache.uri}test.wav`);

// The parent of the cache folder is the temporary root, so the document folder beside it goes too.
afterAll(() => {
  fs.rmSync(path.dirname(fileURLToPath(Paths.cache.uri)), { recursive: true, force: true });
});

// A leftover file would make the checks that no file remains fail for the wrong reason; `force`
// accepts that there may be none.
beforeEach(() => {
  FakeAudioStream.made = [];
  FakeAudioStream.device = {};
  fs.rmSync(recording(), { force: true });
});

/** A stretch of samples that reaches both ends of the 16-bit range. */
const ramp = (length: number, from: number): Int16Array =>
  Int16Array.from({ length }, (_, i) => Math.max(-32768, Math.min(32767, from + i * 97)));

/** A WAV file's header fields and samples, read as a player reads them. */
function readWav(file: string) {
  // Samples are read from byte 44 to the end of the file, not up to the header's `dataBytes`, so a
  // wrong length or leftover bytes show up as a difference between the two.
  const bytes = fs.readFileSync(file);
  const text = (at: number): string => bytes.toString('latin1', at, at + 4);
  return {
    header: {
      riff: text(0),
      riffBytes: bytes.readUInt32LE(4),
      wave: text(8),
      fmt: text(12),
      fmtBytes: bytes.readUInt32LE(16),
      format: bytes.readUInt16LE(20),
      channels: bytes.readUInt16LE(22),
      sampleRate: bytes.readUInt32LE(24),
      byteRate: bytes.readUInt32LE(28),
      blockAlign: bytes.readUInt16LE(32),
      bitsPerSample: bytes.readUInt16LE(34),
      data: text(36),
      dataBytes: bytes.readUInt32LE(40),
    },
    fileBytes: bytes.length,
    samples: Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => bytes.readInt16LE(44 + i * 2)),
  };
}

/** The header of a 16 kHz mono 16-bit PCM file holding that many bytes of samples. */
const monoHeader = (dataBytes: number) => ({
  riff: 'RIFF',
  riffBytes: 36 + dataBytes,
  wave: 'WAVE',
  fmt: 'fmt ',
  fmtBytes: 16,
  format: 1,
  channels: 1,
  sampleRate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bitsPerSample: 16,
  data: 'data',
  dataBytes,
});

/**
 * Subscribes before starting, so no chunk is missed. `stream` is the latest one made, and stays
 * undefined when the start is refused before a stream is created.
 */
async function startRecorder(settings = SETTINGS) {
  const recorder = createRecorder();
  const chunks: string[] = [];
  recorder.init(settings);
  recorder.on('data', (chunk) => chunks.push(chunk));
  const started = await recorder.start();
  return { recorder, chunks, started, stream: FakeAudioStream.made.at(-1) };
}

describe("the phone's WAV recorder", () => {
  it('writes the microphone samples as they come into a WAV file whose header gives their format and length', async () => {
    const { recorder, chunks, started, stream } = await startRecorder();
    expect(started).toEqual({ kind: 'started' });
    expect(stream?.options).toEqual({ sampleRate: 16000, channels: 1, encoding: 'int16' });
    // The first ramp climbs from -32768 and stays clipped at 32767 from sample 676 on; the second
    // has an odd length. Together they make 3208 samples, so 6416 data bytes in a file of 6460.
    const parts = [ramp(1600, -32768), ramp(1601, 0), ramp(7, 32000)];
    for (const part of parts) stream?.deliver(part);

    const stopped = await recorder.stop();
    expect(stopped).toEqual({ kind: 'stopped', path: `${Paths.cache.uri}test.wav` });
    // Delivered after the stop: the listener is gone by then, so these samples must appear neither
    // in the file nor among the chunks.
    stream?.deliver(ramp(100, 5));
    const wav = readWav(recording());
    const samples = parts.flatMap((part) => [...part]);
    expect(wav.header).toEqual(monoHeader(samples.length * 2));
    expect(wav.fileBytes).toBe(44 + samples.length * 2);
    expect(wav.samples).toEqual(samples);
    // The screen's chunks are the same samples, one chunk per buffer.
    expect(
      chunks.map((chunk) => [...new Int16Array(new Uint8Array(Buffer.from(chunk, 'base64')).buffer)]),
    ).toEqual(parts.map((part) => [...part]));
    expect([stream?.isStreaming, stream?.released]).toEqual([false, true]);
  });

  it('drops the buffers a device sends in another format mid-way, and the header counts only the kept ones', async () => {
    const { recorder, stream } = await startRecorder();
    stream?.deliver(ramp(800, -100));
    // Each of the two middle buffers differs in just one property, rate or channel count, and
    // either is enough to drop it. The two kept buffers give 2 × 800 samples × 2 bytes = 3200.
    stream?.deliver(ramp(2400, 0), { sampleRate: 48000 });
    stream?.deliver(ramp(800, 100), { channels: 2 });
    stream?.deliver(ramp(800, 200));
    await recorder.stop();
    const wav = readWav(recording());
    expect(wav.header).toEqual(monoHeader(3200));
    expect(wav.samples).toEqual([...ramp(800, -100), ...ramp(800, 200)]);
  });

  // The first take leaves 8044 bytes, the second needs only 64. Writing starts at offset 0, so
  // without emptying the file at creation the older samples would remain behind the new ones.
  it('a second take under the same name holds only its own samples', async () => {
    const first = await startRecorder();
    first.stream?.deliver(ramp(4000, 0));
    await first.recorder.stop();
    const second = await startRecorder();
    second.stream?.deliver(ramp(10, 7));
    await second.recorder.stop();
    const wav = readWav(recording());
    expect(wav.header).toEqual(monoHeader(20));
    expect(wav.samples).toEqual([...ramp(10, 7)]);
  });

  // The first two devices start but report another format; the last two throw from `start`. The
  // recorder tells a refusal from other failures by the word "permission" in the error text, so
  // "device busy" ends as 'error'.
  it.each<[string, () => void, string]>([
    [
      'a device that runs at another rate',
      () => (FakeAudioStream.device = { sampleRate: 48000 }),
      'unsupported',
    ],
    ['a stereo-only device', () => (FakeAudioStream.device = { channels: 2 }), 'unsupported'],
    [
      'a refused microphone',
      () => (FakeAudioStream.device = { refusal: new Error('Microphone permission not granted') }),
      'noPermission',
    ],
    ['a failing microphone', () => (FakeAudioStream.device = { refusal: new Error('device busy') }), 'error'],
  ])('%s: the start fails, the stream is freed and no file is left', async (_case, arrange, reason) => {
    // Must run before the start, which is when the fake stream reads its device.
    arrange();
    const { started, stream } = await startRecorder();
    expect(started).toMatchObject({ kind: 'failure', reason });
    expect(stream?.released).toBe(true);
    expect(fs.existsSync(recording())).toBe(false);
  });

  it('refuses a sample size other than 16 bits without opening the microphone', async () => {
    const { started } = await startRecorder({ ...SETTINGS, bitsPerSample: 8 });
    expect(started).toMatchObject({ kind: 'failure', reason: 'unsupported' });
    // The sample size is checked before anything is created, so not even a stream object exists.
    expect(FakeAudioStream.made).toEqual([]);
  });

  it('a take given up when the screen goes away frees the microphone and leaves no file', async () => {
    const { recorder, stream } = await startRecorder();
    stream?.deliver(ramp(1600, 0));
    recorder.release();
    expect([stream?.isStreaming, stream?.released]).toEqual([false, true]);
    expect(fs.existsSync(recording())).toBe(false);
    // Releasing already dropped the take, so a late stop finds nothing to finish and answers with
    // a failure instead of a path.
    expect(await recorder.stop()).toMatchObject({ kind: 'failure' });
  });
});
