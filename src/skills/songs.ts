// The recent songs list (songs the service keeps about a week, reusable without a new upload), song
// display names and service-relative addresses.
import { kvGet, kvSet } from '../platform/kv';

export const SONG_LS = 'fh_recent_songs';
export const SONG_MAX = 6;
export const SONG_TTL = 7 * 86400000;
const NAME_MAX = 40;

export interface RecentSong {
  src: string;
  ts: number;
  orig: number;
  cut: number;
  nm: string;
}

/**
 * Absent, unparsable or non-array content reads as an empty list; the members are still unchecked
 * and songRecentList filters them.
 */
function readRaw(): unknown[] {
  const raw = kvGet(SONG_LS);
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function write(list: RecentSong[]): void {
  kvSet(SONG_LS, JSON.stringify(list));
}

/**
 * Reading also cleans: when entries were dropped, the shorter list is stored back. A missing or
 * non-numeric ts counts as 0 and so as long expired.
 */
export function songRecentList(now = Date.now()): RecentSong[] {
  const raw = readRaw();
  const live = raw.filter((e): e is RecentSong => {
    const r = e as Partial<RecentSong> | null;
    return !!r && typeof r.src === 'string' && r.src !== '' && now - (Number(r.ts) || 0) < SONG_TTL;
  });
  if (live.length !== raw.length) write(live);
  return live;
}

/** Notes the song of the current clip (by its handle) as used now, newest first. */
export function songRemember(clip: { src: string; orig: number; cut: number }, name?: string, now = Date.now()): void {
  if (!clip.src) return;
  const list = songRecentList(now);
  const old = list.find((e) => e.src === clip.src);
  // Copies the known entry, so a clip without lengths or name keeps the earlier ones.
  const e: RecentSong = old ? { ...old } : { src: clip.src, ts: now, orig: 0, cut: 0, nm: '' };
  e.ts = now;
  if (clip.orig) e.orig = clip.orig;
  if (clip.cut) e.cut = clip.cut;
  // Array.from splits by code point, so the cut cannot halve an emoji.
  if (name) e.nm = Array.from(name).slice(0, NAME_MAX).join('');
  e.nm = skSongNm(e.nm, NAME_MAX);
  // The old entry is removed before the cap applies, so reusing a song pushes no other one out.
  write([e, ...list.filter((x) => x.src !== clip.src)].slice(0, SONG_MAX));
}

export function songForgetSrc(src: string, now = Date.now()): void {
  write(songRecentList(now).filter((e) => e.src !== src));
}

export function songForgetAllStore(): void {
  write([]);
}

const EXT = /\.(mp3|wav|m4a|ogg|webm|aac|flac)$/i;
// Names like these are the service's own handles, not song titles.
const HANDLE = /^(?:[0-9a-f]{12,}[._-]|[0-9a-f]{32})/i;

/**
 * The handle test runs before the extension is removed because the dot counts as a separator:
 * a1b2c3d4e5f6.mp3 is caught, while its bare twelve digits would not be.
 */
export function skSongNm(name: unknown, max = 22): string {
  const raw = typeof name === 'string' ? name.trim() : '';
  if (HANDLE.test(raw)) return '未命名歌曲';
  const bare = raw.replace(EXT, '');
  if (!bare || HANDLE.test(bare)) return '未命名歌曲';
  const chars = Array.from(bare);
  return chars.length > max ? chars.slice(0, max).join('') + '…' : bare;
}

/**
 * Absolute addresses pass unchanged. Otherwise one leading slash is dropped, so a base without a
 * trailing slash is joined by exactly one.
 */
export function skAbsUrl(u: unknown, base: string): string {
  const s = typeof u === 'string' ? u : '';
  if (!s) return '';
  if (/^https?:\/\//i.test(s)) return s;
  return `${base}/${s.replace(/^\//, '')}`;
}
