import { keepMs, REC_KEEP_H } from '../db/records';
import type { Sql } from '../db/sql';

interface Candidate {
  id: string;
  kind: string;
  finishedAt: number;
  tier: string | null;
  tierUntil: number | null;
}

const SHORTEST_KEEP_MS = Math.min(...Object.values(REC_KEEP_H)) * 3600000;

const CANDIDATES = `SELECT j.id, j.kind, j.finished_at AS "finishedAt", a.tier, a.tier_until AS "tierUntil"
  FROM jobs j LEFT JOIN accounts a ON a.id = j.account_id
  WHERE j.status IN ('SUCCESS', 'FAILED') AND j.finished_at < ? AND (j.finished_at, j.id) > (?, ?)
  ORDER BY j.finished_at, j.id LIMIT ?`;

// The result-file sweep finds videos through their job rows, so a job goes only after its files went.
const FILES_LEFT = `SELECT 1 FROM job_outputs o JOIN files f ON f.name IN (o.file, o.poster) WHERE o.job_id = ?
  UNION ALL SELECT 1 FROM jobs j
   JOIN files f ON f.name = (CASE WHEN json_valid(j.result) THEN json_extract(j.result, '$.clean') END)
   WHERE j.id = ? LIMIT 1`;

const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Deletes finished jobs whose results are past their owner's retention. Works in small batches and yields
 * between them, so a long history never holds the event loop. Returns how many jobs went.
 */
export async function pruneJobs(
  sql: Sql,
  tierOf: (tier: string, tierUntil: number | null, now: number) => string,
  now = Date.now(),
  batch = 500,
): Promise<number> {
  let at = -1;
  let id = '';
  let removed = 0;
  for (;;) {
    const rows = await sql.all<Candidate>(CANDIDATES, [now - SHORTEST_KEEP_MS, at, id, batch]);
    if (rows.length === 0) return removed;
    const gone: Candidate[] = [];
    for (const r of rows) {
      if (now - r.finishedAt <= keepMs(tierOf(r.tier ?? 'trial', r.tierUntil, now))) continue;
      // Speech stays for a paused flow and is never swept; its job row can go at the deadline.
      if (r.kind !== 'voice' && (await sql.value(FILES_LEFT, [r.id, r.id])) !== undefined) continue;
      gone.push(r);
    }
    removed += await sql.tx(async () => {
      let n = 0;
      for (const r of gone) n += (await sql.run('DELETE FROM jobs WHERE id = ?', [r.id])).changes;
      return n;
    });
    const last = rows[rows.length - 1];
    at = last.finishedAt;
    id = last.id;
    await tick();
  }
}
