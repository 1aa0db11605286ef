// Photo singing (`sing`) and re-dubbing (`lipsync`): submission checks, the render jobs and delivery.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import type { CvSubmitBody, SubmitData } from '../../../contract/tasks';
import type { Sql } from '../db/sql';
import { soundOnlyDub, sampleFrames } from '../engine/dub';
import { runFfmpeg } from '../engine/ffmpeg';
import { vocalsFile } from '../engine/song/vocals';
import type { Engine } from '../engine/types';
import { AppError, ok } from '../http/envelope';
import { requireFace } from '../routes/proxy/face-check';
import { headerSeconds, mp4Tracks } from '../lib/mediaLength';
import { SING_MAX_SEC, tierSec } from '../lib/tierSec';
import { inputPath, type FileStore } from '../plugins/files';
import type { JobHandler } from './pool';
import { enqueue, type JobRow } from './queue';
import { DH_FEN_PER_SEC, SD_SIDE, chargeOnce, fundsGuard, hashKey, markOn, storeTalkingVideo } from './tasks';

/**
 * submitAvSkill branches only on sing and treats every other app as lipsync, so a name added here
 * needs a branch of its own there.
 */
export const AV_SKILLS = new Set(['sing', 'lipsync']);
/** The outputs app names of these tasks. */
export const AV_OUTPUTS: Record<string, string> = { cv_sing: 'sing', cv_lipsync: 'lipsync' };
/**
 * One text for a malformed reference, a wrong extension, a missing file and another account's
 * file, so the answer does not tell which it was.
 */
export const NOT_YOURS = '素材不存在或无权使用';

/**
 * These test the stored name, not the content, and only in lower case. webm passes as both audio
 * and video, so the tracks inside are settled later by the handlers' probe.
 */
const AUDIO_EXT = /\.(wav|mp3|m4a|aac|ogg|webm)$/;
const IMAGE_EXT = /\.(jpg|jpeg|png|webp)$/;
const VIDEO_EXT = /\.(mp4|webm)$/;

/**
 * Kept as JSON in the job row. image and audio are stored names that the handler turns into paths;
 * seconds is an upper limit, shortened there if the probe finds less sound.
 */
export interface SingPayload {
  image: string;
  audio: string;
  seconds: number;
  longSide: number;
  mark: boolean;
}
export interface LipsyncPayload {
  video: string;
  audio: string;
  seconds: number;
  mark: boolean;
}
/**
 * Written by both handlers and read back by deliverAv, which computes the charge from seconds.
 */
export interface AvResult {
  file: string;
  poster: string;
  clean?: string;
  seconds: number;
  width: number;
  height: number;
}

/**
 * Whole seconds, at least one: 0.4 s is billed as 1, 7.5 s as 8. The estimate and the final charge
 * both come from here, so they agree when the length produced is the length submitted.
 */
export function avFen(seconds: number): number {
  return DH_FEN_PER_SEC * Math.max(1, Math.round(seconds));
}

/** A stored file named by the reference that this account uploaded or was given by one of its tasks. */
async function ownFile(req: FastifyRequest, ref: unknown, ext: RegExp): Promise<string> {
  const files = req.server.files;
  const name = typeof ref === 'string' ? files.nameOfRef(ref.trim()) : null;
  // The name is checked before the store is asked, so a null or wrongly typed name never reaches
  // files.exists.
  if (!name || !ext.test(name) || !(await files.exists(name))) throw new AppError(NOT_YOURS);
  // Being in the store is not enough: the account needs its own row in file_owners. req.account
  // must already be filled by the auth hook.
  const mine = await req.server.sql.get('SELECT 1 FROM file_owners WHERE name = ? AND account_id = ?', [
    name,
    req.account!.id,
  ]);
  if (!mine) throw new AppError(NOT_YOURS);
  return name;
}

/** What an MP4-family file's own header says is missing; other formats are checked by the render job. */
async function needTrack(req: FastifyRequest, name: string, kind: 'vide' | 'soun', label: string): Promise<void> {
  const path = await req.server.files.localPath(name);
  const tracks = path && mp4Tracks(path);
  // Refuses only when the header was read and lacks the track. No local path or no track list lets
  // the file through to the handler's probe.
  if (tracks && !tracks.has(kind)) throw new AppError(`「${label}」里${kind === 'vide' ? '没有画面' : '没有声音'}`);
}

/** What a stored file's own header says of its length; null when it says nothing. */
async function lengthOf(app: FastifyInstance, name: string): Promise<number | null> {
  const path = await app.files.localPath(name);
  return path ? headerSeconds(path) : null;
}

/** The length of a clip this account cut, known without reading the file. */
async function clipSeconds(sql: Sql, accountId: number, name: string): Promise<number | null> {
  // The account is part of the condition, and the newest successful cut wins if several name the
  // same file.
  const r = await sql.get<{ s: number | string | null }>(
    `SELECT json_extract(result, '$.seconds') AS s FROM jobs
     WHERE account_id = ? AND kind = 'song_cut' AND status = 'SUCCESS' AND json_extract(result, '$.file') = ?
     ORDER BY finished_at DESC LIMIT 1`,
    [accountId, name],
  );
  // PostgreSQL answers the extracted value as text
  const s = r?.s == null ? 0 : Number(r.s);
  // Zero, negative and unparsable lengths become null, so the caller's ?? goes on to read the file
  // header instead.
  return s > 0 ? s : null;
}

/**
 * Client input as whole positive seconds, else 0, which lets || choose the next default: '12.6'
 * gives 13, while 0.4, 'abc' and Infinity give 0.
 */
const asked = (v: unknown): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Ownership, tracks and face are checked first, then the length is fixed, and only then is a job
 * queued, so a refused request leaves no row. Needs a route with auth, since the account is taken
 * as present.
 */
export async function submitAvSkill(app: FastifyInstance, req: FastifyRequest, body: CvSubmitBody) {
  const acct = req.account!;
  const b = body as CvSubmitBody & { image_rel?: unknown; seconds?: unknown; fields?: Record<string, unknown> };
  const L = tierSec(acct.tier);
  if (body.app === 'sing') {
    const image = await ownFile(req, b.image_rel, IMAGE_EXT);
    const audio = await ownFile(req, body.assets_rel?.audio, AUDIO_EXT);
    await needTrack(req, audio, 'soun', '歌曲');
    // A photo without a face fit to animate is refused before anything is held.
    await requireFace(app, image);
    // With a cap of 30, a request for 45 and a clip of 12.4 s, want becomes min(30, 45, 12) = 12.
    // A missing request or an unknown clip length counts as the cap.
    const cap = Math.min(SING_MAX_SEC, L);
    const clip = (await clipSeconds(app.sql, acct.id, audio)) ?? (await lengthOf(app, audio));
    // Never more than the tier allows, nor more than the clip holds.
    const want = Math.min(cap, asked(b.seconds) || cap, clip ? Math.max(1, Math.round(clip)) : cap);
    const mark = await markOn(app.sql, acct.id, acct.tier);
    const payload: SingPayload = { image, audio, seconds: want, longSide: SD_SIDE, mark };
    const est = avFen(want);
    // The key covers everything that shapes the result, so a repeat with another length or mark
    // setting is a different job. The guard is handed over as a function for enqueue to run.
    const { job, reused } = await enqueue(app.sql, {
      accountId: acct.id,
      kind: 'sing',
      payload,
      dedupKey: hashKey(['sing', image, audio, want, mark]),
      estFen: est,
      guard: fundsGuard(app.sql, acct.id, est),
    });
    // A reused job was queued by an earlier call, so only a new one needs the pool's attention.
    if (!reused) app.jobs.wake();
    return ok<SubmitData & { effectiveSeconds: number }>({ taskId: job.id, reused, effectiveSeconds: want });
  }
  const video = await ownFile(req, body.assets_rel?.video, VIDEO_EXT);
  const audio = await ownFile(req, body.assets_rel?.audio, AUDIO_EXT);
  await needTrack(req, video, 'vide', '视频');
  await needTrack(req, audio, 'soun', '音频');
  // The app may ask for the whole video; only the first L seconds are produced and billed, and never more
  // than the video holds.
  const vsec = await lengthOf(app, video);
  // fields.seconds wins over seconds, and 10 is the default. The video length is floored so that
  // the request does not pass its end: with L at 60, no request and a 7.9 s video, eff is min(60,
  // 10, 7) = 7.
  const eff = Math.min(L, asked(b.fields?.seconds) || asked(b.seconds) || 10, vsec ? Math.max(1, Math.floor(vsec)) : L);
  const payload: LipsyncPayload = { video, audio, seconds: eff, mark: await markOn(app.sql, acct.id, acct.tier) };
  const est = avFen(eff);
  const { job, reused } = await enqueue(app.sql, {
    accountId: acct.id,
    kind: 'lipsync',
    payload,
    dedupKey: hashKey(['lipsync', video, audio, eff, payload.mark]),
    estFen: est,
    guard: fundsGuard(app.sql, acct.id, est),
  });
  if (!reused) app.jobs.wake();
  return ok<SubmitData & { effectiveSeconds: number }>({ taskId: job.id, reused, effectiveSeconds: eff });
}

export function singHandler(engine: Engine, files: FileStore): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as SingPayload;
    const song = await inputPath(files, p.audio);
    // A probe that throws is treated like a file without sound, so the user sees the same message
    // for both.
    const info = await engine.probe(song).catch(() => null);
    if (!info?.hasAudio) throw new Error('歌曲读取失败，请重新选择歌曲');
    // A probed length of 0 means unknown, and the submitted seconds stand.
    const seconds = info.seconds > 0 ? Math.min(p.seconds, info.seconds) : p.seconds;
    if (seconds < 1) throw new Error('歌曲太短（不到 1 秒），请换一首');
    // The paths are chosen before the try so that the finally can remove them whichever step
    // fails.
    const temps = [files.tmpPath('mp3'), files.tmpPath('wav'), files.tmpPath('mp4'), files.tmpPath('mp4')];
    const [cut, vocals, out, clean] = temps;
    const poster = files.tmpPath('jpg');
    temps.push(poster);
    try {
      let audio = song;
      // Half a second of slack avoids a needless cut: a 12.4 s song submitted as 12 s is used
      // whole, since 12.4 is not above 12.5.
      if (info.seconds > seconds + 0.5) {
        await runFfmpeg(['-v', 'error', '-y', '-i', `file:${song}`, '-t', seconds.toFixed(3), '-vn', `file:${cut}`], {
          reason: '歌曲片段截取失败',
          signal,
        });
        audio = cut;
      }
      // Taken from the cut, not from the original song, so the voice track starts and ends with
      // the sound it is paired with.
      await vocalsFile(audio, vocals, signal);
      // The seed is the job id, so another attempt at the same job passes the same seed.
      const r = await engine.talkingVideo({
        photoFile: await inputPath(files, p.image),
        audioFile: audio,
        lipAudioFile: vocals,
        outFile: out,
        cleanFile: clean,
        posterFile: poster,
        longSide: p.longSide,
        subtitles: null,
        mark: p.mark,
        seed: job.id,
        signal,
      });
      const result: AvResult = await storeTalkingVideo(files, job, { out, clean, poster }, r);
      return { result };
    } finally {
      // Runs after the results are stored, as that call is awaited inside the try. force ignores
      // files that were never written.
      await Promise.all(temps.map((t) => rm(t, { force: true })));
    }
  };
}

export const NOT_A_VIDEO = '这个文件里没有画面（像是音频），请换一段视频';
export const VOICE_UNREADABLE = '配音读取失败，请重录或重新合成';
export const VOICE_TOO_SHORT = '配音太短（不到 1 秒），请重新录一段';

export function lipsyncHandler(engine: Engine, files: FileStore): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as LipsyncPayload;
    const src = await inputPath(files, p.video);
    const voice = await inputPath(files, p.audio);
    const v = await engine.probe(src).catch(() => null);
    if (!v?.hasVideo) throw new Error(NOT_A_VIDEO);
    const a = await engine.probe(voice).catch(() => null);
    if (!a?.hasAudio) throw new Error(VOICE_UNREADABLE);
    // Only a known length can be too short; 0 means the probe could not tell, and the job goes on.
    if (a.seconds > 0 && a.seconds < 1) throw new Error(VOICE_TOO_SHORT);
    const temps = [files.tmpPath('mp4'), files.tmpPath('mp4'), files.tmpPath('mp4'), files.tmpPath('jpg')];
    const [cut, out, clean, poster] = temps;
    const looks = [files.tmpPath('jpg'), files.tmpPath('jpg'), files.tmpPath('jpg')];
    temps.push(...looks);
    try {
      const seconds = v.seconds > 0 ? Math.min(p.seconds, v.seconds) : p.seconds;
      // A few stills first: a video with no face anywhere gets its sound replaced without the slow
      // frame-by-frame pass.
      await sampleFrames(src, seconds, looks, signal);
      // A still that cannot be analysed counts as having no face. One face among the three is
      // enough to take the slow path.
      const faces = await Promise.all(looks.map((l) => engine.analyseFace(l, signal).catch(() => null)));
      let r: { seconds: number; width: number; height: number };
      if (!faces.some(Boolean)) {
        r = await soundOnlyDub({ videoFile: src, audioFile: voice, seconds, outFile: out, posterFile: poster, signal });
      } else {
        // The renderer keeps the whole source; only the seconds produced (and billed) go in.
        let video = src;
        // Differences up to 0.05 s are not worth another encode. The cut drops the source's sound
        // because the new voice is passed separately.
        if (v.seconds > p.seconds + 0.05) {
          await runFfmpeg(
            ['-v', 'error', '-y', '-i', `file:${src}`, '-t', String(p.seconds), '-map', '0:v:0', '-an'].concat([
              '-c:v',
              'libx264',
              '-preset',
              'ultrafast',
              '-crf',
              '16',
              '-pix_fmt',
              'yuv420p',
              `file:${cut}`,
            ]),
            { reason: '视频读取失败，请换一段视频', signal },
          );
          video = cut;
        }
        // A payload without a mark field counts as marked; only an explicit false turns it off.
        r = await engine.lipsync({
          videoFile: video,
          audioFile: voice,
          outFile: out,
          cleanFile: clean,
          posterFile: poster,
          mark: p.mark !== false,
          subtitles: null,
          signal,
        });
      }
      const owner = { accountId: job.account_id, kind: 'video' };
      const stored = await files.putFile(out, 'mp4', owner);
      const pic = await files.putFile(poster, 'jpg', owner);
      // Capped at the submitted seconds, so a render that runs slightly over, say 7.04 s for 7, is
      // not recorded or billed as longer.
      const result: AvResult = {
        file: stored.name,
        poster: pic.name,
        seconds: Math.min(r.seconds, p.seconds),
        width: r.width,
        height: r.height,
      };
      return { result };
    } finally {
      await Promise.all(temps.map((t) => rm(t, { force: true })));
    }
  };
}

/** The finished video and the charge for the seconds really produced, taken once. */
export async function deliverAv(
  files: FileStore,
  sql: Sql,
  job: JobRow,
): Promise<{ file: string; poster: string; seconds: number; fen: number }> {
  const r = JSON.parse(job.result ?? '{}') as AvResult;
  // Checked before charging, so a lost file costs nothing. A job without a result parses as an
  // empty object and ends here too.
  if (!r.file || !(await files.exists(r.file))) throw new AppError('视频文件已过期或丢失，请重新生成');
  const fen = await chargeOnce(sql, job, avFen(r.seconds));
  return { file: r.file, poster: r.poster, seconds: r.seconds, fen };
}
