export type MediaKind = 'image' | 'audio' | 'video';

export interface Sniffed {
  ext: string;
  /** The kinds this content may be uploaded as (a WebM or MP4 container holds sound alone or a picture). */
  kinds: MediaKind[];
}

const ascii = (b: Buffer, at: number, len: number) => b.toString('latin1', at, at + len);

/** Recognises the media this service accepts by their leading bytes; null for anything else. */
export function sniff(b: Buffer): Sniffed | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', kinds: ['image'] };
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', kinds: ['image'] };
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { ext: 'gif', kinds: ['image'] };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return { ext: 'webp', kinds: ['image'] };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WAVE') return { ext: 'wav', kinds: ['audio'] };
  if (ascii(b, 0, 4) === 'OggS') return { ext: 'ogg', kinds: ['audio'] };
  if (ascii(b, 0, 3) === 'ID3') return { ext: 'mp3', kinds: ['audio'] };
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { ext: 'aac', kinds: ['audio'] }; // ADTS: sync + layer 00
  // MPEG audio frame: 11 sync bits, a version other than "reserved", a layer other than "reserved".
  if (
    b[0] === 0xff &&
    (b[1] & 0xe0) === 0xe0 &&
    (b[1] & 0x18) !== 0x08 &&
    (b[1] & 0x06) !== 0 &&
    (b[2] & 0xf0) !== 0xf0
  ) {
    return { ext: 'mp3', kinds: ['audio'] };
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    const head = ascii(b, 0, Math.min(b.length, 64));
    if (head.includes('webm') || head.includes('matroska')) return { ext: 'webm', kinds: ['audio', 'video'] };
    return null;
  }
  if (ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand === 'M4A ' || brand === 'M4B ') return { ext: 'm4a', kinds: ['audio'] };
    // QuickTime (.mov) shares the ISO container; the engine reads it by content, so it is kept as mp4.
    return { ext: 'mp4', kinds: ['video', 'audio'] };
  }
  return null;
}

/** The extension to store content under when it arrives as `kind`. */
export function storedExt(s: Sniffed, kind: MediaKind): string {
  if (s.ext === 'mp4' && kind === 'audio') return 'm4a';
  return s.ext;
}
