/*
 * Records the browser's microphone into memory and turns it into a WAV blob at the end of the
 * take. Samples posted by the worklet pass through the downsampler into `keep`, which stores them
 * as PCM bytes, counts them and emits them. Finishing closes the capture, flushes the downsampler,
 * then puts a header with the final count before the chunks.
 */
import { Downsampler } from './downsample';
import { createRecorderWith, StartRefused, type Take } from './session';
import { toInt16, wavHeader } from './wav';

export type { Recorder, RecorderSettings, StartOutcome, StopOutcome } from './types';

/** The audio worklet that hands the microphone's samples to the page, served beside the page. */
const CAPTURE_WORKLET_URL = '/capture-worklet.js';

async function openMicrophone(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  } catch (error) {
    // Only a refusal gets its own reason; other errors pass on, and the session reports them as
    // 'error'.
    throw error instanceof DOMException && error.name === 'NotAllowedError'
      ? new StartRefused('noPermission')
      : error;
  }
}

/**
 * The browser's microphone, recorded at the device's own rate (an AudioContext at 16 kHz is refused where
 * the microphone runs at another rate), filtered and brought down to the asked rate, and written as WAV.
 */
export const createRecorder = createRecorderWith(async (settings, emit): Promise<Take> => {
  const { sampleRate, channels, bitsPerSample, fileName } = settings;
  if (channels !== 1 || bitsPerSample !== 16) throw new StartRefused('unsupported');
  const stream = await openMicrophone();
  const context = new AudioContext();
  const chunks: Uint8Array[] = [];
  let dataBytes = 0;
  let node: AudioWorkletNode | undefined;
  const close = (): void => {
    // The handler goes first, so a message still on its way cannot add samples after the flush.
    // `node` is undefined when the start failed before creating it.
    if (node) node.port.onmessage = null;
    node?.disconnect();
    stream.getTracks().forEach((track) => track.stop());
    void context.close().catch(() => undefined);
  };
  const keep = (samples: Float32Array): void => {
    if (samples.length === 0) return;
    const bytes = toInt16(samples);
    chunks.push(bytes);
    dataBytes += bytes.length;
    emit(bytes);
  };
  try {
    // Rates are only brought down: 48000 can serve 16000, 8000 cannot. Thrown inside the `try`, so
    // the open microphone is closed.
    if (context.sampleRate < sampleRate) throw new StartRefused('unsupported');
    const downsampler = new Downsampler(context.sampleRate, sampleRate);
    await context.audioWorklet.addModule(CAPTURE_WORKLET_URL);
    const capture = new AudioWorkletNode(context, 'capture', { numberOfInputs: 1, numberOfOutputs: 0 });
    node = capture;
    capture.port.onmessage = (event: MessageEvent<Float32Array>) => keep(downsampler.push(event.data));
    context.createMediaStreamSource(stream).connect(capture);
    await context.resume();
    return {
      finish: async () => {
        close();
        // Must precede the header, because the flushed samples still raise `dataBytes`.
        keep(downsampler.flush());
        const header = wavHeader(dataBytes, sampleRate, channels, bitsPerSample);
        const file = new File([header, ...chunks] as BlobPart[], fileName, { type: 'audio/wav' });
        return URL.createObjectURL(file);
      },
      abandon: close,
    };
  } catch (error) {
    close();
    throw error;
  }
});
