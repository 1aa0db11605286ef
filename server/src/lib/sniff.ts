import { fileTypeFromBuffer } from 'file-type';

export type MediaKind = 'image' | 'audio' | 'video';

export interface Sniffed {
  ext: string;
  /** The kinds this content may be uploaded as (a WebM or MP4 container holds sound alone or a picture). */
  kinds: MediaKind[];
}

// What file-type finds, as the extension we store it under and the kinds it may be uploaded as.
const ACCEPTED: Record<string, Sniffed> = {
  jpg: { ext: 'jpg', kinds: ['image'] },
  png: { ext: 'png', kinds: ['image'] },
  gif: { ext: 'gif', kinds: ['image'] },
  webp: { ext: 'webp', kinds: ['image'] },
  wav: { ext: 'wav', kinds: ['audio'] },
  mp3: { ext: 'mp3', kinds: ['audio'] },
  aac: { ext: 'aac', kinds: ['audio'] },
  ogg: { ext: 'ogg', kinds: ['audio'] },
  oga: { ext: 'ogg', kinds: ['audio'] },
  opus: { ext: 'ogg', kinds: ['audio'] },
  m4a: { ext: 'm4a', kinds: ['audio'] },
  m4b: { ext: 'm4a', kinds: ['audio'] },
  webm: { ext: 'webm', kinds: ['audio', 'video'] },
  mkv: { ext: 'webm', kinds: ['audio', 'video'] },
  // QuickTime and the other ISO-container brands are read by content, so they are kept as mp4.
  mp4: { ext: 'mp4', kinds: ['video', 'audio'] },
  mov: { ext: 'mp4', kinds: ['video', 'audio'] },
  m4v: { ext: 'mp4', kinds: ['video', 'audio'] },
  '3gp': { ext: 'mp4', kinds: ['video', 'audio'] },
};

/** Recognises the media this service accepts by their content; null for anything else. */
export async function sniff(b: Buffer): Promise<Sniffed | null> {
  if (b.length < 12) return null;
  const t = await fileTypeFromBuffer(b).catch(() => undefined);
  return (t && ACCEPTED[t.ext]) ?? null;
}

/** The extension to store content under when it arrives as `kind`. */
export function storedExt(s: Sniffed, kind: MediaKind): string {
  if (s.ext === 'mp4' && kind === 'audio') return 'm4a';
  return s.ext;
}
