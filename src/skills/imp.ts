// Shared-song intake of the app edition: another app hands a song to the host, which the app reads in
// chunks and turns into the photo-singing song.
import { toast } from '../app/toast';
import { hasPlugin } from '../host/bridge';
import { audioRead, audioTake, type AudioReadResult, type AudioTakeResult } from '../host/plugins';

/** A multiple of 3, so that the chunks' base64 texts join into one base64 text. */
export const IMP_CHUNK = 393216;
export const IMP_POLL_MS = 1500;

export const IMP = {
  timer: null as ReturnType<typeof setInterval> | null,
  reading: false,
  offset: 0,
  b64: '',
  size: 0,
};

export interface ImpHost {
  take(): Promise<AudioTakeResult>;
  read(offset: number, len: number): Promise<AudioReadResult>;
}
const host: ImpHost = { take: audioTake, read: audioRead };

let applyFn: (file: File) => void = () => {};

export function impAvailable(): boolean {
  return hasPlugin('AudioImport');
}

export function impTypeOf(name: string): string {
  const n = name.toLowerCase();
  if (/\.(m4a|aac)$/.test(n)) return 'audio/mp4';
  if (n.endsWith('.wav')) return 'audio/wav';
  if (/\.(ogg|oga)$/.test(n)) return 'audio/ogg';
  return 'audio/mpeg';
}

export function impDecode(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function impStart(apply: (file: File) => void, h: ImpHost = host): void {
  applyFn = apply;
  if (IMP.timer || !impAvailable()) return;
  IMP.timer = setInterval(() => void impPoll(h), IMP_POLL_MS);
}

export async function impPoll(h: ImpHost = host): Promise<void> {
  if (IMP.reading) return;
  let r: AudioTakeResult;
  try {
    r = await h.take();
  } catch {
    return;
  }
  if (!r || r.empty || !r.size) return;
  await impTake(r, h);
}

export async function impTake(r: AudioTakeResult, h: ImpHost = host): Promise<File | null> {
  IMP.reading = true;
  IMP.offset = 0;
  IMP.b64 = '';
  IMP.size = Number(r.size) || 0;
  const name = r.name || 'shared.mp3';
  toast(`已收到歌曲《${r.name || '音频'}》，正在读取…`, 4000);
  try {
    for (;;) {
      let c: AudioReadResult;
      try {
        c = await h.read(IMP.offset, IMP_CHUNK);
      } catch {
        return null;
      }
      const more = impNext(c);
      if (more === 'bad') {
        toast('歌曲读取失败，请再分享一次');
        return null;
      }
      if (!more) break;
    }
    return impFinish(name);
  } finally {
    IMP.reading = false;
    IMP.b64 = '';
  }
}

/** Takes one chunk: true when another follows, false after the last, 'bad' for a chunk that cannot be used. */
export function impNext(c: AudioReadResult | null | undefined): boolean | 'bad' {
  if (!c || typeof c.data !== 'string' || !c.data) return 'bad';
  const bytes = Number(c.bytes) || 0;
  // A chunk of other than 3-byte multiples before the last one would break the joined base64 text.
  if (c.hasMore && bytes % 3 !== 0) return 'bad';
  IMP.b64 += c.data;
  IMP.offset += bytes;
  return c.hasMore === true;
}

export function impFinish(name: string): File | null {
  if (IMP.size && IMP.offset !== IMP.size) {
    toast(`歌曲没有读完整（收到 ${IMP.offset} 字节，应有 ${IMP.size} 字节），请再分享一次`, 5000);
    return null;
  }
  let bytes: Uint8Array;
  try {
    bytes = impDecode(IMP.b64);
  } catch (e) {
    toast(`歌曲解析失败：${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  if (IMP.size && bytes.length !== IMP.size) {
    toast(`歌曲没有读完整（收到 ${bytes.length} 字节，应有 ${IMP.size} 字节），请再分享一次`, 5000);
    return null;
  }
  const file = new File([bytes as BlobPart], name, { type: impTypeOf(name) });
  impApply(file);
  return file;
}

export function impApply(file: File): void {
  applyFn(file);
}
