// Byte-exact cutting of a recorded WAV to a start and a length, without re-encoding.
export type SliceResult = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

const ascii = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

export function wavSlice(b: Uint8Array, startSec: number, lenSec: number): SliceResult {
  if (b.length < 44 || ascii(b, 0) !== 'RIFF') return { ok: false, error: '不是 WAV 录音，请重录' };
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let dataAt = -1;
  let dataLen = 0;
  // Starts behind the 12-byte RIFF header and needs 8 bytes for a chunk's id and size. The
  // position grows by at least 8 per round, so zero-sized chunks cannot stall the walk.
  for (let p = 12; b.length - p >= 8;) {
    const size = v.getUint32(p + 4, true);
    if (ascii(b, p) === 'data') {
      dataAt = p + 8;
      // A declared size larger than the file is cut to the bytes present.
      dataLen = Math.min(size, b.length - dataAt);
      break;
    }
    p += 8 + size + (size % 2);
  }
  if (dataAt < 0 || dataLen < 1) return { ok: false, error: 'WAV 数据块异常，请重录' };
  // Bytes per second, used for both offsets and for the one-second minimum; 0 falls back to 16 kHz
  // mono 16-bit.
  const rate = v.getUint32(28, true) || 32000;
  const off = Math.min(dataLen, Math.max(0, Math.floor(startSec * rate)));
  const len = Math.min(dataLen - off, Math.max(0, Math.floor(lenSec * rate)));
  // Start 11.5 in 12 s at 32000 leaves 384000 - 368000 = 16000 bytes, under one second, so it is
  // refused.
  if (len < rate) return { ok: false, error: '选的片段太短' };
  const out = new Uint8Array(dataAt + len);
  out.set(b.subarray(0, dataAt), 0);
  out.set(b.subarray(dataAt + off, dataAt + off + len), dataAt);
  const ov = new DataView(out.buffer);
  ov.setUint32(4, 36 + len, true);
  ov.setUint32(dataAt - 4, len, true);
  return { ok: true, bytes: out };
}

export async function wavSliceBlob(
  audio: Blob,
  startSec: number,
  lenSec: number,
): Promise<{ ok: true; blob: Blob } | { ok: false; error: string }> {
  const r = wavSlice(new Uint8Array(await audio.arrayBuffer()), startSec, lenSec);
  return r.ok ? { ok: true, blob: new Blob([r.bytes as BlobPart], { type: 'audio/wav' }) } : r;
}
