// Lengths read from a file's own header (WAV data size, MP4 movie header), so a request can know how long
// a recording or a video is without starting a decoder.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

function read(fd: number, at: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  const n = readSync(fd, b, 0, len, at);
  return b.subarray(0, n);
}

function wavSeconds(fd: number, size: number): number | null {
  const head = read(fd, 0, Math.min(size, 4096));
  if (head.length < 44 || head.toString('latin1', 8, 12) !== 'WAVE') return null;
  const byteRate = head.readUInt32LE(28);
  for (let p = 12; p + 8 <= head.length;) {
    const len = head.readUInt32LE(p + 4);
    if (head.toString('latin1', p, p + 4) === 'data') {
      return byteRate > 0 ? Math.min(len, size - p - 8) / byteRate : null;
    }
    p += 8 + len + (len % 2);
  }
  return null;
}

function mp4Seconds(fd: number, size: number): number | null {
  // Top-level boxes may put the movie header at the end (no faststart): walk the box headers only.
  for (let p = 0; p + 8 <= size;) {
    const h = read(fd, p, 16);
    if (h.length < 8) return null;
    let len = h.readUInt32BE(0);
    let body = 8;
    if (len === 1 && h.length >= 16) {
      len = Number(h.readBigUInt64BE(8));
      body = 16;
    } else if (len === 0) len = size - p;
    if (len < 8) return null;
    if (h.toString('latin1', 4, 8) === 'moov') {
      const moov = read(fd, p + body, Math.min(len - body, 1 << 20));
      for (let q = 0; q + 8 <= moov.length;) {
        const l = moov.readUInt32BE(q);
        if (l < 8) return null;
        if (moov.toString('latin1', q + 4, q + 8) === 'mvhd') {
          const v = moov[q + 8];
          const scale = v === 1 ? moov.readUInt32BE(q + 28) : moov.readUInt32BE(q + 20);
          const dur = v === 1 ? Number(moov.readBigUInt64BE(q + 32)) : moov.readUInt32BE(q + 24);
          return scale > 0 ? dur / scale : null;
        }
        q += l;
      }
      return null;
    }
    p += len;
  }
  return null;
}

/** Seconds of a WAV or MP4/MOV/M4A file by its header; null when the header does not say. */
export function headerSeconds(path: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const magic = read(fd, 0, 12);
    if (magic.length < 12) return null;
    if (magic.toString('latin1', 0, 4) === 'RIFF') return wavSeconds(fd, size);
    if (magic.toString('latin1', 4, 8) === 'ftyp') return mp4Seconds(fd, size);
    return null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
