// Small text helpers of the skill pack.
import { SK_NEED } from './catalogue';

export function skEsc(s: unknown): string {
  if (s === null || s === undefined) return '';
  // The ampersand goes first, or it would escape again the ampersands that the later replacements
  // add.
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function skMMSS(sec: number): string {
  // Rounds before splitting, so 59.6 gives 1:00 and not 0:60; unreadable and negative input gives
  // 0:00.
  const t = Math.max(0, Math.round(Number(sec) || 0));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

const DEF_EXT: Record<string, string> = { audio: '.mp3', video: '.mp4', image: '.jpg' };

export function skFname(key: string, slot: string, file: { name?: string } | null | undefined): string {
  const name = String(file?.name ?? '');
  const dot = name.lastIndexOf('.');
  const kind = SK_NEED[slot]?.kind ?? 'image';
  // A dot at position 0 does not count, so a file named .mp3 takes the default extension of its
  // slot's kind.
  const ext = dot > 0 ? name.slice(dot) : DEF_EXT[kind];
  return `${key || 'skill'}_${slot}${ext}`;
}

/** "{s} 秒" below a minute, "{m} 分 {s} 秒" from then on. */
export function skWaited(ms: number): string {
  const t = Math.max(0, Math.floor(ms / 1000));
  return t < 60 ? `${t} 秒` : `${Math.floor(t / 60)} 分 ${t % 60} 秒`;
}

export const round2 = (x: number) => Math.round(x * 100) / 100;
