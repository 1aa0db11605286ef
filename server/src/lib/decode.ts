// Pictures are decoded, not just sniffed: a few magic bytes are not an image anyone can show.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type ImageExt = 'jpg' | 'png' | 'webp';

// Far above an avatar (256 × 256), low enough that decoding inside the request stays short.
const MAX_MP = 12;
const MAX_MB = 128;

/** Width and height of a picture that decodes completely, else null. */
export function decodeImage(buf: Buffer, ext: ImageExt): { width: number; height: number } | null {
  try {
    if (ext === 'jpg') {
      const img = jpeg.decode(buf, { useTArray: true, maxResolutionInMP: MAX_MP, maxMemoryUsageInMB: MAX_MB });
      return img.width > 0 && img.height > 0 ? { width: img.width, height: img.height } : null;
    }
    if (ext === 'png') {
      const img = PNG.sync.read(buf);
      return img.width > 0 && img.height > 0 ? { width: img.width, height: img.height } : null;
    }
    // No WebP decoder ships with the service; its header must at least name a real size.
    return webpSize(buf);
  } catch {
    return null;
  }
}

/** Size from a WebP's first chunk (lossy, lossless or extended), when the header is whole. */
function webpSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const kind = b.toString('latin1', 12, 16);
  let size: { width: number; height: number } | null = null;
  if (kind === 'VP8X') size = { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  else if (kind === 'VP8 ') size = { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  else if (kind === 'VP8L') {
    const v = b.readUInt32LE(21);
    size = { width: (v & 0x3fff) + 1, height: ((v >> 14) & 0x3fff) + 1 };
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}
