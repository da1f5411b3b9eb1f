import { Downsampler } from './downsample';
import { INVALID_EVENT, type Recorder, type RecorderSettings } from './types';
import { toBase64, toInt16, wavHeader } from './wav';

export type { Recorder, RecorderSettings, StartOutcome, StopOutcome } from './types';

/** Hands the microphone's samples (first channel) to the page in batches of about 85 ms at 48 kHz. */
const CAPTURE_WORKLET = `
class Capture extends AudioWorkletProcessor {
  constructor() { super(); this.batch = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i += 1) {
        this.batch[this.filled++] = channel[i];
        if (this.filled === this.batch.length) { this.port.postMessage(this.batch); this.batch = new Float32Array(4096); this.filled = 0; }
      }
    }
    return true;
  }
}
registerProcessor('capture', Capture);
`;

type Take = {
  context: AudioContext;
  stream: MediaStream;
  node: AudioWorkletNode;
  downsampler: Downsampler;
  chunks: Uint8Array[];
  dataBytes: number;
};

/**
 * The browser's microphone, recorded at the device's own rate (an AudioContext at 16 kHz is refused where
 * the microphone runs at another rate), filtered and brought down to the asked rate, and written as WAV.
 */
function createWebRecorder(): Recorder {
  let settings: RecorderSettings | undefined;
  let take: Take | undefined;
  let listener: ((chunk: string) => void) | undefined;

  const keep = (current: Take, samples: Float32Array): void => {
    if (samples.length === 0) return;
    const bytes = toInt16(samples);
    current.chunks.push(bytes);
    current.dataBytes += bytes.length;
    listener?.(toBase64(bytes));
  };

  const close = (current: Take): void => {
    current.node.port.onmessage = null;
    current.node.disconnect();
    current.stream.getTracks().forEach((track) => track.stop());
    void current.context.close().catch(() => undefined);
  };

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
      const { sampleRate, channels, bitsPerSample } = settings;
      if (channels !== 1 || bitsPerSample !== 16) return { kind: 'failure', reason: 'unsupported' };
      let stream: MediaStream | undefined;
      let context: AudioContext | undefined;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: {
            channelCount: 1,
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
          },
        });
        context = new AudioContext();
        if (context.sampleRate < sampleRate)
          throw new Error(`the microphone runs at ${context.sampleRate} Hz`);
        const moduleUrl = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
        try {
          await context.audioWorklet.addModule(moduleUrl);
        } finally {
          URL.revokeObjectURL(moduleUrl);
        }
        const node = new AudioWorkletNode(context, 'capture', { numberOfInputs: 1, numberOfOutputs: 0 });
        const current: Take = {
          context,
          stream,
          node,
          downsampler: new Downsampler(context.sampleRate, sampleRate),
          chunks: [],
          dataBytes: 0,
        };
        node.port.onmessage = (event: MessageEvent<Float32Array>) =>
          keep(current, current.downsampler.push(event.data));
        context.createMediaStreamSource(stream).connect(node);
        await context.resume();
        take = current;
        return { kind: 'started' };
      } catch (error) {
        console.debug('recording not started', error);
        stream?.getTracks().forEach((track) => track.stop());
        void context?.close().catch(() => undefined);
        const refused = error instanceof DOMException && error.name === 'NotAllowedError';
        return { kind: 'failure', reason: refused ? 'noPermission' : 'error', error };
      }
    },
    stop: async () => {
      const current = take;
      if (!current || !settings) return { kind: 'failure', error: new Error('not recording') };
      take = undefined;
      close(current);
      keep(current, current.downsampler.flush());
      const header = wavHeader(
        current.dataBytes,
        settings.sampleRate,
        settings.channels,
        settings.bitsPerSample,
      );
      const file = new File([header, ...current.chunks] as BlobPart[], settings.fileName, {
        type: 'audio/wav',
      });
      return { kind: 'stopped', path: URL.createObjectURL(file) };
    },
    release: () => {
      if (take) close(take);
      take = undefined;
      listener = undefined;
    },
  };
}

export const createRecorder = createWebRecorder;
