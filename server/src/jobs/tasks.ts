// The voice and talking-video tasks: prices, the work each job does, and delivering outputs.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Engine } from '../engine/types';
import { inputPath, type FileStore } from '../plugins/files';
import { inviteFirstVideo } from '../db/invite';
import { accountById, effectiveTier } from '../db/accounts';
import { keepMs } from '../db/records';
import type { Sql } from '../db/sql';
import { availableFen as walletAvailable, captureHold, FundsError, points, releaseHold } from '../db/wallet';
import { AppError } from '../http/envelope';
import type { JobHandler } from './pool';
import { enqueue, getJob, taskRef, type JobRow } from './queue';

export { points };

export const VOICE_FEN = 10; // 0.10 yuan per cloned speech
export const DH_FEN_PER_SEC = 3; // 0.03 yuan per second of video
export const HD_SIDE = 1920;
export const SD_SIDE = 1280;
export const HD_DROP_REASON = '1080P 排队失败，请改用 720P 重出（本次未扣费）';

/** Characters per second of speech, the same estimate the app shows before a start. */
export function estSeconds(text: string): number {
  const n = [...text.trim()].length;
  return n === 0 ? 0 : Math.max(3, Math.round(n / 4.5));
}

export function dhFen(seconds: number): number {
  return DH_FEN_PER_SEC * Math.max(1, Math.round(seconds));
}

export function hashKey(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 32);
}

/** Balance less the money held for work that is queued, running, or finished and not yet fetched. */
export function availableFen(sql: Sql, accountId: number, _now = Date.now()): Promise<number> {
  return walletAvailable(sql, accountId);
}

/**
 * Refuses inside the enqueue transaction with the amounts the user needs to see. The hold that enqueue then
 * places is what the database itself guards, so two submissions still cannot spend the same balance.
 */
export function fundsGuard(sql: Sql, accountId: number, needFen: number): () => Promise<void> {
  return async () => {
    const avail = await availableFen(sql, accountId);
    if (avail < needFen) {
      throw new FundsError(
        needFen,
        avail,
        `余额不足：本次预计需要 ${points(needFen)} Vessaro值，当前可用 ${points(avail)} Vessaro值，请先充值后再生成`,
      );
    }
  };
}

/** The content mark comes off only for tiers that may switch it off and accounts that did. */
export async function markOn(sql: Sql, accountId: number, tier: string): Promise<boolean> {
  if (tier !== 'vip' && tier !== 'svip') return true;
  const off = await sql.value<number>('SELECT aiwm_off FROM accounts WHERE id = ?', [accountId]);
  return off !== 1;
}

export interface VoicePayload {
  text: string;
  sample: string;
}
export interface DhPayload {
  image: string;
  audio: string;
  seconds: number;
  longSide: number;
  mark: boolean;
}
export interface VoiceResult {
  file: string;
  seconds: number;
}
export interface DhResult {
  file: string;
  clean: string;
  poster: string;
  seconds: number;
  width: number;
  height: number;
}

/** A finished talking video, its clean copy (kept for subtitle fixes) and its poster, moved into the store. */
export async function storeTalkingVideo(
  files: FileStore,
  job: JobRow,
  made: { out: string; clean: string; poster: string },
  r: { seconds: number; width: number; height: number },
): Promise<DhResult> {
  const owner = { accountId: job.account_id, kind: 'video' };
  const v = await files.putFile(made.out, 'mp4', owner);
  const c = await files.putFile(made.clean, 'mp4', owner);
  const pic = await files.putFile(made.poster, 'jpg', owner);
  return { file: v.name, clean: c.name, poster: pic.name, seconds: r.seconds, width: r.width, height: r.height };
}

async function putOutput(
  sql: Sql,
  jobId: string,
  variant: string,
  file: string,
  poster: string | null,
  seconds: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(job_id, variant) DO UPDATE SET file = excluded.file, poster = excluded.poster, seconds = excluded.seconds`,
    [jobId, variant, file, poster, seconds, Date.now()],
  );
}

async function dropTemps(paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => rm(p, { force: true })));
}

export function voiceHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as VoicePayload;
    const out = files.tmpPath('mp3');
    try {
      const r = await engine.clonedSpeech({
        text: p.text,
        sampleFile: await inputPath(files, p.sample),
        outFile: out,
        signal,
      });
      const stored = await files.putFile(out, 'mp3', { accountId: job.account_id, kind: 'voice' });
      await putOutput(sql, job.id, 'audio', stored.name, null, r.seconds);
      return { result: { file: stored.name, seconds: r.seconds } satisfies VoiceResult };
    } finally {
      await dropTemps([out]);
    }
  };
}

export function dhHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as DhPayload;
    const out = files.tmpPath('mp4');
    const clean = files.tmpPath('mp4');
    const poster = files.tmpPath('jpg');
    try {
      let r;
      try {
        r = await engine.talkingVideo({
          photoFile: await inputPath(files, p.image),
          audioFile: await inputPath(files, p.audio),
          outFile: out,
          cleanFile: clean,
          posterFile: poster,
          longSide: p.longSide,
          subtitles: null,
          mark: p.mark,
          signal,
        });
      } catch (err) {
        // The app answers an undeliverable 1080P render by submitting again at 720P, free of charge.
        if (p.longSide >= HD_SIDE && !signal.aborted) return { noOutput: true, reason: HD_DROP_REASON };
        throw err;
      }
      const result = await storeTalkingVideo(files, job, { out, clean, poster }, r);
      await putOutput(sql, job.id, 'plain', result.file, result.poster, result.seconds);
      return { result };
    } finally {
      await dropTemps([out, clean, poster]);
    }
  };
}

/** Seconds of an audio reference: a voice task we made knows it, anything else is probed. */
export async function audioSeconds(sql: Sql, engine: Engine, files: FileStore, ref: string): Promise<number | null> {
  const name = files.nameOfRef(ref);
  if (!name) return null;
  const known = await sql.value<number>('SELECT seconds FROM job_outputs WHERE file = ? LIMIT 1', [name]);
  if (known !== undefined && known > 0) return known;
  const path = await files.localPath(name);
  if (!path) return null;
  try {
    const pr = await engine.probe(path);
    return pr.seconds > 0 ? pr.seconds : null;
  } catch {
    return null;
  }
}

/**
 * Charges a finished task once, however often its outputs are asked for: the task's hold becomes its one ledger
 * row (`task:{id}`), and the job row keeps the amount so every later answer repeats the same charge. A charge the
 * money can no longer cover is refused (FundsError) and nothing is handed out.
 */
export async function chargeOnce(sql: Sql, job: JobRow, amountFen: number): Promise<number> {
  return sql.tx(async (): Promise<number> => {
    const fresh = await getJob(sql, job.id);
    if (!fresh) throw new AppError(GONE);
    if (fresh.charged_fen !== null) return fresh.charged_fen;
    let fenTaken = amountFen;
    if (fresh.account_id !== null) {
      try {
        fenTaken = await captureHold(
          sql,
          fresh.account_id,
          amountFen,
          taskRef(job.id),
          job.kind === 'voice' ? 'voice' : 'video',
        );
      } catch (err) {
        if (!(err instanceof FundsError)) throw err;
        throw new FundsError(
          amountFen,
          err.availFen,
          `余额不足：交付需要 ${points(amountFen)} Vessaro值，当前可用 ${points(err.availFen)} Vessaro值，请充值后再取（本次未扣费）`,
        );
      }
      if (amountFen > 0) {
        await sql.run('UPDATE accounts SET used = 1 WHERE id = ?', [fresh.account_id]);
        if (job.kind !== 'voice') await inviteFirstVideo(sql, fresh.account_id);
      }
    }
    await sql.run('UPDATE jobs SET charged_fen = ?, updated_at = ? WHERE id = ?', [fenTaken, Date.now(), job.id]);
    return fenTaken;
  });
}

const GONE = '任务不存在或已过期';

/** When a finished task's result stops being deliverable: its owner's retention after it finished. */
export async function resultExpiresAt(sql: Sql, job: JobRow): Promise<number> {
  const acct = job.account_id !== null ? await accountById(sql, job.account_id) : undefined;
  return (job.finished_at ?? job.updated_at) + keepMs(acct ? effectiveTier(acct) : 'trial');
}

/**
 * Frees the money held by finished tasks nobody fetched before their result expired; their outputs calls are
 * refused from then on. Answers how many holds were released.
 */
export async function releaseLapsedHolds(sql: Sql, now = Date.now()): Promise<number> {
  const rows = await sql.all<JobRow>(
    `SELECT j.* FROM jobs j JOIN holds h ON h.ref = 'task:' || j.id WHERE j.status = 'SUCCESS' AND j.charged_fen IS NULL`,
  );
  let n = 0;
  for (const j of rows) if ((await resultExpiresAt(sql, j)) <= now && (await releaseHold(sql, taskRef(j.id)))) n++;
  return n;
}

export interface Delivered {
  file: string;
  poster: string | null;
  seconds: number;
  fen: number;
}

/** A burn still running: the outputs call answers RUNNING and the app asks again. */
export interface Pending {
  pending: true;
}

export const BURN_KIND = 'burn';

export interface BurnPayload {
  task: string;
}

/** The subtitled copy of a finished video, rendered on the job pool from its clean copy. */
export function burnHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const { task } = JSON.parse(job.payload) as BurnPayload;
    const src = await getJob(sql, task);
    const fixed = await sql.value<string>('SELECT text FROM task_subtitles WHERE job_id = ?', [task]);
    if (!src || fixed === undefined) throw new Error(GONE);
    const r = JSON.parse(src.result ?? '{}') as DhResult;
    const payload = JSON.parse(src.payload) as DhPayload;
    const out = files.tmpPath('mp4');
    try {
      const v = await engine.burnSubtitles({
        cleanFile: await inputPath(files, r.clean),
        outFile: out,
        subtitles: fixed,
        mark: payload.mark,
        signal,
      });
      const stored = await files.putFile(out, 'mp4', { accountId: src.account_id, kind: 'video' });
      await putOutput(sql, task, SUB_VARIANT, stored.name, r.poster, v.seconds || r.seconds);
      return { result: { file: stored.name } };
    } finally {
      await dropTemps([out]);
    }
  };
}

const SUB_VARIANT = 'sub';

/**
 * The task's one subtitled file. The first call with a text fixes the text; every later call answers that file,
 * whatever text it sends (a new text is a paid re-render). Answers null while the burn is queued or running.
 */
async function subtitledFile(files: FileStore, sql: Sql, job: JobRow, text: string): Promise<string | null> {
  const have = await sql.value<string>('SELECT file FROM job_outputs WHERE job_id = ? AND variant = ?', [
    job.id,
    SUB_VARIANT,
  ]);
  if (have !== undefined && (await files.exists(have))) return have;
  await sql.run('INSERT INTO task_subtitles (job_id, text, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    job.id,
    text,
    Date.now(),
  ]);
  // A new burn is queued only after the last one finished, so creation times never tie in practice.
  const last = await sql.get<{ status: string; reason: string | null }>(
    `SELECT status, reason FROM jobs WHERE kind = ? AND account_id IS ? AND dedup_key = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    [BURN_KIND, job.account_id, job.id],
  );
  if (last?.status === 'FAILED') {
    // Shown once; the next call tries the burn again.
    await sql.run(`UPDATE jobs SET dedup_key = NULL WHERE kind = ? AND account_id IS ? AND dedup_key = ?`, [
      BURN_KIND,
      job.account_id,
      job.id,
    ]);
    throw new AppError(`字幕渲染失败：${last.reason ?? '未知原因'}（本次未扣费，可稍后再取）`);
  }
  await enqueue(sql, {
    accountId: job.account_id,
    kind: BURN_KIND,
    payload: { task: job.id } satisfies BurnPayload,
    dedupKey: job.id,
    maxAttempts: 2,
  });
  return null;
}

/** Outputs of a finished task: its file, and the charge taken at the first delivery. */
export async function deliver(
  _engine: Engine,
  files: FileStore,
  sql: Sql,
  job: JobRow,
  opts: { subtitle: boolean; text: string },
  now = Date.now(),
): Promise<Delivered | Pending> {
  if (job.charged_fen === null && (await resultExpiresAt(sql, job)) <= now) {
    await releaseHold(sql, taskRef(job.id));
    throw new AppError(job.kind === 'voice' ? '语音已过期，请重新生成（未扣费）' : '视频已过期，请重新生成（未扣费）');
  }
  if (job.kind === 'voice') {
    const r = JSON.parse(job.result ?? '{}') as VoiceResult;
    if (!r.file || !(await files.exists(r.file))) throw new AppError('语音文件已过期或丢失，请重新生成');
    const fenTaken = await chargeOnce(sql, job, VOICE_FEN);
    return { file: r.file, poster: null, seconds: r.seconds, fen: fenTaken };
  }
  const r = JSON.parse(job.result ?? '{}') as DhResult;
  if (!r.file || !(await files.exists(r.file))) throw new AppError('视频文件已过期或丢失，请重新生成');
  const text = opts.text.trim();
  let file = r.file;
  if (opts.subtitle && text) {
    const sub = await subtitledFile(files, sql, job, text);
    if (sub === null) return { pending: true };
    file = sub;
  }
  const fenTaken = await chargeOnce(sql, job, dhFen(r.seconds));
  return { file, poster: r.poster, seconds: r.seconds, fen: fenTaken };
}
