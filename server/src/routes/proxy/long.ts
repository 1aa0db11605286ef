/*
 * Handles long texts that are rendered in segments, through one endpoint whose action field
 * selects start, step or retry. Start checks the text and both materials before it creates a job;
 * the client then calls step for progress until the final file appears, and retry after failures.
 * The work itself runs in the shared job pool, which is woken here whenever a call leaves
 * something to run. Step and retry look the job up by account through ownLong.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LongBody, type LongRetryData, type LongStartData, type LongStepData } from '../../../../contract/long';
import { yuan } from '../../db/wallet';
import { AppError, ok } from '../../http/envelope';
import { ownLong, retryLong, startLong, stepLong } from '../../jobs/long';
import { SEG_CHARS, chars, speakable } from '../../jobs/longSplit';
import { HD_SIDE, SD_SIDE, markOn } from '../../jobs/tasks';

const TEXT_MAX = 2000;
const AUDIO_EXT = /\.(wav|mp3|m4a|aac|ogg|webm)$/;
const IMAGE_EXT = /\.(jpg|jpeg|png|webp)$/;
const NOT_YOURS = '素材不存在或无权使用';

/**
 * Accepts true, 1 and "1". The string "true" converts to NaN and counts as off.
 */
const on = (v: unknown) => v === true || Number(v) === 1;

/** A reference to a file the caller stored (or was handed by one of its own tasks) of the expected kind. */
async function ownMaterial(req: FastifyRequest, ref: unknown, ext: RegExp): Promise<string> {
  const { files, sql } = req.server;
  const name = typeof ref === 'string' ? files.nameOfRef(ref.trim()) : null;
  if (!name || !ext.test(name) || !(await files.exists(name))) throw new AppError(NOT_YOURS);
  // Ownership is looked up only for an existing file of the right kind. Both refusals carry the
  // same text, so the answer does not reveal that another account's file exists.
  const mine = await sql.get('SELECT 1 FROM file_owners WHERE name = ? AND account_id = ?', [name, req.account!.id]);
  if (!mine) throw new AppError(NOT_YOURS);
  return name;
}

export default async function longRoutes(app: FastifyInstance): Promise<void> {
  app.post('/proxy/long.php', { config: { auth: true }, schema: { body: LongBody } }, async (req) => {
    const body = req.body as LongBody;
    const acct = req.account!;
    if (body.action === 'start') {
      const text = (body.text ?? '').trim();
      const n = chars(text).length;
      if (!text || !speakable(text)) throw new AppError('文案没有可朗读的文字，请先填写文案');
      if (n > TEXT_MAX) throw new AppError(`文案超过 ${TEXT_MAX} 字，请先分段`);
      // Only texts above SEG_CHARS and up to TEXT_MAX get through; shorter ones belong to the
      // ordinary single render.
      if (n <= SEG_CHARS) throw new AppError(`文案不超过 ${SEG_CHARS} 字，无需分段，请直接生成`);
      const person = await ownMaterial(req, body.person_rel, IMAGE_EXT);
      const voice = await ownMaterial(req, body.voice_ref, AUDIO_EXT);
      // HD needs both the request and the svip tier. A missing maxResolution becomes NaN, which
      // fails the comparison and gives SD.
      const hd = Number(body.maxResolution) >= HD_SIDE && acct.tier === 'svip';
      const r = await startLong(app.sql, {
        accountId: acct.id,
        text,
        person,
        voice,
        longSide: hd ? HD_SIDE : SD_SIDE,
        subtitle: on(body.subtitle),
        mark: await markOn(app.sql, acct.id, acct.tier),
      });
      if (!r.reused) app.jobs.wake();
      return ok<LongStartData>({ jobId: r.id, segTotal: r.segTotal, reused: r.reused });
    }
    if (body.action === 'step') {
      const p = await stepLong(app.sql, await ownLong(app.sql, String(body.jobId ?? ''), acct.id));
      if (p.phase === 'joining') app.jobs.wake();
      const data: LongStepData = { phase: p.phase, segDone: p.segDone, segTotal: p.segTotal, charge: yuan(p.fen) };
      if (p.phase === 'done') {
        data.finalUrl = `/proxy/file.php?f=${p.finalFile}`;
        data.seconds = Math.round((p.seconds ?? 0) * 100) / 100;
      }
      // A job error travels inside a successful reply, so the client still receives the phase and
      // segment counts.
      if (p.error) data.error = p.error;
      return ok(data);
    }
    if (body.action === 'retry') {
      const r = await retryLong(app.sql, await ownLong(app.sql, String(body.jobId ?? ''), acct.id));
      if (r.retried > 0) app.jobs.wake();
      return ok<LongRetryData>(r);
    }
    throw new AppError(`暂不支持的操作：${body.action}`);
  });
}
