import { imageSize as readSize } from 'image-size';

function header(b: Buffer): ReturnType<typeof readSize> | null {
  try {
    return readSize(b);
  } catch {
    return null;
  }
}

// EXIF orientation of a JPEG (1 = as stored). Phone cameras store the sensor's picture and this tag;
// our ffmpeg does not apply it to still images, so we do.
export function jpegOrientation(b: Buffer): number {
  const h = header(b);
  const o = h?.type === 'jpg' ? h.orientation : undefined;
  return o !== undefined && Number.isInteger(o) && o >= 1 && o <= 8 ? o : 1;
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
  const h = header(b);
  if (!h || !['jpg', 'png', 'webp'].includes(h.type ?? '') || !h.width || !h.height) return null;
  return { width: h.width, height: h.height };
}
