// /proxy/song_cut.php: the photo-singing clip. The request waits for its job, which runs on its own lane of
// the job queue so that a cut (a second or two) never queues behind long renders.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { dropExpiredSongs, liveSong, SONG_SRC_RE, songExists } from '../../db/songs';
import { AppError, ok } from '../../http/envelope';
import { JobPool } from '../../jobs/pool';
import { enqueue, getJob, type JobRow } from '../../jobs/queue';
import { SONG_EXPIRED, songCutHandler, type SongCutPayload, type SongCutResult } from '../../jobs/songcut';
import { sniff } from '../../lib/sniff';
import { SING_MAX_SEC, tierSec } from '../../lib/tierSec';

export const SONG_TOO_BIG = '这首歌文件超过 40MB，请换低音质版本（如 128kbps 的 MP3）';
const NOT_A_SONG = '文件不是支持的歌曲格式，请用 MP3 / M4A / WAV / FLAC / OGG';
const CUT_WAIT_MS = 120000;
const HOUR_MS = 3600000;

/**
 * FLAC is recognised by its four opening bytes before sniff is asked. Content that sniff cannot
 * identify counts as no song.
 */
async function isSong(b: Buffer): Promise<boolean> {
  if (b.length >= 4 && b.toString('latin1', 0, 4) === 'fLaC') return true;
  return (await sniff(b))?.kinds.includes('audio') === true;
}

/**
 * Polls every 20 ms, as a cut is short. A row that cannot be found is waited for like an
 * unfinished one, until the 120 seconds run out.
 */
async function finished(app: FastifyInstance, id: string): Promise<JobRow> {
  const until = Date.now() + CUT_WAIT_MS;
  for (;;) {
    const j = await getJob(app.sql, id);
    if (j && (j.status === 'SUCCESS' || j.status === 'FAILED')) return j;
    if (Date.now() > until) throw new AppError('截取超时，请稍后重试');
    await sleep(20);
  }
}

/** Drops songs past their week, and audio left behind by a crash or an account that is gone. */
async function sweepSongs(app: FastifyInstance, dir: string): Promise<void> {
  for (const src of await dropExpiredSongs(app.sql)) await rm(join(dir, src), { force: true });
  for (const f of await readdir(dir)) {
    // Removing the suffix lets one pattern match both raw uploads and stored songs; files with
    // other names are left alone.
    const src = f.replace(/\.up$/, '');
    if (!SONG_SRC_RE.test(src)) continue;
    const st = await stat(join(dir, f)).catch(() => null);
    // The hour protects files still in use: an upload ten minutes old stays. After that a .up file
    // goes in any case, a stored song only when no row names it.
    if (st && Date.now() - st.mtimeMs > HOUR_MS && (f.endsWith('.up') || !(await songExists(app.sql, src)))) {
      await rm(join(dir, f), { force: true });
    }
  }
}

/**
 * Blank must be caught first, since Number of an empty string is 0 and would pass for a real
 * value. "12.6" gives 13, and text that is no number gives null.
 */
function intField(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null;
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? n : null;
}

export default async function songCutRoutes(app: FastifyInstance): Promise<void> {
  const dir = join(app.cfg.dataDir, 'songs');
  mkdirSync(dir, { recursive: true });
  // This pool is separate from app.jobs and holds the only song_cut handler registered here, so
  // new cuts must wake this lane.
  const lane = new JobPool(app.sql, { concurrency: 2, leaseMs: 30000, log: app.log });
  lane.register('song_cut', songCutHandler(app.sql, app.files, dir));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    lane.start();
    // Errors are caught inside, so a failed sweep neither blocks startup nor ends the hourly
    // timer.
    const sweep = () => sweepSongs(app, dir).catch((err) => app.log.error({ err }, 'song sweep failed'));
    await sweep();
    timer = setInterval(() => void sweep(), HOUR_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await lane.stop(5000);
  });

  app.post('/proxy/song_cut.php', { config: { auth: true } }, async (req) => {
    if (!req.isMultipart()) throw new AppError('请以 multipart 表单上传歌曲');
    const acct = req.account!;
    const fields: Record<string, string> = {};
    let file: Buffer | undefined;
    let fileName = '';
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Only the first part named file is kept. Others must still be drained, because the
        // multipart iteration cannot move on past an unread stream.
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        try {
          file = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(SONG_TOO_BIG, 1, 413);
          throw err;
        }
        fileName = part.filename ?? '';
      } else {
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
    const cap = Math.min(SING_MAX_SEC, tierSec(acct.tier));
    // With a cap of 60, a request for 3 becomes 5, 90 becomes 60, and a missing value takes the
    // cap. The cap is applied last, so it wins even if it is below 5.
    const want = Math.min(cap, Math.max(5, intField(fields.seconds) ?? cap));
    const pick = Math.max(0, intField(fields.pick) ?? 0);
    // Null means that no start was given, and it is passed on as such, distinct from a start at 0.
    const start = intField(fields.start);
    if (start !== null && start < 0) throw new AppError('起点不能是负数');

    let payload: SongCutPayload;
    if (file) {
      if (file.length === 0) throw new AppError('歌曲文件是空的');
      if (!(await isSong(file))) throw new AppError(NOT_A_SONG);
      // The stored name is random, so the client's file name never becomes a path; it travels only
      // as a label in the payload. The file is written before the job is queued so that the
      // handler finds it.
      const src = randomBytes(16).toString('hex');
      await writeFile(join(dir, `${src}.up`), file);
      const name = fileName.replace(/^song_/, '').slice(0, 80);
      payload = { src, upload: true, name, seconds: want, start, pick };
    } else {
      const src = (fields.src ?? '').trim();
      // Someone else's handle reads exactly like an expired one.
      if (!src || !(await liveSong(app.sql, src, acct.id))) throw new AppError(SONG_EXPIRED);
      payload = { src, upload: false, name: '', seconds: want, start, pick };
    }
    const { job } = await enqueue(app.sql, { accountId: acct.id, kind: 'song_cut', payload, maxAttempts: 2 });
    lane.wake();
    const done = await finished(app, job.id);
    if (done.status === 'FAILED') throw new AppError(done.reason || '截取失败，请重试');
    const r = JSON.parse(done.result ?? '{}') as SongCutResult;
    // The returned src lets the client cut the same song again without uploading it, through the
    // branch that checks liveSong.
    const data: Record<string, unknown> = {
      fileName: r.rel,
      relPath: r.rel,
      previewUrl: r.rel,
      cutSeconds: Math.round(r.seconds),
      startAt: Math.round(r.start),
      origSeconds: Math.round(r.orig),
      src: payload.src,
      pickTotal: r.pickTotal,
    };
    // A negative pick is left out of the reply.
    if (r.pick >= 0) data.pick = r.pick;
    return ok(data);
  });
}
