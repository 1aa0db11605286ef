/*
 * Job routes for a signed-in caller: submit work, poll it, then collect the result. A submit
 * handler checks its inputs, prices the job and enqueues it with a dedup key and a funds guard;
 * the job id it answers is what the query and outputs routes take. Query reports status only.
 * Outputs triggers delivery, which yields the file and its charge, and it can still answer RUNNING
 * when delivery is not finished. App names outside speech and talking video are handed to the
 * skill modules.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CvSubmitBody,
  RhOutputsBody,
  RhQueryBody,
  RhSubmitBody,
  type OutputsData,
  type QueryData,
  type SubmitData,
} from '../../../../contract/tasks';
import { yuan } from '../../db/wallet';
import { AppError, ok } from '../../http/envelope';
import { ownedRef } from '../../lib/owned';
import { enqueue, getJob, insertNoOutput, type JobRow } from '../../jobs/queue';
import { AV_OUTPUTS, AV_SKILLS, deliverAv, submitAvSkill } from '../../jobs/avskills';
import {
  HD_DROP_REASON,
  HD_SIDE,
  SD_SIDE,
  VOICE_FEN,
  audioSeconds,
  deliver,
  dhFen,
  estSeconds,
  fundsGuard,
  hashKey,
  markOn,
  type DhPayload,
  type VoicePayload,
} from '../../jobs/tasks';
import { isSkillOutputs, skillOutputs, skillSubmit } from './skills';
import { requireFace } from './face-check';

/**
 * Both patterns are case-sensitive and tied to the end of the name: "a.mp3" matches, "a.MP3" and
 * "a.mp3.txt" do not.
 */
const AUDIO_EXT = /\.(wav|mp3|m4a|aac|ogg|webm)$/;
const IMAGE_EXT = /\.(jpg|jpeg|png|webp)$/;
const PROMPT_MAX = 2000;
const GONE = '任务不存在或已过期';

/**
 * Gives undefined both for an unknown id and for a job of another account, so callers answer GONE
 * in either case and do not reveal that the id exists.
 */
async function ownJob(req: FastifyRequest, id: string): Promise<JobRow | undefined> {
  const job = await getJob(req.server.sql, id);
  return job && job.account_id === req.account!.id ? job : undefined;
}

/** A reference the service handed out to this caller, checked to name an existing file of the expected kind. */
function material(req: FastifyRequest, ref: unknown, ext: RegExp, missing: string): Promise<string> {
  return ownedRef(req.server.sql, req.server.files, req.account!.id, ref, { ext, missing });
}

export default async function taskRoutes(app: FastifyInstance): Promise<void> {
  app.post('/proxy/cv_submit.php', { config: { auth: true }, schema: { body: CvSubmitBody } }, async (req) => {
    const body = req.body as CvSubmitBody;
    const acct = req.account!;
    // Skills branch off before the speech checks, so an empty prompt is refused here for "voice"
    // alone.
    if (AV_SKILLS.has(body.app)) return submitAvSkill(app, req, body);
    if (body.app !== 'voice') return skillSubmit(req, body as Record<string, unknown>);
    // The trimmed text is what gets measured, hashed and stored, so stray spaces around it do not
    // make a different job.
    const text = (body.prompt ?? '').trim();
    if (!text) throw new AppError('文案为空，请先填写文案');
    // Counted as the app counts: an emoji is one character, not two UTF-16 units.
    if ([...text].length > PROMPT_MAX) throw new AppError(`文案超过 ${PROMPT_MAX} 字，请先分段`);
    const sample = await material(req, body.assets_rel?.audio, AUDIO_EXT, '声音样本不存在或已过期，请重新上传');
    const payload: VoicePayload = { text, sample };
    // Checked against the whole video this speech is for, so nobody pays for a voice they cannot afford to use.
    const need = VOICE_FEN + dhFen(estSeconds(text));
    const { job, reused } = await enqueue(app.sql, {
      accountId: acct.id,
      kind: 'voice',
      payload,
      dedupKey: hashKey(['voice', text, sample]),
      // The hold covers the video as well until the speech is fetched and charged.
      estFen: need,
      guard: fundsGuard(app.sql, acct.id, need),
    });
    // A reused job was in the queue's records before this call, so only a new one needs a wake.
    if (!reused) app.jobs.wake();
    return ok<SubmitData>({ taskId: job.id, reused });
  });

  app.post('/proxy/rh_submit.php', { config: { auth: true }, schema: { body: RhSubmitBody } }, async (req) => {
    const body = req.body as RhSubmitBody;
    const acct = req.account!;
    if (body.app !== 'dh') throw new AppError(`暂不支持的任务类型：${body.app}`);
    const image = await material(req, body.image_url, IMAGE_EXT, '照片不存在或已过期，请重新上传');
    const audio = await material(req, body.audio_rel, AUDIO_EXT, '配音不存在或已过期，请重新生成配音');
    // The result is not used, so a refusal can only arrive as a throw, and it does so before a job
    // or a hold exists.
    await requireFace(app, image);
    // A missing or non-numeric length counts as 0 and is raised to 3; 7.6 becomes 8.
    const asked = Math.max(3, Math.round(Number(body.seconds) || 0));
    const measured = await audioSeconds(app.sql, app.engine, app.files, audio);
    // The measured length wins over the one the caller sent. Measured 12.4 with 5 asked gives 12,
    // measured 1.2 gives 3, and the asked value counts only when measuring yields nothing.
    const seconds = Math.max(3, Math.round(measured ?? asked));
    // A missing or non-numeric value compares false and so falls to SD_SIDE.
    const longSide = Number(body.maxResolution) >= HD_SIDE ? HD_SIDE : SD_SIDE;
    const mark = await markOn(app.sql, acct.id, acct.tier);
    const payload: DhPayload = { image, audio, seconds, longSide, mark };
    // Each payload field is part of the key, so the same photo and speech at another size or with
    // another mark is a separate job.
    const dedupKey = hashKey(['dh', image, audio, seconds, longSide, mark]);
    // HD is for the svip tier. Other tiers leave here before enqueue, so no funds guard runs and
    // no estimate is passed, and the job is stored with a null key instead of dedupKey.
    if (longSide === HD_SIDE && acct.tier !== 'svip') {
      // Finished at once with nothing to deliver: the app then submits again at 720P, uncharged.
      const job = await insertNoOutput(
        app.sql,
        { accountId: acct.id, kind: 'dh', payload, dedupKey: null },
        HD_DROP_REASON,
      );
      return ok<SubmitData>({ taskId: job.id, reused: false });
    }
    // Priced on the final seconds, not the asked ones; the same amount serves as the hold and as
    // the guard's limit.
    const est = dhFen(seconds);
    const { job, reused } = await enqueue(app.sql, {
      accountId: acct.id,
      kind: 'dh',
      payload,
      dedupKey,
      estFen: est,
      guard: fundsGuard(app.sql, acct.id, est),
    });
    if (!reused) app.jobs.wake();
    return ok<SubmitData>({ taskId: job.id, reused });
  });

  app.post('/proxy/rh_query.php', { config: { auth: true }, schema: { body: RhQueryBody } }, async (req) => {
    const { taskId } = req.body as RhQueryBody;
    const job = await ownJob(req, taskId);
    // An unknown task never finishes, and a missing status would keep the app waiting to its limit.
    if (!job) return ok<QueryData>({ taskId, status: 'FAILED', reason: GONE });
    // The upstream finished without a deliverable; the outputs call says so and the app falls back.
    if (job.no_output) return ok<QueryData>({ taskId, status: 'SUCCESS' });
    // Only jobs without the no_output flag get this far. The outputs route reads that flag on
    // FAILED jobs, so copying their status here would hide the fallback from the app.
    const data: QueryData = { taskId, status: job.status };
    if (job.status === 'FAILED' && job.reason) data.reason = job.reason;
    return ok(data);
  });

  app.post('/proxy/rh_outputs.php', { config: { auth: true }, schema: { body: RhOutputsBody } }, async (req) => {
    const body = req.body as RhOutputsBody;
    const job = await ownJob(req, body.taskId);
    if (!job) throw new AppError(GONE);
    // Maps the app name to the job kind it may collect; '' means none matched and leads to the
    // skill check or the refusal below. For example "cv_dh" needs a "dh" job, so a "voice" job id
    // sent with it is refused.
    const wants =
      AV_OUTPUTS[body.app] ??
      (body.app === 'cv_voice' ? 'voice' : body.app === 'dh' || body.app === 'cv_dh' ? 'dh' : '');
    // Leaves before the kind comparison below, so skillOutputs receives a job whose kind has not
    // been compared yet.
    if (!wants && isSkillOutputs(body.app)) return skillOutputs(req, job, body.app);
    if (!wants) throw new AppError(`暂不支持的任务类型：${body.app}`);
    if (job.kind !== wants) throw new AppError('任务类型不符');
    // Queued and running look the same to the caller here: ask again later.
    if (job.status === 'QUEUED' || job.status === 'RUNNING') return ok<OutputsData>({ status: 'RUNNING' });
    if (job.status === 'FAILED') {
      throw new AppError(job.no_output ? HD_DROP_REASON : `生成失败：${job.reason ?? '未知原因'}（未扣费）`);
    }
    // Accepts true, 1 and "1"; anything missing or non-numeric means no subtitles.
    const subtitle = body.subtitle === true || Number(body.subtitle) === 1;
    const d = AV_SKILLS.has(job.kind)
      ? await deliverAv(app.files, app.sql, job)
      : await deliver(app.engine, app.files, app.sql, job, { subtitle, text: body.text ?? '' });
    // Delivery itself can have work left. The queue is woken and the caller is told RUNNING, so
    // its next poll tries the delivery again.
    if ('pending' in d) {
      app.jobs.wake();
      return ok<OutputsData>({ status: 'RUNNING' });
    }
    const url = app.files.absUrl(req, `/proxy/file.php?f=${d.file}`);
    // The same address goes out as videoUrl and url even for speech; kind tells them apart.
    // Seconds keep two decimals, so 7.456 is sent as 7.46.
    const data: OutputsData = {
      status: 'SUCCESS',
      videoUrl: url,
      url,
      charge: yuan(d.fen),
      seconds: Math.round(d.seconds * 100) / 100,
      kind: job.kind === 'voice' ? 'audio' : 'video',
    };
    if (d.poster) data.thumb = app.files.absUrl(req, `/proxy/file.php?f=${d.poster}`);
    return ok(data);
  });
}
