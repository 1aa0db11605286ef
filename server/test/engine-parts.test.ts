// The engine's pure pieces: caption cutting and timing, tempo chains, probe parsing, image headers, pitch.
import { describe, expect, test } from 'vitest';
import { readProbe } from '../src/engine/ffmpeg';
import { fitLongSide, imageSize, jpegOrientation, orientationFilter } from '../src/engine/image';
import { atempoChain } from '../src/engine/local';
import { medianPitch } from '../src/engine/pitch';
import { captionLayout, splitCaptions, textWidth, timeCaptions } from '../src/engine/subtitles';
import { taiwanPhonemes } from '../src/engine/voices';

/**
 * Strips punctuation, symbols and white space, so two texts compare by the characters that are
 * said aloud.
 */
const spoken = (s: string) => s.replace(/[\p{P}\p{S}\s]/gu, '');

describe('captions', () => {
  // Widths are in ems: a Chinese character takes a whole one, Latin letters less, which is why the
  // 15 characters of "hello wonderful" fit in 10. A full stop at the end of a caption is dropped,
  // while an inner comma and an exclamation mark stay.
  test.each([
    ['a short line stays whole', '大家好', 10, ['大家好']],
    ['clauses are packed while they fit', '你好，朋友们。欢迎！', 10, ['你好，朋友们', '欢迎！']],
    ['the script’s own lines stay apart', '第一行\n第二行', 10, ['第一行', '第二行']],
    [
      'a long clause runs on into the next caption',
      '一二三四五六七八九十十一十二',
      10,
      ['一二三四五六七八九十', '十一十二'],
    ],
    ['Latin words are not cut when they fit', 'hello wonderful world', 10, ['hello wonderful', 'world']],
    ['emoji and blank lines are left out', '你好😀\n\n  \n再见', 10, ['你好', '再见']],
    ['a line of only punctuation gives no caption', '……\n好', 10, ['好']],
  ])('%s', (_what, text, maxEm, want) => {
    expect(splitCaptions(text, maxEm)).toEqual(want);
  });

  test.each([
    ['今天给大家介绍一下我们的新产品，它叫做 Vessaro 数字人，欢迎大家购买！谢谢大家的支持。', 8],
    ['Supercalifragilisticexpialidocious is a very long word indeed', 6],
    ['一句没有标点符号但是特别特别特别长的话需要被切成好几段才能放得下', 12],
  ])('every caption fits the line and no spoken character is lost: %s', (text, maxEm) => {
    // The 34-letter word cannot fit in 6 ems, so here a word does have to be cut. The Chinese
    // sentence without punctuation must be cut with no clause end to go by.
    const caps = splitCaptions(text, maxEm);
    for (const c of caps) expect(textWidth(c)).toBeLessThanOrEqual(maxEm);
    // Cuts may swallow spaces and punctuation, so both sides are reduced to spoken characters
    // before comparing.
    expect(spoken(caps.join(''))).toBe(spoken(text));
  });

  test('timing covers the speech end to end, in order, by spoken length', () => {
    // Two and six characters share 8 s in proportion: 0 to 2 s and 2 to 8 s, the second three
    // times as long as the first.
    const caps = timeCaptions(['一二', '一二三四五六'], 8);
    expect(caps[0].start).toBe(0);
    // Compared exactly: one caption ends where the next begins, so there is neither a flicker nor
    // an overlap.
    expect(caps[0].end).toBe(caps[1].start);
    expect(caps[1].end).toBe(8);
    expect(caps[1].end - caps[1].start).toBeCloseTo(3 * (caps[0].end - caps[0].start), 5);
    // No captions, or speech of zero length, gives an empty list rather than captions of no
    // duration.
    expect(timeCaptions([], 5)).toEqual([]);
    expect(timeCaptions(['好'], 0)).toEqual([]);
  });

  test.each([
    [720, 1280],
    [1080, 1920],
    [1280, 720],
  ])('caption layout for %sx%s keeps the line inside the frame', (w, h) => {
    const l = captionLayout(w, h);
    // Ems times the font size is the widest line in pixels; on a 720 px frame it may take 648.
    expect(l.maxEm * l.fontSize).toBeLessThanOrEqual(w * 0.9);
    // y counts from the top, so the line and some room below it have to end above the bottom edge.
    expect(l.y + l.fontSize * 1.4).toBeLessThan(h);
  });
});

describe('tempo chain', () => {
  // Speeds such as 3 or 0.25 are outside the range of one step and need several, for example 2 ×
  // 1.5 or 0.5 × 0.5.
  test.each([1, 2, 0.5, 1.25, 3, 0.3, 4, 0.25])('speed %s: each step within 0.5–2 and the product exact', (speed) => {
    // A step is a filter string of the form name=value; only the number matters here.
    const steps = atempoChain(speed).map((s) => Number(s.split('=')[1]));
    for (const s of steps) {
      expect(s).toBeGreaterThanOrEqual(0.5);
      expect(s).toBeLessThanOrEqual(2);
    }
    // Starting from 1 lets an empty chain count as normal speed.
    expect(steps.reduce((a, b) => a * b, 1)).toBeCloseTo(speed, 5);
  });
});

describe('probe reading', () => {
  // The input has the shape of ffprobe's JSON, where durations are strings. Tag names are matched
  // in either case and their values trimmed, and the stream durations are used only when the
  // container gives none.
  test.each([
    [
      'mp4 with our comment tag',
      {
        format: { duration: '7.840000', tags: { comment: 'vessaro:mark=1', major_brand: 'isom' } },
        streams: [
          { codec_type: 'video', codec_name: 'h264', width: 720, height: 1280 },
          { codec_type: 'audio', codec_name: 'aac' },
        ],
      },
      {
        seconds: 7.84,
        width: 720,
        height: 1280,
        vcodec: 'h264',
        acodec: 'aac',
        hasVideo: true,
        hasAudio: true,
        comment: 'vessaro:mark=1',
      },
    ],
    [
      'a tag written in capitals, an hour-long file',
      {
        format: { duration: '3723.500000', tags: { COMMENT: ' x ' } },
        streams: [{ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080 }],
      },
      { seconds: 3723.5, width: 1920, height: 1080, hasAudio: false, comment: 'x' },
    ],
    [
      'audio only',
      { format: { duration: '2.500000' }, streams: [{ codec_type: 'audio', codec_name: 'pcm_s16le' }] },
      { seconds: 2.5, hasVideo: false, hasAudio: true, acodec: 'pcm_s16le' },
    ],
    [
      'no container duration: the longest stream',
      {
        format: {},
        streams: [
          { codec_type: 'audio', codec_name: 'opus', duration: '1.5' },
          { codec_type: 'video', codec_name: 'vp9', duration: '2.25', width: 2, height: 2 },
        ],
      },
      { seconds: 2.25 },
    ],
  ])('%s', (_what, json, want) => {
    // Compares just the fields a row names, so a row can leave out what it is not about.
    expect(readProbe(json)).toMatchObject(want);
  });

  test('a file with neither picture nor sound is not media', () => {
    // Null is the answer both for an empty result and for a file with streams that are neither
    // video nor audio.
    expect(readProbe({})).toBeNull();
    expect(readProbe({ format: { duration: 'N/A' }, streams: [{ codec_type: 'data' }] })).toBeNull();
  });
});

/**
 * Wraps the segments in the start and end markers of a JPEG; there is no image data, since only
 * headers are read.
 */
function jpegWith(segments: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);
}
function seg(marker: number, body: Buffer): Buffer {
  const h = Buffer.from([0xff, marker, 0, 0]);
  // The length counts its own two bytes but not the marker: the 9-byte body of `sof` gives 11. A
  // reader that skips by this length lands on the next marker.
  h.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([h, body]);
}
function exif(orientation: number, little: boolean): Buffer {
  // 26 bytes hold an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte
  // offset that stays zero, meaning no further directory.
  const t = Buffer.alloc(26);
  t.write(little ? 'II' : 'MM', 0, 'latin1');
  const w16 = (v: number, o: number) => (little ? t.writeUInt16LE(v, o) : t.writeUInt16BE(v, o));
  const w32 = (v: number, o: number) => (little ? t.writeUInt32LE(v, o) : t.writeUInt32BE(v, o));
  w16(42, 2);
  w32(8, 4);
  w16(1, 8);
  // Tag 0x0112 is the orientation, stored as type 3 (16 bits) with a count of 1.
  w16(0x0112, 10);
  w16(3, 12);
  w32(1, 14);
  // The value goes at the start of its 4-byte field in both byte orders. Written as 32 bits, it
  // would end up in the wrong half for big-endian.
  w16(orientation, 18);
  return seg(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t]));
}
/**
 * A frame header stores height before width, high byte first: 4000 becomes 15 and 160.
 */
const sof = (w: number, h: number) => seg(0xc0, Buffer.from([8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0]));

describe('image headers', () => {
  test.each([
    ['big-endian EXIF', jpegWith([exif(6, false), sof(4000, 3000)]), 6],
    ['little-endian EXIF', jpegWith([exif(8, true), sof(4000, 3000)]), 8],
    ['no EXIF', jpegWith([sof(4000, 3000)]), 1],
    ['an out-of-range value', jpegWith([exif(42, true), sof(4000, 3000)]), 1],
    ['a PNG', Buffer.from('89504e470d0a1a0a', 'hex'), 1],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x40]), 1],
  ])('orientation of %s', (_what, buf, want) => {
    // Orientation 1 means upright and is the fallback for whatever gives no usable value: a number
    // outside 1 to 8, another format, or a file that ends in the middle of a length field.
    expect(jpegOrientation(buf)).toBe(want);
  });

  test.each([
    ['JPEG after an EXIF block', jpegWith([exif(1, true), sof(1080, 1920)]), { width: 1080, height: 1920 }],
    [
      'PNG',
      Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 6, 64, 0, 0, 3, 132])]),
      { width: 1600, height: 900 },
    ],
    ['not a picture', Buffer.from('%PDF-1.4'), null],
  ])('size of %s', (_what, buf, want) => {
    // The EXIF block comes before the size, so the reader has to step over it. In the PNG row the
    // bytes 6, 64 are 6 × 256 + 64 = 1600 and 3, 132 are 900.
    expect(imageSize(buf)).toEqual(want);
  });

  test.each([
    [6, true],
    [8, true],
    [3, false],
    [1, false],
  ])('orientation %s swaps sides: %s', (o, swap) => {
    // 6 and 8 are quarter turns, which exchange width and height; 3 is a half turn and keeps them.
    expect(orientationFilter(o).swap).toBe(swap);
  });

  test.each([
    [1080, 1920, 1280, 720, 1280],
    [1920, 1080, 1920, 1920, 1080],
    [3000, 4000, 1280, 960, 1280],
    [1001, 1779, 1280, 720, 1280],
    [500, 500, 1280, 1280, 1280],
  ])('%sx%s at long side %s gives %sx%s (even sides, aspect kept)', (w, h, long, ow, oh) => {
    // 1001 × 1280 / 1779 is 720.2, which becomes the even 720. The 500 px square shows that small
    // pictures are enlarged as well.
    expect(fitLongSide(w, h, long)).toEqual({ width: ow, height: oh });
  });
});

describe('pitch estimate', () => {
  // A fundamental with its second and third harmonics. The amplitudes add up to 1, so the wave
  // cannot exceed full scale.
  const tone = (f0: number, seconds: number, sr = 8000) => {
    const x = new Float32Array(seconds * sr);
    for (let i = 0; i < x.length; i++) {
      const t = i / sr;
      x[i] =
        0.5 * Math.sin(2 * Math.PI * f0 * t) +
        0.3 * Math.sin(4 * Math.PI * f0 * t) +
        0.2 * Math.sin(6 * Math.PI * f0 * t);
    }
    return x;
  };

  test.each([80, 120, 200, 320, 450])('%s Hz harmonic tone', (f0) => {
    // One decimal means within 0.05 of 1, about 5%. Taking a harmonic or half the frequency for
    // the pitch would give a ratio near 2 or 0.5 and fail.
    expect(medianPitch(tone(f0, 1), { sampleRate: 8000 }) / f0).toBeCloseTo(1, 1);
  });

  test('silence and noise have no pitch', () => {
    // NaN stands for "no pitch", so callers have to test for it before calculating with the
    // result.
    expect(medianPitch(new Float32Array(8000), { sampleRate: 8000 })).toBeNaN();
    // A small seeded generator in place of Math.random, so the noise is the same on each run.
    let seed = 7;
    const noise = Float32Array.from(
      { length: 8000 },
      () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5,
    );
    expect(medianPitch(noise, { sampleRate: 8000 })).toBeNaN();
  });

  test('pauses between voiced stretches do not pull the estimate', () => {
    const voiced = tone(150, 1);
    // Three seconds at 8000 samples per second: voiced, silent, voiced. Counting the silent middle
    // as a pitch would drag the estimate away from 150.
    const x = new Float32Array(24000);
    x.set(voiced, 0);
    x.set(voiced, 16000);
    expect(medianPitch(x, { sampleRate: 8000 }) / 150).toBeCloseTo(1, 1);
  });
});

describe('Taiwan Mandarin phonemes', () => {
  // The dot after ts, s and tsh disappears, and the vowel written `i.` becomes `i[`. The dot of
  // `z.` stays, and f with its vowel passes unchanged, so removing dots everywhere would be wrong.
  test.each([
    ["ts.i.55tAu22_| s.'i.51_|", "tsi[55tAu22_| s'i[51_|"],
    ["ts.h'i.55_| f'a51n_|", "tsh'i[55_| f'a51n_|"],
    ["z.'@35n_| s.wo55ts.'ong51_|", "z.'@35n_| swo55ts'ong51_|"],
  ])('%s', (from, to) => {
    expect(taiwanPhonemes(from)).toBe(to);
  });
});
