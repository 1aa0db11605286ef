/*
 * Stores release channels and the packages and bundles published on them. A release enters through
 * an insert that stamps its creation time, and leaves circulation when a withdrawal time is set on
 * its row, which stays in the table. The live queries skip withdrawn rows, while lookup by id and
 * the general listing still return them.
 */
import type { Sql } from './sql';

export type ReleaseKind = 'package' | 'bundle';

export interface ReleaseRow {
  id: number;
  channel: string;
  kind: ReleaseKind;
  code: number;
  name: string;
  size: number;
  notes: string;
  published: string;
  force: number;
  file: string;
  checksum: string;
  created_at: number;
  /**
   * Null while the release is live.
   */
  withdrawn_at: number | null;
}

export type NewRelease = Omit<ReleaseRow, 'id' | 'created_at' | 'withdrawn_at'>;

export async function channelExists(sql: Sql, name: string): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM release_channels WHERE name = ?', [name]));
}

/**
 * False when the insert hits a conflict, such as a name already taken under a unique key; the
 * existing row stays as it was.
 */
export async function addChannel(sql: Sql, name: string): Promise<boolean> {
  const r = await sql.run('INSERT INTO release_channels (name, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    name,
    Date.now(),
  ]);
  return r.changes === 1;
}

export async function channelNames(sql: Sql): Promise<string[]> {
  const rows = await sql.all<{ name: string }>('SELECT name FROM release_channels ORDER BY name');
  return rows.map((r) => r.name);
}

export async function insertRelease(sql: Sql, r: NewRelease): Promise<number> {
  const id = await sql.value<number>(
    `INSERT INTO releases (channel, kind, code, name, size, notes, published, force, file, checksum, created_at)
     VALUES (@channel, @kind, @code, @name, @size, @notes, @published, @force, @file, @checksum, @created_at)
     RETURNING id`,
    { ...r, created_at: Date.now() },
  );
  return Number(id);
}

export async function releaseById(sql: Sql, id: number): Promise<ReleaseRow | undefined> {
  return sql.get<ReleaseRow>('SELECT * FROM releases WHERE id = ?', [id]);
}

/**
 * An empty channel string counts as no filter, and the result then groups releases by channel,
 * newest id first in each.
 */
export async function listReleases(sql: Sql, channel?: string): Promise<ReleaseRow[]> {
  return channel
    ? sql.all<ReleaseRow>('SELECT * FROM releases WHERE channel = ? ORDER BY id DESC', [channel])
    : sql.all<ReleaseRow>('SELECT * FROM releases ORDER BY channel, id DESC');
}

/**
 * The null check keeps the first withdrawal time: a second call changes 0 rows and answers false,
 * as does an unknown id.
 */
export async function withdrawRelease(sql: Sql, id: number): Promise<boolean> {
  const r = await sql.run('UPDATE releases SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL', [
    Date.now(),
    id,
  ]);
  return r.changes === 1;
}

/** Live packages of a channel, newest version first. */
export async function livePackages(sql: Sql, channel: string): Promise<ReleaseRow[]> {
  // Two packages with the same code, say ids 7 and 9, come back as 9, then 7.
  return sql.all<ReleaseRow>(
    `SELECT * FROM releases WHERE channel = ? AND kind = 'package' AND withdrawn_at IS NULL
     ORDER BY code DESC, id DESC`,
    [channel],
  );
}

/** Live bundles of a channel built for one package code, latest published first. */
export async function liveBundles(sql: Sql, channel: string, code: number): Promise<ReleaseRow[]> {
  // The code must match exactly: a bundle stored with code 12 is not returned for 13.
  return sql.all<ReleaseRow>(
    `SELECT * FROM releases WHERE channel = ? AND kind = 'bundle' AND code = ? AND withdrawn_at IS NULL
     ORDER BY id DESC`,
    [channel, code],
  );
}
