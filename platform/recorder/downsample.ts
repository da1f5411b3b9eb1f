/**
 * Streaming sample-rate conversion down to a lower rate through a windowed-sinc low-pass filter, so that
 * sound above the new rate's half is removed before it can fold back as noise (averaging neighbours does
 * not remove it). The filter passes up to about 0.85 of the new half-rate and stops at the half-rate.
 */
export class Downsampler {
  private readonly phases: number;
  private readonly taps: Float32Array[];
  /** Input samples on either side of an output instant that the filter reads. */
  private readonly half: number;
  private buffer = new Float32Array(0);
  /** Absolute index of buffer[0] in the input. */
  private offset = 0;
  private received = 0;
  private produced = 0;

  constructor(
    private readonly inRate: number,
    private readonly outRate: number,
  ) {
    if (outRate > inRate) throw new Error(`cannot raise ${inRate} Hz to ${outRate} Hz`);
    const step = gcd(inRate, outRate);
    this.phases = outRate / step;
    const nyquist = outRate / 2;
    const cutoff = (0.925 * nyquist) / inRate; // cycles per input sample, midway in the transition band
    const transition = (0.15 * nyquist) / inRate;
    // A Blackman window's transition band is about 5.5 / length wide.
    this.half = Math.ceil(5.5 / transition / 2);
    this.taps = Array.from({ length: this.phases }, (_, phase) =>
      this.phaseTaps(phase / this.phases, cutoff),
    );
  }

  private phaseTaps(fraction: number, cutoff: number): Float32Array {
    const taps = new Float32Array(2 * this.half);
    let sum = 0;
    for (let j = 0; j < taps.length; j += 1) {
      const d = fraction - (j - this.half + 1);
      const x = 2 * cutoff * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w =
        Math.abs(d) >= this.half
          ? 0
          : 0.42 + 0.5 * Math.cos((Math.PI * d) / this.half) + 0.08 * Math.cos((2 * Math.PI * d) / this.half);
      taps[j] = sinc * w;
      sum += taps[j] ?? 0;
    }
    // Unity gain at DC for every phase.
    for (let j = 0; j < taps.length; j += 1) taps[j] = (taps[j] ?? 0) / sum;
    return taps;
  }

  /** Feeds input samples; returns the output samples that are now complete. */
  push(samples: Float32Array): Float32Array {
    this.append(samples);
    this.received += samples.length;
    return this.drain(this.received);
  }

  /** Ends the stream: returns the remaining output, as if silence followed. */
  flush(): Float32Array {
    const total = this.received;
    this.append(new Float32Array(this.half + 1));
    return this.drain(total);
  }

  private append(samples: Float32Array): void {
    const next = new Float32Array(this.buffer.length + samples.length);
    next.set(this.buffer);
    next.set(samples, this.buffer.length);
    this.buffer = next;
  }

  /** Output samples whose every tap is in hand, up to those that fall within the first `limit` input samples. */
  private drain(limit: number): Float32Array {
    const out: number[] = [];
    const available = this.offset + this.buffer.length;
    for (;;) {
      const position = this.produced * this.inRate;
      const index = Math.floor(position / this.outRate);
      if (index >= limit || index + this.half >= available) break;
      const phase = ((position % this.outRate) * this.phases) / this.outRate;
      const taps = this.taps[Math.round(phase) % this.phases] as Float32Array;
      let acc = 0;
      const first = index - this.half + 1;
      for (let j = 0; j < taps.length; j += 1) {
        const at = first + j - this.offset;
        if (at >= 0) acc += (this.buffer[at] ?? 0) * (taps[j] ?? 0);
      }
      out.push(acc);
      this.produced += 1;
    }
    // Keep only what the next output still reads.
    const nextFirst = Math.floor((this.produced * this.inRate) / this.outRate) - this.half + 1;
    const drop = Math.max(0, Math.min(this.buffer.length, nextFirst - this.offset));
    if (drop > 0) {
      this.buffer = this.buffer.slice(drop);
      this.offset += drop;
    }
    return Float32Array.from(out);
  }
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}
