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

/** The movie box of an MP4/MOV/M4A file (at most 1 MiB of it), wherever it sits among the top-level boxes. */
function moovOf(fd: number, size: number): Buffer | null {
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
    if (h.toString('latin1', 4, 8) === 'moov') return read(fd, p + body, Math.min(len - body, 1 << 20));
    p += len;
  }
  return null;
}

/** Child boxes of a box body: [type, body start, body end]. */
function boxes(b: Buffer, from = 0, to = b.length): Array<[string, number, number]> {
  const out: Array<[string, number, number]> = [];
  for (let q = from; q + 8 <= to;) {
    const l = b.readUInt32BE(q);
    if (l < 8 || q + l > to) break;
    out.push([b.toString('latin1', q + 4, q + 8), q + 8, q + l]);
    q += l;
  }
  return out;
}

/** Handler types of the tracks of an MP4-family file ("vide", "soun", …); null when it is not one. */
export function mp4Tracks(path: string): Set<string> | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const magic = read(fd, 0, 12);
    if (magic.length < 12 || magic.toString('latin1', 4, 8) !== 'ftyp') return null;
    const moov = moovOf(fd, fstatSync(fd).size);
    if (!moov) return null;
    const kinds = new Set<string>();
    for (const [t, a, e] of boxes(moov)) {
      if (t !== 'trak') continue;
      for (const [m, ma, me] of boxes(moov, a, e)) {
        if (m !== 'mdia') continue;
        for (const [h, ha] of boxes(moov, ma, me))
          if (h === 'hdlr') kinds.add(moov.toString('latin1', ha + 8, ha + 12));
      }
    }
    return kinds;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function mp4Seconds(fd: number, size: number): number | null {
  const moov = moovOf(fd, size);
  const mvhd = moov && boxes(moov).find(([t]) => t === 'mvhd');
  if (!moov || !mvhd) return null;
  const q = mvhd[1];
  const v = moov[q];
  const scale = v === 1 ? moov.readUInt32BE(q + 20) : moov.readUInt32BE(q + 12);
  const dur = v === 1 ? Number(moov.readBigUInt64BE(q + 24)) : moov.readUInt32BE(q + 16);
  return scale > 0 ? dur / scale : null;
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
