import { Downsampler } from './downsample';

function tone(frequency: number, rate: number, seconds: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / rate),
  );
}

/** Runs the input through in uneven chunks, as a microphone delivers it. */
function convert(input: Float32Array, inRate: number): Float32Array {
  const downsampler = new Downsampler(inRate, 16000);
  const parts: Float32Array[] = [];
  for (let at = 0, size = 128; at < input.length; at += size, size = size === 128 ? 4096 : 128) {
    parts.push(downsampler.push(input.subarray(at, at + size)));
  }
  parts.push(downsampler.flush());
  return Float32Array.from(parts.flatMap((part) => [...part]));
}

/** Root mean square away from the edges, where the filter sees the stream's start and end. */
function rms(samples: Float32Array): number {
  const middle = samples.subarray(800, samples.length - 800);
  return Math.sqrt(middle.reduce((sum, s) => sum + s * s, 0) / middle.length);
}

describe('Downsampler to 16 kHz', () => {
  it.each([44100, 48000])('keeps the length and the speech band at %i Hz', (rate) => {
    const out = convert(tone(1000, rate, 1), rate);
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
    expect(rms(out)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it.each<[number, number]>([
    [44100, 9000],
    [44100, 12000],
    [48000, 11000],
    [48000, 15000],
  ])("removes a %i Hz recording's %i Hz tone instead of folding it back", (rate, frequency) => {
    // Plain decimation would fold these tones to an audible one of nearly the same strength.
    expect(rms(convert(tone(frequency, rate, 1), rate))).toBeLessThan(0.005);
  });
});
