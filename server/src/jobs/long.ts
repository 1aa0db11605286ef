// Long-script jobs: segments rendered in parallel as tasks on the job queue, charged one by one as they
// finish (a failed segment costs nothing), joined into one video once all are done.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { runFfmpeg } from '../engine/ffmpeg';
import { jpegOrientation, orientationFilter } from '../engine/image';
import type { Engine } from '../engine/types';
import { inputPath, type FileStore } from '../plugins/files';
import { isUniqueViolation, type Sql } from '../db/sql';
import { AppError } from '../http/envelope';
import type { JobHandler } from './pool';
import { enqueue, getJob, type JobRow } from './queue';
import { VOICE_FEN, chargeOnce, dhFen, estSeconds, fundsGuard, hashKey } from './tasks';
import { splitSegments } from './longSplit';

/**
 * Both kinds are stored in job rows, so after a rename the jobs already queued would no longer
 * match their handler.
 */
export const SEG_KIND = 'long_seg';
export const JOIN_KIND = 'long_join';
export const LONG_GONE = '任务不存在或已过期';

/**
 * join_job is null until every segment has succeeded, and again after a retry; final_file and
 * seconds are set together with status done. subtitle and mark hold 0 or 1.
 */
export interface LongRow {
  id: string;
  account_id: number;
  status: 'working' | 'failed' | 'done';
  dedup_key: string;
  text: string;
  person: string;
  voice: string;
  long_side: number;
  subtitle: number;
  mark: number;
  seg_total: number;
  join_job: string | null;
  final_file: string | null;
  seconds: number | null;
  error: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Every field but accountId goes into the dedup key; the account is matched in its own column.
 */
export interface LongStart {
  accountId: number;
  text: string;
  person: string;
  voice: string;
  longSide: number;
  subtitle: boolean;
  mark: boolean;
}

/**
 * Only a pointer: the handler reads text, photo and voice from the tables when it runs.
 */
interface SegPayload {
  longId: string;
  idx: number;
}
/**
 * seconds is the length charged. joinHandler uses width and height only if every segment has them.
 */
export interface SegResult {
  file: string;
  seconds: number;
  speech: number;
  width?: number;
  height?: number;
}
interface JoinResultRow {
  file: string;
  seconds: number;
  copied: boolean;
}

/** What a segment is expected to cost: its cloned speech and its estimated length of video. */
export function segEstFen(text: string): number {
  // segFen applies the same formula to the rendered length, so the estimate and the charge differ
  // only in the video part.
  return VOICE_FEN + dhFen(estSeconds(text));
}

export async function getLong(sql: Sql, id: string): Promise<LongRow | undefined> {
  return sql.get<LongRow>('SELECT * FROM long_jobs WHERE id = ?', [id]);
}

/**
 * Undefined when the segment does not exist; segHandler treats that, and an empty text, as a
 * vanished job.
 */
async function segText(sql: Sql, longId: string, idx: number): Promise<string | undefined> {
  return sql.value<string>('SELECT text FROM long_segments WHERE long_id = ? AND idx = ?', [longId, idx]);
}

/**
 * Passes no dedup key, so a retried segment gets a fresh task, and no guard, because callers check
 * the balance for the sum of their segments first.
 */
async function enqueueSeg(
  sql: Sql,
  long: Pick<LongRow, 'id' | 'account_id'>,
  idx: number,
  text: string,
): Promise<string> {
  const payload: SegPayload = { longId: long.id, idx };
  const q = await enqueue(sql, { accountId: long.account_id, kind: SEG_KIND, payload, estFen: segEstFen(text) });
  return q.job.id;
}

/**
 * Creates the job and queues every segment in one transaction, after checking the balance against the
 * whole estimate: a refused start leaves nothing behind. An identical start while the first job works
 * answers that job.
 */
export async function startLong(sql: Sql, s: LongStart): Promise<{ id: string; segTotal: number; reused: boolean }> {
  const segs = splitSegments(s.text);
  const key = hashKey(['long', s.text, s.person, s.voice, s.longSide, s.subtitle, s.mark]);
  // Looks only at working jobs: once a job is done or failed, the same start creates a new one.
  const live = () =>
    sql.get<LongRow>(`SELECT * FROM long_jobs WHERE account_id = ? AND dedup_key = ? AND status = 'working'`, [
      s.accountId,
      key,
    ]);
  return sql.tx(async () => {
    const found = await live();
    if (found) return { id: found.id, segTotal: found.seg_total, reused: true };
    const id = 'L' + randomBytes(10).toString('hex');
    const now = Date.now();
    try {
      // On PostgreSQL a failed statement makes the rest of its transaction unusable. The insert
      // therefore has a nested transaction of its own, so that live() can still run in the outer
      // one after a duplicate key.
      await sql.tx(() =>
        sql.run(
          `INSERT INTO long_jobs (id, account_id, status, dedup_key, text, person, voice, long_side, subtitle, mark, seg_total, created_at, updated_at)
           VALUES (?, ?, 'working', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            s.accountId,
            key,
            s.text,
            s.person,
            s.voice,
            s.longSide,
            s.subtitle ? 1 : 0,
            s.mark ? 1 : 0,
            segs.length,
            now,
            now,
          ],
        ),
      );
    } catch (err) {
      // The same start committed meanwhile (the live key is unique): answer that job.
      const won = isUniqueViolation(err) ? await live() : undefined;
      // Any other error, or a winner that has already left the working state, goes to the caller.
      if (!won) throw err;
      return { id: won.id, segTotal: won.seg_total, reused: true };
    }
    // The guard is built and run at once. Segments estimated at 40, 55 and 30 need a balance for
    // 125 together, and a refusal rolls back the row inserted above.
    await fundsGuard(
      sql,
      s.accountId,
      segs.reduce((sum, t) => sum + segEstFen(t), 0),
    )();
    // idx starts at 0 and fixes the order of the final video. The task and the segment row that
    // names it commit together.
    for (const [idx, t] of segs.entries()) {
      const jobId = await enqueueSeg(sql, { id, account_id: s.accountId }, idx, t);
      await sql.run('INSERT INTO long_segments (long_id, idx, text, job_id) VALUES (?, ?, ?, ?)', [id, idx, t, jobId]);
    }
    return { id, segTotal: segs.length, reused: false };
  });
}

/**
 * Taken first by every step and retry of a job. PostgreSQL would otherwise let two of them read the same state
 * and both queue the join or the failed segments; SQLite's write transactions already run one at a time.
 */
async function lockLong(sql: Sql, id: string): Promise<void> {
  // Changes no value, but the update holds the row lock until the transaction ends, so it protects
  // nothing when called outside one.
  await sql.run('UPDATE long_jobs SET updated_at = updated_at WHERE id = ?', [id]);
}

/**
 * job is undefined when the task row no longer exists; stepping and retrying both count that as a
 * failed segment.
 */
interface SegState {
  idx: number;
  text: string;
  job: JobRow | undefined;
}

/**
 * The order by idx matters: joinHandler joins the pieces in this order, and stepLong reports the
 * first failure in it.
 */
async function segStates(sql: Sql, longId: string): Promise<SegState[]> {
  const rows = await sql.all<{ idx: number; text: string; job_id: string }>(
    'SELECT idx, text, job_id FROM long_segments WHERE long_id = ? ORDER BY idx',
    [longId],
  );
  const out: SegState[] = [];
  for (const r of rows) out.push({ idx: r.idx, text: r.text, job: await getJob(sql, r.job_id) });
  return out;
}

/**
 * A result without a usable length counts as 0 seconds, which leaves the speech fee plus whatever
 * dhFen gives for 0.
 */
function segFen(job: JobRow): number {
  const r = JSON.parse(job.result ?? '{}') as Partial<SegResult>;
  return VOICE_FEN + dhFen(Number(r.seconds) || 0);
}

/**
 * joining is never stored: the row stays working while the join runs. fen sums the finished
 * segments only, as the join adds no charge.
 */
export interface LongProgress {
  phase: 'working' | 'joining' | 'done' | 'failed';
  segDone: number;
  segTotal: number;
  fen: number;
  error?: string;
  finalFile?: string;
  seconds?: number;
}

/**
 * The patch keys go into the SQL as column names, so they must be literals from this code and
 * never come from a request. A null value clears its column.
 */
async function setStatus(
  sql: Sql,
  id: string,
  patch: Partial<Pick<LongRow, 'status' | 'error' | 'final_file' | 'seconds' | 'join_job'>>,
): Promise<void> {
  const cols = Object.keys(patch);
  await sql.run(`UPDATE long_jobs SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [
    ...cols.map((c) => (patch as Record<string, unknown>)[c]),
    Date.now(),
    id,
  ]);
}

/**
 * One step of a job: finished segments are charged (once each: the charge is keyed by the segment's task),
 * the join is queued when the last segment is in, and the job's state is answered.
 */
export async function stepLong(sql: Sql, long: LongRow): Promise<LongProgress> {
  return sql.tx(async (): Promise<LongProgress> => {
    // Must come before any read, or two steps could both find no join and queue one each.
    await lockLong(sql, long.id);
    const segs = await segStates(sql, long.id);
    let fen = 0;
    let done = 0;
    let working = 0;
    let firstFail: SegState | undefined;
    for (const s of segs) {
      const st = s.job?.status;
      if (st === 'SUCCESS') {
        done++;
        // Only null means not yet charged; a recorded charge of 0 is kept and not taken again.
        fen += s.job!.charged_fen ?? (await chargeOnce(sql, s.job!, segFen(s.job!)));
      } else if (st === 'FAILED' || !s.job) {
        firstFail ??= s;
      } else working++;
    }
    const base = { segDone: done, segTotal: long.seg_total, fen };
    // Read again under the lock, because the row passed in may be older than another step's or
    // retry's changes.
    const cur = (await getLong(sql, long.id))!;
    if (cur.status === 'done') return { ...base, phase: 'done', finalFile: cur.final_file!, seconds: cur.seconds ?? 0 };
    // Running segments outrank a failure: with 3 done, 1 failed and 1 running the answer is
    // working at 3, and the failure is reported once nothing runs.
    if (working > 0) return { ...base, phase: 'working' };
    if (firstFail) {
      const why = firstFail.job?.reason ?? '生成失败';
      const error = `第 ${firstFail.idx + 1} 段生成失败：${why}（已完成的段不会重复扣费）`;
      // Written only when something changed, so repeated polling of a failed job does not keep
      // moving updated_at.
      if (cur.status !== 'failed' || cur.error !== error) await setStatus(sql, long.id, { status: 'failed', error });
      return { ...base, phase: 'failed', error };
    }
    const join = cur.join_job ? await getJob(sql, cur.join_job) : undefined;
    // Reached only with every segment finished. A join task whose row has vanished is queued anew,
    // just like one never queued.
    if (!join) {
      const j = await enqueue(sql, { accountId: long.account_id, kind: JOIN_KIND, payload: { longId: long.id } });
      await setStatus(sql, long.id, { join_job: j.job.id });
      return { ...base, phase: 'joining' };
    }
    if (join.status === 'SUCCESS') {
      const r = JSON.parse(join.result ?? '{}') as JoinResultRow;
      // Clears any error left by an earlier failure. Later steps then answer from this row without
      // looking at the join task.
      await setStatus(sql, long.id, { status: 'done', final_file: r.file, seconds: r.seconds, error: null });
      return { ...base, phase: 'done', finalFile: r.file, seconds: r.seconds };
    }
    if (join.status === 'FAILED') {
      const error = `分段拼接失败：${join.reason ?? '未知原因'}（已完成的段不会重复扣费）`;
      // retryLong acts only on a failed row, so this status is what makes a failed join
      // repeatable.
      if (cur.status !== 'failed') await setStatus(sql, long.id, { status: 'failed', error });
      return { ...base, phase: 'failed', error };
    }
    return { ...base, phase: 'joining' };
  });
}

/** Queues the failed segments (or a failed join) again; finished segments stay as they are. */
export async function retryLong(
  sql: Sql,
  long: LongRow,
): Promise<{ retried: number; segDone: number; segTotal: number }> {
  return sql.tx(async () => {
    await lockLong(sql, long.id);
    const cur = (await getLong(sql, long.id))!;
    const segs = await segStates(sql, long.id);
    const segDone = segs.filter((s) => s.job?.status === 'SUCCESS').length;
    // stepLong stores the failure and a retry sets the row back to working, so a second retry
    // right after the first finds nothing to do and answers 0.
    if (cur.status !== 'failed') return { retried: 0, segDone, segTotal: cur.seg_total };
    const failed = segs.filter((s) => !s.job || s.job.status === 'FAILED');
    let retried = failed.length;
    if (failed.length > 0) {
      // Only the failed segments are checked against the balance; the finished ones are not
      // rendered or charged again.
      await fundsGuard(
        sql,
        cur.account_id,
        failed.reduce((sum, s) => sum + segEstFen(s.text), 0),
      )();
      for (const s of failed) {
        const jobId = await enqueueSeg(sql, cur, s.idx, s.text);
        // The segment now points to its new task, so the old failed one no longer counts in
        // stepLong.
        await sql.run('UPDATE long_segments SET job_id = ? WHERE long_id = ? AND idx = ?', [jobId, cur.id, s.idx]);
      }
      // With join_job cleared, the next stepLong after the last segment queues a new join over the
      // new pieces.
      await setStatus(sql, cur.id, { status: 'working', error: null, join_job: null });
    } else if (cur.join_job && (await getJob(sql, cur.join_job))?.status === 'FAILED') {
      // Nothing is queued here: every segment is finished, so the next stepLong finds no join task
      // and queues one. There is no balance check, because a join is queued without an estimate.
      retried = 1;
      await setStatus(sql, cur.id, { status: 'working', error: null, join_job: null });
    }
    return { retried, segDone, segTotal: cur.seg_total };
  });
}

/**
 * The photo cut to the portrait frame of long jobs (9:16, centred) at the job's size, so every segment
 * renders in the same 720 × 1280 frame whatever the photo's own shape, and the pieces join unchanged.
 */
async function portraitFrame(photo: string, longSide: number, out: string, signal: AbortSignal): Promise<void> {
  // Only the first 256 KB are passed on, for the orientation lookup.
  const head = await readFile(photo).then((b) => b.subarray(0, 256 * 1024));
  const turn = orientationFilter(jpegOrientation(head)).filter;
  const h = longSide;
  // Halved, rounded and doubled to keep the width even, as 4:2:0 video needs: 1280 gives 720, and
  // 854 gives 480.375, which becomes 480.
  const w = 2 * Math.round((longSide * 9) / 16 / 2);
  // The turn comes first so that the crop sees the photo upright. A 3000 × 4000 photo is cropped
  // to 2250 × 4000 before scaling. The quotes keep the commas inside min() from ending the filter.
  const vf = [turn, `crop='min(iw,ih*9/16)':'min(ih,iw*16/9)'`, `scale=${w}:${h}`, 'setsar=1'].filter(Boolean);
  await runFfmpeg(['-y', '-i', `file:${photo}`, '-vf', vf.join(','), '-frames:v', '1', '-q:v', '2', `file:${out}`], {
    reason: '照片无法读取',
    signal,
  });
}

export function segHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as SegPayload;
    const long = await getLong(sql, p.longId);
    const text = long && (await segText(sql, p.longId, p.idx));
    // The long job or its segment may be gone by the time the task runs; the error fails this task
    // alone.
    if (!long || !text) throw new Error(LONG_GONE);
    const speech = files.tmpPath('mp3');
    const out = files.tmpPath('mp4');
    const clean = files.tmpPath('mp4');
    const poster = files.tmpPath('jpg');
    const frame = files.tmpPath('jpg');
    try {
      // Done before the speech, so an unreadable photo fails the segment without a voice being
      // synthesised.
      await portraitFrame(await inputPath(files, long.person), long.long_side, frame, signal);
      const s = await engine.clonedSpeech({
        text,
        sampleFile: await inputPath(files, long.voice),
        outFile: speech,
        signal,
      });
      // Needs the finished speech file as its sound. Subtitles are the segment's own text, or null
      // when switched off.
      const v = await engine.talkingVideo({
        photoFile: frame,
        audioFile: speech,
        outFile: out,
        cleanFile: clean,
        posterFile: poster,
        longSide: long.long_side,
        subtitles: long.subtitle ? text : null,
        mark: long.mark === 1,
        signal,
      });
      const stored = await files.putFile(out, 'mp4', { accountId: job.account_id, kind: 'video' });
      // seconds comes from the video, not the speech, and is what segFen charges. The sizes let
      // joinHandler describe the piece without probing.
      const result: SegResult = {
        file: stored.name,
        seconds: v.seconds,
        speech: s.seconds,
        width: v.width,
        height: v.height,
      };
      return { result };
    } finally {
      await Promise.all([speech, out, clean, poster, frame].map((f) => rm(f, { force: true })));
    }
  };
}

export function joinHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const { longId } = JSON.parse(job.payload) as { longId: string };
    const long = await getLong(sql, longId);
    if (!long) throw new Error(LONG_GONE);
    const results = (await segStates(sql, longId)).map((s) => {
      // stepLong queues the join only when all segments have succeeded; checking again keeps a
      // video with a gap from being made if a segment's state has changed since.
      if (s.job?.status !== 'SUCCESS') throw new Error('还有分段没有完成');
      return JSON.parse(s.job.result ?? '{}') as SegResult;
    });
    const pieces = await Promise.all(results.map((r) => inputPath(files, r.file)));
    // talkingVideo answers H.264/AAC; what it reported of each piece spares probing them again
    const shapes = results.every((r) => r.width && r.height)
      ? results.map((r) => ({ seconds: r.seconds, width: r.width!, height: r.height!, vcodec: 'h264', acodec: 'aac' }))
      : undefined;
    const out = files.tmpPath('mp4');
    try {
      // Without sizes for every piece, shapes is undefined and the join has to manage without
      // them.
      const r = await engine.joinVideos({ files: pieces, outFile: out, shapes, signal });
      const stored = await files.putFile(out, 'mp4', { accountId: job.account_id, kind: 'video' });
      return { result: { file: stored.name, seconds: r.seconds, copied: r.copied } satisfies JoinResultRow };
    } finally {
      // Removes only the temporary output; the stored segment files stay, so a failed join can be
      // repeated from them.
      await rm(out, { force: true });
    }
  };
}

/** Refuses a job that is not the caller's, with the same words as one that does not exist. */
export async function ownLong(sql: Sql, id: string, accountId: number): Promise<LongRow> {
  // The account is compared here because getLong looks up by id alone.
  const long = await getLong(sql, id);
  if (!long || long.account_id !== accountId) throw new AppError(LONG_GONE);
  return long;
}
