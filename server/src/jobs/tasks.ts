// The voice and talking-video tasks: prices, the work each job does, and delivering outputs.
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Engine } from '../engine/types';
import type { FileStore } from '../plugins/files';
import { inviteFirstVideo } from '../db/invite';
import { stmt } from '../db/stmt';
import { balanceFen, charge } from '../db/wallet';
import { AppError } from '../http/envelope';
import type { JobHandler } from './pool';
import { getJob, type JobRow } from './queue';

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

// Uncharged finished work older than this no longer holds money back: nobody came to fetch it.
const HOLD_MS = 3600 * 1000;

/** Balance minus the estimates of work that is queued, running or finished but not yet charged. */
export function availableFen(db: Database.Database, accountId: number, now = Date.now()): number {
  const held = stmt(
    db,
    `SELECT COALESCE(SUM(est_fen), 0) AS h FROM jobs WHERE account_id = ? AND charged_fen IS NULL AND (
       status IN ('QUEUED', 'RUNNING') OR (status = 'SUCCESS' AND finished_at > ?))`,
  ).get(accountId, now - HOLD_MS) as { h: number };
  return balanceFen(db, accountId) - held.h;
}

export function points(fen: number): string {
  return Math.max(0, fen).toLocaleString('en-US');
}

/** Refuses inside the enqueue transaction, so two submissions cannot spend the same balance. */
export function fundsGuard(accountId: number, needFen: number): (db: Database.Database) => void {
  return (db) => {
    const avail = availableFen(db, accountId);
    if (avail < needFen) {
      throw new AppError(
        `余额不足：本次预计需要 ${points(needFen)} Vessaro值，当前可用 ${points(avail)} Vessaro值，请先充值后再生成`,
        2,
      );
    }
  };
}

/** The content mark comes off only for tiers that may switch it off and accounts that did. */
export function markOn(db: Database.Database, accountId: number, tier: string): boolean {
  if (tier !== 'vip' && tier !== 'svip') return true;
  const cols = stmt(db, 'PRAGMA table_info(accounts)').all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === 'aiwm_off')) return true;
  const r = stmt(db, 'SELECT aiwm_off FROM accounts WHERE id = ?').get(accountId) as { aiwm_off: number } | undefined;
  return r?.aiwm_off !== 1;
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

function putOutput(
  db: Database.Database,
  jobId: string,
  variant: string,
  file: string,
  poster: string | null,
  seconds: number,
): void {
  stmt(
    db,
    `INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(job_id, variant) DO UPDATE SET file = excluded.file, poster = excluded.poster, seconds = excluded.seconds`,
  ).run(jobId, variant, file, poster, seconds, Date.now());
}

function pathFor(files: FileStore, name: string): string {
  const p = files.resolveRef(name);
  if (!p) throw new Error('素材文件已丢失，请重新上传');
  return p;
}

async function dropTemps(paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => rm(p, { force: true })));
}

export function voiceHandler(engine: Engine, files: FileStore, db: Database.Database): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as VoicePayload;
    const out = files.tmpPath('mp3');
    try {
      const r = await engine.clonedSpeech({ text: p.text, sampleFile: pathFor(files, p.sample), outFile: out, signal });
      const stored = await files.putFile(out, 'mp3', { accountId: job.account_id, kind: 'voice' });
      putOutput(db, job.id, 'audio', stored.name, null, r.seconds);
      return { result: { file: stored.name, seconds: r.seconds } satisfies VoiceResult };
    } finally {
      await dropTemps([out]);
    }
  };
}

export function dhHandler(engine: Engine, files: FileStore, db: Database.Database): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as DhPayload;
    const out = files.tmpPath('mp4');
    const clean = files.tmpPath('mp4');
    const poster = files.tmpPath('jpg');
    try {
      let r;
      try {
        r = await engine.talkingVideo({
          photoFile: pathFor(files, p.image),
          audioFile: pathFor(files, p.audio),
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
      const owner = { accountId: job.account_id, kind: 'video' };
      const v = await files.putFile(out, 'mp4', owner);
      const c = await files.putFile(clean, 'mp4', owner);
      const pic = await files.putFile(poster, 'jpg', owner);
      putOutput(db, job.id, 'plain', v.name, pic.name, r.seconds);
      const result: DhResult = {
        file: v.name,
        clean: c.name,
        poster: pic.name,
        seconds: r.seconds,
        width: r.width,
        height: r.height,
      };
      return { result };
    } finally {
      await dropTemps([out, clean, poster]);
    }
  };
}

/** Seconds of an audio reference: a voice task we made knows it, anything else is probed. */
export async function audioSeconds(
  db: Database.Database,
  engine: Engine,
  files: FileStore,
  ref: string,
): Promise<number | null> {
  const name = files.nameOfRef(ref);
  if (!name) return null;
  const known = stmt(db, 'SELECT seconds FROM job_outputs WHERE file = ? LIMIT 1').get(name) as
    { seconds: number } | undefined;
  if (known && known.seconds > 0) return known.seconds;
  const path = files.resolveRef(name);
  if (!path) return null;
  try {
    const pr = await engine.probe(path);
    return pr.seconds > 0 ? pr.seconds : null;
  } catch {
    return null;
  }
}

/**
 * Charges a finished task once, however often its outputs are asked for. The ledger's unique ref is the
 * guarantee; the job row keeps the amount so every later answer repeats the same charge.
 */
export function chargeOnce(db: Database.Database, job: JobRow, amountFen: number): number {
  return db
    .transaction((): number => {
      const fresh = getJob(db, job.id)!;
      if (fresh.charged_fen !== null) return fresh.charged_fen;
      const ref = `task:${job.id}`;
      let fenTaken = amountFen;
      if (job.account_id !== null && amountFen > 0) {
        const wrote = charge(db, job.account_id, amountFen, job.kind === 'voice' ? 'voice' : 'video', ref);
        if (!wrote) {
          const row = stmt(db, 'SELECT fen FROM ledger WHERE ref = ?').get(ref) as { fen: number } | undefined;
          fenTaken = row ? -row.fen : amountFen;
        }
        stmt(db, 'UPDATE accounts SET used = 1 WHERE id = ?').run(job.account_id);
        if (job.kind !== 'voice') inviteFirstVideo(db, job.account_id);
      }
      stmt(db, 'UPDATE jobs SET charged_fen = ?, updated_at = ? WHERE id = ?').run(fenTaken, Date.now(), job.id);
      return fenTaken;
    })
    .immediate();
}

export interface Delivered {
  file: string;
  poster: string | null;
  seconds: number;
  fen: number;
}

const burning = new Map<string, Promise<string>>();

function subtitleVariant(text: string): string {
  return 'sub:' + createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The subtitled copy of a finished video, rendered from its clean copy the first time it is asked for. */
async function subtitled(
  engine: Engine,
  files: FileStore,
  db: Database.Database,
  job: JobRow,
  text: string,
): Promise<string> {
  const variant = subtitleVariant(text);
  const have = stmt(db, 'SELECT file FROM job_outputs WHERE job_id = ? AND variant = ?').get(job.id, variant) as
    { file: string } | undefined;
  if (have && files.resolveRef(have.file)) return have.file;
  const key = `${job.id}|${variant}`;
  let p = burning.get(key);
  if (!p) {
    p = (async () => {
      const r = JSON.parse(job.result ?? '{}') as DhResult;
      const payload = JSON.parse(job.payload) as DhPayload;
      const out = files.tmpPath('mp4');
      try {
        const v = await engine.burnSubtitles({
          cleanFile: pathFor(files, r.clean),
          outFile: out,
          subtitles: text,
          mark: payload.mark,
        });
        const stored = await files.putFile(out, 'mp4', { accountId: job.account_id, kind: 'video' });
        putOutput(db, job.id, variant, stored.name, r.poster, v.seconds || r.seconds);
        return stored.name;
      } finally {
        await dropTemps([out]);
      }
    })().finally(() => burning.delete(key));
    burning.set(key, p);
  }
  return p;
}

/** Outputs of a finished task: its file, and the charge taken at the first delivery. */
export async function deliver(
  engine: Engine,
  files: FileStore,
  db: Database.Database,
  job: JobRow,
  opts: { subtitle: boolean; text: string },
): Promise<Delivered> {
  if (job.kind === 'voice') {
    const r = JSON.parse(job.result ?? '{}') as VoiceResult;
    if (!r.file || !files.resolveRef(r.file)) throw new AppError('语音文件已过期或丢失，请重新生成');
    const fenTaken = chargeOnce(db, job, VOICE_FEN);
    return { file: r.file, poster: null, seconds: r.seconds, fen: fenTaken };
  }
  const r = JSON.parse(job.result ?? '{}') as DhResult;
  if (!r.file || !files.resolveRef(r.file)) throw new AppError('视频文件已过期或丢失，请重新生成');
  const text = opts.text.trim();
  let file = r.file;
  if (opts.subtitle && text) {
    try {
      file = await subtitled(engine, files, db, job, text);
    } catch (err) {
      const why = err instanceof Error && err.message ? err.message : '字幕渲染失败';
      throw new AppError(`字幕渲染失败：${why}（本次未扣费，可稍后再取）`);
    }
  }
  const fenTaken = chargeOnce(db, job, dhFen(r.seconds));
  return { file, poster: r.poster, seconds: r.seconds, fen: fenTaken };
}
