// Pictures are decoded, not just sniffed: a few magic bytes are not an image anyone can show.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { imageSize } from '../engine/image';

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
    const s = imageSize(buf);
    return s && s.width > 0 && s.height > 0 && buf.length >= 30 ? s : null;
  } catch {
    return null;
  }
}
