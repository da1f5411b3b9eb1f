type Buffer = { data: ArrayBuffer; sampleRate: number; channels: number; timestamp: number };

/** How the next stream's device answers: the format it really delivers, or why it cannot start. */
type Device = { sampleRate?: number; channels?: number; refusal?: Error };

/**
 * expo-audio's raw microphone stream as the phone's recorder uses it, driven by the test: `deliver` hands over
 * 16-bit samples as the device's buffers, in the format it really runs at.
 */
export class FakeAudioStream {
  static made: FakeAudioStream[] = [];
  static device: Device = {};

  sampleRate = 0;
  channels = 0;
  isStreaming = false;
  released = false;
  private readonly listeners = new Set<(buffer: Buffer) => void>();

  constructor(readonly options: { sampleRate: number; channels: number; encoding: string }) {
    FakeAudioStream.made.push(this);
  }

  addListener(event: string, listener: (buffer: Buffer) => void): { remove(): void } {
    if (event !== 'audioStreamBuffer') throw new Error(`no event ${event}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  async start(): Promise<void> {
    const {
      refusal,
      sampleRate = this.options.sampleRate,
      channels = this.options.channels,
    } = FakeAudioStream.device;
    if (refusal) throw refusal;
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.isStreaming = true;
  }

  stop(): void {
    this.isStreaming = false;
  }

  release(): void {
    this.released = true;
  }

  /** One buffer of samples, in the stream's format unless the device switches to another. */
  deliver(samples: Int16Array, format: { sampleRate?: number; channels?: number } = {}): void {
    const data = new Int16Array(samples).buffer;
    const { sampleRate = this.sampleRate, channels = this.channels } = format;
    for (const listener of this.listeners) listener({ data, sampleRate, channels, timestamp: 0 });
  }
}
