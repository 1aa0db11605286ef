// Song handles: a whole song and its analysis, kept for a week after its last use so re-cuts need no upload.
import type { Sql } from './sql';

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

export async function putSong(sql: Sql, row: Omit<SongRow, 'created_at' | 'used_at'>, now = Date.now()): Promise<void> {
  await sql.run(
    `INSERT INTO songs (src, account_id, name, seconds, analysis, created_at, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(src) DO UPDATE SET seconds = excluded.seconds, analysis = excluded.analysis, used_at = excluded.used_at`,
    [row.src, row.account_id, row.name, row.seconds, row.analysis, now, now],
  );
}

/** The caller's own song that is still kept; another account's handle reads as unknown. */
export async function liveSong(sql: Sql, src: string, accountId: number, now = Date.now()): Promise<SongRow | null> {
  if (!SONG_SRC_RE.test(src)) return null;
  const r = await sql.get<SongRow>('SELECT * FROM songs WHERE src = ? AND account_id = ?', [src, accountId]);
  if (!r || r.used_at + SONG_TTL_MS <= now) return null;
  return r;
}

export async function touchSong(sql: Sql, src: string, now = Date.now()): Promise<void> {
  await sql.run('UPDATE songs SET used_at = ? WHERE src = ?', [now, src]);
}

/** Removes the rows of songs past their week and answers their handles, so their audio can go too. */
export async function dropExpiredSongs(sql: Sql, now = Date.now()): Promise<string[]> {
  return sql.tx(async () => {
    const gone = await sql.all<{ src: string }>('SELECT src FROM songs WHERE used_at <= ?', [now - SONG_TTL_MS]);
    await sql.run('DELETE FROM songs WHERE used_at <= ?', [now - SONG_TTL_MS]);
    return gone.map((r) => r.src);
  });
}

export async function songExists(sql: Sql, src: string): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM songs WHERE src = ?', [src]));
}
