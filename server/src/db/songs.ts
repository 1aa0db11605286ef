// Song handles: a whole song and its analysis, kept for a week after its last use so re-cuts need no upload.
import type Database from 'better-sqlite3';
import { stmt } from './stmt';

export const SONG_TTL_MS = 7 * 86400000;
export const SONG_SRC_RE = /^[0-9a-f]{32}$/;

export interface SongRow {
  src: string;
  account_id: number;
  name: string;
  seconds: number;
  analysis: string;
  created_at: number;
  used_at: number;
}

export function putSong(db: Database.Database, row: Omit<SongRow, 'created_at' | 'used_at'>, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO songs (src, account_id, name, seconds, analysis, created_at, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(src) DO UPDATE SET seconds = excluded.seconds, analysis = excluded.analysis, used_at = excluded.used_at`,
  ).run(row.src, row.account_id, row.name, row.seconds, row.analysis, now, now);
}

/** The caller's own song that is still kept; another account's handle reads as unknown. */
export function liveSong(db: Database.Database, src: string, accountId: number, now = Date.now()): SongRow | null {
  if (!SONG_SRC_RE.test(src)) return null;
  const r = stmt(db, 'SELECT * FROM songs WHERE src = ? AND account_id = ?').get(src, accountId) as SongRow | undefined;
  if (!r || r.used_at + SONG_TTL_MS <= now) return null;
  return r;
}

export function touchSong(db: Database.Database, src: string, now = Date.now()): void {
  stmt(db, 'UPDATE songs SET used_at = ? WHERE src = ?').run(now, src);
}

/** Removes the rows of songs past their week and answers their handles, so their audio can go too. */
export function dropExpiredSongs(db: Database.Database, now = Date.now()): string[] {
  return db
    .transaction(() => {
      const gone = stmt(db, 'SELECT src FROM songs WHERE used_at <= ?')
        .pluck()
        .all(now - SONG_TTL_MS) as string[];
      stmt(db, 'DELETE FROM songs WHERE used_at <= ?').run(now - SONG_TTL_MS);
      return gone;
    })
    .immediate();
}

export function songExists(db: Database.Database, src: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM songs WHERE src = ?').get(src);
}
