/*
 * Cuts slices out of a generated 12-second recording and compares them byte for byte with the
 * source, along with the sizes written into the header. The refused cases expect a result with ok
 * false and an exact message, because wavSlice reports bad input by value instead of throwing. The
 * recording is built once and shared, so wavSlice must leave its input unchanged.
 */
import { describe, expect, test } from 'vitest';
import { encodeWav } from '../create/wav';
import { wavSlice, wavSliceBlob } from './wavslice';

// 12 s at 16 kHz mono 16-bit, every sample its own index so that a slice shows where it came from.
function rec(seconds: number): Uint8Array {
  const n = seconds * 16000;
  const ch = new Float32Array(n);
  for (let i = 0; i < n; i++) ch[i] = ((i % 20000) - 10000) / 32768;
  return new Uint8Array(encodeWav([ch], 16000));
}
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

describe('wavSlice', () => {
  const whole = rec(12);

  // At 32000 bytes per second (16000 samples of 2 bytes), start 10 and length 5 ask for 160000
  // bytes from offset 320000; 12 s hold 384000, so 64000 are left. A negative start is raised to 0
  // without shortening the length.
  test.each([
    // start, length → data offset taken from, data bytes kept
    [4, 5, 4 * 32000, 5 * 32000],
    [0, 5, 0, 5 * 32000],
    [7, 5, 7 * 32000, 5 * 32000],
    [10, 5, 10 * 32000, 2 * 32000], // beyond the end: cut to what exists
    [-3, 2, 0, 2 * 32000],
  ])('start %s length %s', (start, len, from, bytes) => {
    const r = wavSlice(whole, start, len);
    if (!r.ok) throw new Error(r.error);
    expect(r.bytes.length).toBe(44 + bytes);
    expect(u32(r.bytes, 4)).toBe(36 + bytes);
    expect(u32(r.bytes, 40)).toBe(bytes);
    expect(Buffer.from(r.bytes.subarray(44)).equals(Buffer.from(whole.subarray(44 + from, 44 + from + bytes)))).toBe(
      true,
    );
  });

  test.each([
    ['the end itself', 12, 5, '选的片段太短'],
    ['less than a second left', 11.5, 5, '选的片段太短'],
    ['a length of 0', 2, 0, '选的片段太短'],
  ])('%s is too short', (_l, start, len, msg) => {
    expect(wavSlice(whole, start, len)).toEqual({ ok: false, error: msg });
  });

  test('walks past other chunks (odd sizes padded) to the data', () => {
    // The chunk declares 3 bytes and carries a fourth as padding, so it takes 12 bytes and moves
    // the data chunk from 36 to 48.
    const extra = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    const b = new Uint8Array(whole.length + extra.length);
    b.set(whole.subarray(0, 36));
    b.set(extra, 36);
    b.set(whole.subarray(36), 36 + extra.length);
    const r = wavSlice(b, 1, 2);
    if (!r.ok) throw new Error(r.error);
    expect(r.bytes.length).toBe(36 + extra.length + 8 + 2 * 32000);
    expect(u32(r.bytes, 36 + extra.length + 4)).toBe(2 * 32000);
  });

  test.each([
    ['not RIFF', new TextEncoder().encode('OggS'.padEnd(60, 'x')), '不是 WAV 录音，请重录'],
    ['too short', whole.subarray(0, 40), '不是 WAV 录音，请重录'],
    ['no data chunk', whole.subarray(0, 36).slice().fill(0, 36), 'WAV 数据块异常，请重录'],
  ])('%s', (_l, b, msg) => {
    // A bare 36-byte header would fail the length check first. Eight zero bytes bring it to 44, so
    // the chunk walk runs and ends without finding data.
    const bytes = b.length < 44 && msg.startsWith('WAV') ? new Uint8Array([...b, ...new Uint8Array(8)]) : b;
    expect(wavSlice(bytes, 0, 5)).toEqual({ ok: false, error: msg });
  });

  test('as a Blob of type audio/wav', async () => {
    const r = await wavSliceBlob(new Blob([whole as BlobPart]), 4, 5);
    expect(r.ok && r.blob.type).toBe('audio/wav');
    expect(r.ok && r.blob.size).toBe(44 + 5 * 32000);
  });
});
