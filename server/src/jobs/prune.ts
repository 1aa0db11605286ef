import type Database from 'better-sqlite3';
import { keepMs, REC_KEEP_H } from '../db/records';
import { stmt } from '../db/stmt';

interface Candidate {
  id: string;
  kind: string;
  finishedAt: number;
  tier: string | null;
  tierUntil: number | null;
}

const SHORTEST_KEEP_MS = Math.min(...Object.values(REC_KEEP_H)) * 3600000;

const CANDIDATES = `SELECT j.id, j.kind, j.finished_at AS finishedAt, a.tier, a.tier_until AS tierUntil
  FROM jobs j LEFT JOIN accounts a ON a.id = j.account_id
  WHERE j.status IN ('SUCCESS', 'FAILED') AND j.finished_at < ? AND (j.finished_at, j.id) > (?, ?)
  ORDER BY j.finished_at, j.id LIMIT ?`;

// The result-file sweep finds videos through their job rows, so a job goes only after its files went.
const FILES_LEFT = `SELECT 1 FROM job_outputs o JOIN files f ON f.name IN (o.file, o.poster) WHERE o.job_id = ?
  UNION ALL SELECT 1 FROM jobs j JOIN files f ON f.name = json_extract(j.result, '$.clean')
   WHERE j.id = ? AND json_valid(j.result) LIMIT 1`;

const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Deletes finished jobs whose results are past their owner's retention. Works in small batches and yields
 * between them, so a long history never holds the event loop. Returns how many jobs went.
 */
export async function pruneJobs(
  db: Database.Database,
  tierOf: (tier: string, tierUntil: number | null, now: number) => string,
  now = Date.now(),
  batch = 500,
): Promise<number> {
  let at = -1;
  let id = '';
  let removed = 0;
  const del = stmt(db, 'DELETE FROM jobs WHERE id = ?');
  for (;;) {
    const rows = stmt(db, CANDIDATES).all(now - SHORTEST_KEEP_MS, at, id, batch) as Candidate[];
    if (rows.length === 0) return removed;
    const gone = rows.filter(
      (r) =>
        now - r.finishedAt > keepMs(tierOf(r.tier ?? 'trial', r.tierUntil, now)) &&
        // Speech stays for a paused flow and is never swept; its job row can go at the deadline.
        (r.kind === 'voice' || !stmt(db, FILES_LEFT).get(r.id, r.id)),
    );
    removed += db.transaction(() => gone.reduce((n, r) => n + del.run(r.id).changes, 0))();
    const last = rows[rows.length - 1];
    at = last.finishedAt;
    id = last.id;
    await tick();
  }
}
