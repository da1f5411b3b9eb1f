/*
 * Checks the WAV helpers against fixed byte layouts and known values, reading numbers back as
 * little-endian, and compares the base64 encoder with node's own.
 */
import { toBase64, toInt16, wavHeader } from './wav';

describe('WAV writing', () => {
  it('writes the 44-byte PCM header of a 16 kHz mono 16-bit clip', () => {
    const view = new DataView(wavHeader(32000, 16000, 1, 16).buffer);
    const text = (at: number): string =>
      String.fromCharCode(...[0, 1, 2, 3].map((i) => view.getUint8(at + i)));
    expect([text(0), view.getUint32(4, true), text(8), text(12), text(36)]).toEqual([
      'RIFF',
      36 + 32000,
      'WAVE',
      'fmt ',
      'data',
    ]);
    // The fields at 20, 22, 32 and 34 are two bytes wide, the others four.
    expect(
      [16, 20, 22, 24, 28, 32, 34, 40].map((at) =>
        at === 20 || at === 22 || at === 32 || at === 34
          ? view.getUint16(at, true)
          : view.getUint32(at, true),
      ),
    ).toEqual([16, 1, 1, 16000, 32000, 2, 16, 32000]);
  });

  // Half scale gives 0.5 × 32767 = 16383.5, which rounds to 16384.
  it('clips samples at full scale', () => {
    const view = new DataView(toInt16(Float32Array.from([0, 1, -1, 2, -2, 0.5])).buffer);
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });

  // Lengths 0 to 4 cover both paddings; the last text adds bytes above 127 and a zero.
  it.each(['', 'a', 'ab', 'abc', 'abcd', '\u00ff\u0000\u0080'])('encodes %j as base64', (text) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
