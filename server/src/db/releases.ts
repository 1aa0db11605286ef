import type Database from 'better-sqlite3';
import { stmt } from './stmt';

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
  withdrawn_at: number | null;
}

export type NewRelease = Omit<ReleaseRow, 'id' | 'created_at' | 'withdrawn_at'>;

export function channelExists(db: Database.Database, name: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM release_channels WHERE name = ?').get(name);
}

export function addChannel(db: Database.Database, name: string): boolean {
  return (
    stmt(db, 'INSERT OR IGNORE INTO release_channels (name, created_at) VALUES (?, ?)').run(name, Date.now())
      .changes === 1
  );
}

export function channelNames(db: Database.Database): string[] {
  return (stmt(db, 'SELECT name FROM release_channels ORDER BY name').all() as Array<{ name: string }>).map(
    (r) => r.name,
  );
}

export function insertRelease(db: Database.Database, r: NewRelease): number {
  const res = stmt(
    db,
    `INSERT INTO releases (channel, kind, code, name, size, notes, published, force, file, checksum, created_at)
     VALUES (@channel, @kind, @code, @name, @size, @notes, @published, @force, @file, @checksum, @created_at)`,
  ).run({ ...r, created_at: Date.now() });
  return Number(res.lastInsertRowid);
}

export function releaseById(db: Database.Database, id: number): ReleaseRow | undefined {
  return stmt(db, 'SELECT * FROM releases WHERE id = ?').get(id) as ReleaseRow | undefined;
}

export function listReleases(db: Database.Database, channel?: string): ReleaseRow[] {
  return (
    channel
      ? stmt(db, 'SELECT * FROM releases WHERE channel = ? ORDER BY id DESC').all(channel)
      : stmt(db, 'SELECT * FROM releases ORDER BY channel, id DESC').all()
  ) as ReleaseRow[];
}

export function withdrawRelease(db: Database.Database, id: number): boolean {
  return (
    stmt(db, 'UPDATE releases SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL').run(Date.now(), id)
      .changes === 1
  );
}

/** Live packages of a channel, newest version first. */
export function livePackages(db: Database.Database, channel: string): ReleaseRow[] {
  return stmt(
    db,
    `SELECT * FROM releases WHERE channel = ? AND kind = 'package' AND withdrawn_at IS NULL
     ORDER BY code DESC, id DESC`,
  ).all(channel) as ReleaseRow[];
}

/** Live bundles of a channel built for one package code, latest published first. */
export function liveBundles(db: Database.Database, channel: string, code: number): ReleaseRow[] {
  return stmt(
    db,
    `SELECT * FROM releases WHERE channel = ? AND kind = 'bundle' AND code = ? AND withdrawn_at IS NULL
     ORDER BY id DESC`,
  ).all(channel, code) as ReleaseRow[];
}
