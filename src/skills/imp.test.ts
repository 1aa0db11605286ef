/*
 * Runs the shared-song intake against an in-memory host that serves a byte array as base64 chunks.
 * impStart hands over the callback that collects finished files, impTake drives the reads, and the
 * tests then look at the returned file, the collected files and the last toast.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { IMP_CHUNK, impStart, impTake, impTypeOf, type ImpHost } from './imp';

// Vitest moves this call above the imports, so imp.ts gets the mocked toast too.
vi.mock('../app/toast', () => ({ toast: vi.fn() }));
import { toast } from '../app/toast';

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** A host holding `bytes`, answering reads the way the Android plugin does. */
function hostOf(bytes: Uint8Array, o: { size?: number; chunk?: number } = {}): ImpHost & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    take: async () => ({ size: o.size ?? bytes.length, name: 'x.mp3' }),
    read: async (offset, len) => {
      reads.push(offset);
      const part = bytes.subarray(offset, offset + Math.min(len, o.chunk ?? len));
      // hasMore goes by the real length and not by o.size, so a wrong size is noticed only once
      // reading has ended.
      return { data: b64(part), bytes: part.length, hasMore: offset + part.length < bytes.length };
    },
  };
}

/**
 * As 7 is odd, the values run through all 256 bytes, including those from 128 up that a text
 * conversion could mangle.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255);

describe('shared-song intake', () => {
  let applied: File[];
  beforeEach(() => {
    applied = [];
    vi.mocked(toast).mockClear();
    impStart((f) => applied.push(f));
  });

  test('a file of 393216 × 2 + 10 bytes is read in three chunks and decodes to the same bytes', async () => {
    const src = bytesOf(IMP_CHUNK * 2 + 10);
    const h = hostOf(src);
    const f = await impTake({ size: src.length, name: '晴天.m4a' }, h);
    expect(h.reads).toEqual([0, IMP_CHUNK, IMP_CHUNK * 2]);
    expect(f?.type).toBe('audio/mp4');
    // Compared as buffers: an element-by-element deep equality of 786 kB takes seconds.
    expect(Buffer.from(await f!.arrayBuffer()).equals(Buffer.from(src))).toBe(true);
    expect(applied).toHaveLength(1);
  });

  // In the first row 2500 bytes arrive where 1000 were announced; in the second, 1000 leaves a
  // remainder of 1 when divided by 3 while more data follows.
  test.each<[string, { size?: number; chunk?: number }, RegExp]>([
    ['a size that disagrees with what arrives', { size: 1000 }, /没有读完整/],
    ['chunks that are not 3-byte multiples', { chunk: 1000 }, /读取失败/],
  ])('%s is dropped with a message', async (_l, o, msg) => {
    const src = bytesOf(2500);
    const f = await impTake({ size: o.size ?? src.length, name: 'a.mp3' }, hostOf(src, o));
    expect(f).toBeNull();
    expect(applied).toHaveLength(0);
    expect(String(vi.mocked(toast).mock.calls.at(-1)?.[0])).toMatch(msg);
  });

  test('a chunk without data ends reading', async () => {
    // The byte count of 3 would pass the multiple-of-3 rule, so it is the missing data that gets
    // the chunk refused.
    const h: ImpHost = { take: async () => ({}), read: async () => ({ bytes: 3, hasMore: true }) };
    expect(await impTake({ size: 9, name: 'a.mp3' }, h)).toBeNull();
    expect(vi.mocked(toast).mock.calls.at(-1)?.[0]).toBe('歌曲读取失败，请再分享一次');
  });

  test.each([
    ['a.M4A', 'audio/mp4'],
    ['a.aac', 'audio/mp4'],
    ['a.wav', 'audio/wav'],
    ['a.oga', 'audio/ogg'],
    ['a.flac', 'audio/mpeg'],
  ])('%s is typed %s', (n, t) => expect(impTypeOf(n)).toBe(t));
});
