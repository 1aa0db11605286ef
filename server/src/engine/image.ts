// EXIF orientation of a JPEG (1 = as stored). Phone cameras store the sensor's picture and this tag;
// our ffmpeg does not apply it to still images, so we do.
export function jpegOrientation(b: Buffer): number {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 1;
  let o = 2;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return 1;
    const marker = b[o + 1];
    if (marker === 0xda || marker === 0xd9) return 1; // image data starts: no EXIF before it
    const len = b.readUInt16BE(o + 2);
    if (len < 2) return 1;
    if (marker === 0xe1 && o + 4 + len - 2 <= b.length && b.toString('latin1', o + 4, o + 10) === 'Exif\0\0') {
      return tiffOrientation(b.subarray(o + 10, o + 2 + len));
    }
    o += 2 + len;
  }
  return 1;
}

function tiffOrientation(t: Buffer): number {
  if (t.length < 8) return 1;
  const le = t.toString('latin1', 0, 2) === 'II';
  if (!le && t.toString('latin1', 0, 2) !== 'MM') return 1;
  const u16 = (i: number) => (le ? t.readUInt16LE(i) : t.readUInt16BE(i));
  const u32 = (i: number) => (le ? t.readUInt32LE(i) : t.readUInt32BE(i));
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const n = u16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) return 1;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

// ffmpeg filters that turn the stored picture upright, and whether width and height swap.
export function orientationFilter(o: number): { filter: string; swap: boolean } {
  switch (o) {
    case 2:
      return { filter: 'hflip', swap: false };
    case 3:
      return { filter: 'hflip,vflip', swap: false };
    case 4:
      return { filter: 'vflip', swap: false };
    case 5:
      return { filter: 'transpose=0', swap: true };
    case 6:
      return { filter: 'transpose=1', swap: true };
    case 7:
      return { filter: 'transpose=3', swap: true };
    case 8:
      return { filter: 'transpose=2', swap: true };
    default:
      return { filter: '', swap: false };
  }
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

// Output size: the picture's aspect kept, its long side `longSide`, both sides even.
export function fitLongSide(w: number, h: number, longSide: number): { width: number; height: number } {
  const s = longSide / Math.max(w, h);
  return { width: even(w * s), height: even(h * s) };
}

// Pixel size of a JPEG, PNG or WebP from its header, as stored (before EXIF orientation).
export function imageSize(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const kind = b.toString('latin1', 12, 16);
    if (kind === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (kind === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    if (kind === 'VP8L') {
      const v = b.readUInt32LE(21);
      return { width: (v & 0x3fff) + 1, height: ((v >> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let o = 2;
  while (o + 9 <= b.length) {
    if (b[o] !== 0xff) return null;
    const marker = b[o + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2;
      continue;
    }
    const len = b.readUInt16BE(o + 2);
    // start-of-frame markers, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: b.readUInt16BE(o + 7), height: b.readUInt16BE(o + 5) };
    }
    if (len < 2) return null;
    o += 2 + len;
  }
  return null;
}
