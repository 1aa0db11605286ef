import type { RecordItem, RecordListItem } from '../../../contract/records';
import { FILE_PATH } from '../plugins/files';
import type { Sql } from './sql';

/** Retention of output files and their records per tier, in hours; unknown tiers keep the shortest. */
export const REC_KEEP_H: Readonly<Record<string, number>> = { trial: 24, pro: 72, vip: 168, svip: 360 };
/** The app keeps the newest 50; more in the cloud would never be shown. */
export const CLOUD_KEEP = 50;

const KINDS = new Set(['video', 'image', 'audio']);

export function keepMs(tier: string): number {
  return (Object.prototype.hasOwnProperty.call(REC_KEEP_H, tier) ? REC_KEEP_H[tier] : 24) * 3600000;
}

export function toFen(yuanAmount: number | null | undefined): number | null {
  if (yuanAmount === null || yuanAmount === undefined || !Number.isFinite(yuanAmount)) return null;
  return Math.round(Number((yuanAmount * 100).toPrecision(12)));
}

interface Row {
  url: string;
  file: string | null;
  charge_fen: number | null;
  date: number;
  mode: string;
  secs: number | null;
  kind: string;
  title: string;
  sub: number;
  text: string;
  thumb: string | null;
  resub: number | null;
  poster: string | null;
  clean: number | null;
}

/** First push of an address wins: later pushes of the same address change nothing. */
export async function pushRecord(
  sql: Sql,
  accountId: number,
  item: RecordItem,
  file: string | null,
  now = Date.now(),
): Promise<boolean> {
  const kind = item.kind && KINDS.has(item.kind) ? item.kind : 'video';
  const res = await sql.run(
    `INSERT INTO records (account_id, url, file, charge_fen, date, mode, secs, kind, title, sub, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, url) DO NOTHING`,
    [
      accountId,
      item.url,
      file,
      toFen(item.charge),
      Math.floor(Number(item.date) || 0),
      item.mode ?? '',
      item.secs ?? null,
      kind,
      item.title ?? '',
      item.sub === 1 ? 1 : 0,
      item.text ?? '',
      now,
    ],
  );
  if (res.changes) {
    await sql.run(
      `DELETE FROM records WHERE account_id = ? AND url NOT IN (
         SELECT url FROM records WHERE account_id = ? ORDER BY date DESC, created_at DESC LIMIT ?)`,
      [accountId, accountId, CLOUD_KEEP],
    );
  }
  return res.changes > 0;
}

// Posters and clean copies belong to the job that rendered the file, and only to the same account's jobs.
const LIST_SQL = `SELECT r.url, r.file, r.charge_fen, r.date, r.mode, r.secs, r.kind, r.title, r.sub, r.text, r.thumb, r.resub,
    (SELECT o.poster FROM job_outputs o JOIN jobs j ON j.id = o.job_id
       JOIN files pf ON pf.name = o.poster
      WHERE o.file = r.file AND j.account_id = r.account_id LIMIT 1) AS poster,
    (SELECT 1 FROM job_outputs o JOIN jobs j ON j.id = o.job_id
       JOIN files cf ON cf.name = (CASE WHEN json_valid(j.result) THEN json_extract(j.result, '$.clean') END)
      WHERE o.file = r.file AND j.account_id = r.account_id LIMIT 1) AS clean
  FROM records r
  WHERE r.account_id = ? AND r.date >= ?
  ORDER BY r.date DESC, r.created_at DESC`;

/** The account's works still inside the tier's retention, newest first. */
export async function listRecords(
  sql: Sql,
  accountId: number,
  tier: string,
  now = Date.now(),
): Promise<RecordListItem[]> {
  const rows = await sql.all<Row>(LIST_SQL, [accountId, now - keepMs(tier)]);
  return rows.map((r) => {
    const thumb = r.thumb ?? (r.poster ? `${FILE_PATH}?f=${r.poster}` : null);
    const item: RecordListItem = {
      url: r.url,
      charge: r.charge_fen === null ? null : r.charge_fen / 100,
      date: r.date,
      mode: r.mode,
      secs: r.secs,
      kind: r.kind,
      title: r.title,
      sub: r.sub === 1 ? 1 : 0,
      text: r.text,
      resub: r.resub ?? (r.kind === 'video' && r.clean ? 1 : 0),
    };
    if (thumb) item.thumb = thumb;
    return item;
  });
}

export async function deleteRecord(sql: Sql, accountId: number, url: string): Promise<number> {
  return (await sql.run('DELETE FROM records WHERE account_id = ? AND url = ?', [accountId, url])).changes;
}

export interface RecordPatch {
  url: string;
  file: string | null;
  text: string;
  chargeYuan: number;
  secs?: number | null;
  thumb?: string | null;
}

/** A subtitle re-render replaces the cloud copy in place, so no later merge brings the old address back. */
export async function replaceRecord(sql: Sql, accountId: number, oldUrl: string, p: RecordPatch): Promise<boolean> {
  return sql.tx(async () => {
    if (p.url !== oldUrl) {
      // A row already at the new address gives way to the one being replaced, as long as that one exists.
      await sql.run(
        `DELETE FROM records WHERE account_id = ? AND url = ?
          AND EXISTS (SELECT 1 FROM records o WHERE o.account_id = ? AND o.url = ?)`,
        [accountId, p.url, accountId, oldUrl],
      );
    }
    const res = await sql.run(
      `UPDATE records SET url = ?, file = ?, sub = 1, text = ?, charge_fen = ?, secs = COALESCE(?, secs), thumb = ?, resub = NULL
        WHERE account_id = ? AND url = ?`,
      [p.url, p.file, p.text, toFen(p.chargeYuan), p.secs ?? null, p.thumb ?? null, accountId, oldUrl],
    );
    return res.changes > 0;
  });
}

// Result files of finished jobs (videos, their posters and clean copies), never uploads or intermediate speech,
// which a paused flow may still need.
const RESULT_FILES_SQL = `SELECT f.name, f.created_at AS "createdAt", a.tier, a.tier_until AS "tierUntil"
  FROM files f JOIN accounts a ON a.id = f.account_id
  WHERE f.created_at < ? AND f.name IN (
    SELECT o.file FROM job_outputs o JOIN jobs j ON j.id = o.job_id WHERE j.kind <> 'voice'
    UNION SELECT o.poster FROM job_outputs o JOIN jobs j ON j.id = o.job_id WHERE j.kind <> 'voice' AND o.poster IS NOT NULL
    UNION SELECT json_extract(j.result, '$.clean') FROM jobs j WHERE j.kind <> 'voice' AND json_valid(j.result)
  )`;

/**
 * Deletes result files that outlived their owner's retention (the tier in force now), so their addresses
 * answer "not found" and the app marks the cards as cleared. Returns the names removed.
 */
export async function purgeExpiredResults(
  sql: Sql,
  remove: (name: string) => Promise<void>,
  tierOf: (tier: string, tierUntil: number | null, now: number) => string,
  now = Date.now(),
): Promise<string[]> {
  const shortest = Math.min(...Object.values(REC_KEEP_H)) * 3600000;
  const rows = await sql.all<{
    name: string;
    createdAt: number;
    tier: string;
    tierUntil: number | null;
  }>(RESULT_FILES_SQL, [now - shortest]);
  const gone: string[] = [];
  for (const r of rows) {
    if (now - r.createdAt <= keepMs(tierOf(r.tier, r.tierUntil, now))) continue;
    await remove(r.name);
    gone.push(r.name);
  }
  return gone;
}
