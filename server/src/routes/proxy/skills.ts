// Skill tasks: submission for every skill key and upscale, their outputs, and the subtitle re-render.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResubBody, type ResubData, type SkillOutputsData } from '../../../../contract/skills';
import type { OutputsData, SubmitData } from '../../../../contract/tasks';
import { replaceRecord } from '../../db/records';
import { yuan } from '../../db/wallet';
import { AppError, ok } from '../../http/envelope';
import { FILE_NAME_RE, FILE_PATH } from '../../plugins/files';
import { enqueue, getJob, type JobRow } from '../../jobs/queue';
import { chargeOnce, fundsGuard, hashKey, markOn } from '../../jobs/tasks';
import { deliverSkill } from '../../jobs/skills/deliver';
import { RESUB_KIND, skillKind } from '../../jobs/skills/handler';
import type { ResubPayload } from '../../jobs/skills/payload';
import { RESUB_FEN, isSkillKey, skillFen, PER_SECOND_FEN } from '../../jobs/skills/prices';
import { checkSkill } from '../../jobs/skills/validate';

export const RESUB_TEXT_MAX = 1200;
/**
 * The HTTP request stays open this long at most, 280 seconds, while the new render runs.
 */
const RESUB_WAIT_MS = 280000;

/** `cv_submit` for a skill key or "upscale"; every other app is refused by the caller. */
export async function skillSubmit(req: FastifyRequest, body: Record<string, unknown>): Promise<ReturnType<typeof ok>> {
  const app = req.server;
  const acct = req.account!;
  const key = String(body.app ?? '');
  if (!isSkillKey(key)) throw new AppError(`暂不支持的任务类型：${key}`);
  const { payload, seconds } = await checkSkill(
    { sql: app.sql, files: app.files, engine: app.engine, accountId: acct.id, tier: acct.tier },
    key,
    body,
  );
  // One figure goes to both the job and fundsGuard, so the amount checked and the amount recorded
  // on the job cannot differ.
  const est = skillFen(key, seconds);
  // The key covers the skill, files, seconds, ratio and prompt. A payload field left out of it
  // does not tell two submissions apart, so any new input that changes the picture belongs in the
  // list.
  const { job, reused } = await enqueue(app.sql, {
    accountId: acct.id,
    kind: skillKind(key),
    payload,
    dedupKey: hashKey([key, payload.files, payload.seconds, payload.ratio, payload.prompt]),
    estFen: est,
    guard: fundsGuard(app.sql, acct.id, est),
    // A render that failed on its input fails again: one attempt, unless a worker died under it.
    maxAttempts: 2,
  });
  if (!reused) app.jobs.wake();
  const data: SubmitData & { effectiveSeconds?: number; seconds?: number } = { taskId: job.id, reused };
  // Only skills priced per second report a length. The own-property test ignores names inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(PER_SECOND_FEN, key)) {
    data.effectiveSeconds = seconds;
    data.seconds = seconds;
  }
  return ok(data);
}

/** True for the outputs apps this module answers. */
export function isSkillOutputs(appName: string): boolean {
  // The prefix is cut before the lookup: cv_upscale is tested as upscale.
  return appName.startsWith('cv_') && isSkillKey(appName.slice(3));
}

/**
 * Expects a name that isSkillOutputs accepted, because the first three characters are dropped
 * unchecked. Queued and running both read as RUNNING, a failure is thrown with its reason, and
 * only a finished job reaches deliverSkill, which supplies the result and the amount shown as the
 * charge.
 */
export async function skillOutputs(req: FastifyRequest, job: JobRow, appName: string): Promise<ReturnType<typeof ok>> {
  const key = appName.slice(3);
  // Stops a task id of one skill from being read through the outputs name of another.
  if (job.kind !== skillKind(key)) throw new AppError('任务类型不符');
  if (job.status === 'QUEUED' || job.status === 'RUNNING') return ok<OutputsData>({ status: 'RUNNING' });
  if (job.status === 'FAILED') throw new AppError(`生成失败：${job.reason ?? '未知原因'}（未扣费）`);
  const { result: r, fen } = await deliverSkill(req.server.sql, req.server.files, job);
  const url = req.server.files.absUrl(req, `${FILE_PATH}?f=${r.file}`);
  const data: SkillOutputsData = {
    status: 'SUCCESS',
    videoUrl: url,
    url,
    charge: yuan(fen),
    seconds: Math.round(r.seconds * 100) / 100,
    kind: r.kind,
  };
  if (r.poster) data.thumb = req.server.files.absUrl(req, `${FILE_PATH}?f=${r.poster}`);
  // A similarity of 0 is left out just like a missing one.
  if (r.similarity) data.similarity = r.similarity;
  return ok(data);
}

/**
 * What a subtitle re-render starts from: the job that made the video, its copy without burnt-in
 * subtitles and the poster, if there is one.
 */
interface CleanSource {
  job: JobRow;
  clean: string;
  poster: string | null;
}

/** The finished video of the caller's named by its served file name, with the clean copy it was burnt from. */
async function cleanSourceOf(req: FastifyRequest, name: string): Promise<CleanSource | null> {
  // The account condition makes another user's video look like an unknown one. If several outputs
  // share the file name, the newest is taken.
  const row = await req.server.sql.get<{ id: string; poster: string | null }>(
    `SELECT o.job_id AS id, o.poster AS poster FROM job_outputs o JOIN jobs j ON j.id = o.job_id
      WHERE o.file = ? AND j.account_id = ? AND j.status = 'SUCCESS' ORDER BY o.created_at DESC LIMIT 1`,
    [name, req.account!.id],
  );
  if (!row) return null;
  const job = (await getJob(req.server.sql, row.id))!;
  // A job without a result reads as an empty object and so has no clean copy. The name is checked
  // against FILE_NAME_RE because it goes on to the file store and into the next job's payload.
  const clean = (JSON.parse(job.result ?? '{}') as { clean?: unknown }).clean;
  if (typeof clean !== 'string' || !FILE_NAME_RE.test(clean)) return null;
  return { job, clean, poster: row.poster };
}

/**
 * Polls every 100 ms. The status is read before the deadline is tested, so a job that ends at the
 * last moment is still returned. A timeout ends only the waiting; the job is not cancelled here.
 */
async function finished(req: FastifyRequest, id: string): Promise<JobRow> {
  const until = Date.now() + RESUB_WAIT_MS;
  for (;;) {
    const j = (await getJob(req.server.sql, id))!;
    if (j.status === 'SUCCESS' || j.status === 'FAILED') return j;
    if (Date.now() > until) throw new AppError('重新渲染超时，请稍后再试（本次未扣费）');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export default async function skillRoutes(app: FastifyInstance): Promise<void> {
  app.post('/proxy/resub.php', { config: { auth: true }, schema: { body: ResubBody } }, async (req) => {
    const body = req.body as ResubBody;
    const acct = req.account!;
    if (body.action !== 'resub') throw new AppError('未知操作');
    const name = body.f.trim();
    if (!/^[A-Za-z0-9_]+\.mp4$/.test(name) || !FILE_NAME_RE.test(name))
      throw new AppError('这条记录不是可以重渲的成片');
    const text = body.text.trim();
    if (!text) throw new AppError('请填写字幕文案');
    // Spreading the string counts code points rather than UTF-16 units.
    if ([...text].length > RESUB_TEXT_MAX) throw new AppError(`字幕文案太长了（控制在 ${RESUB_TEXT_MAX} 字以内）`);
    const src = await cleanSourceOf(req, name);
    if (!src || !(await app.files.exists(src.clean))) {
      throw new AppError('这条成片没有保留原素材（出片较早或已过保留期），无法改字幕');
    }
    const srcPayload = JSON.parse(src.job.payload) as { mark?: unknown };
    // The source job's own mark is kept when it is a boolean, even if the account's tier has
    // changed since. The re-render's payload carries mark as well, so a later re-render of its
    // output can inherit it in the same way.
    const payload: ResubPayload = {
      source: src.job.id,
      clean: src.clean,
      poster: src.poster,
      text,
      mark: typeof srcPayload.mark === 'boolean' ? srcPayload.mark : await markOn(app.sql, acct.id, acct.tier),
    };
    // The key is built from the video name and the trimmed text, so repeating the same edit yields
    // the same key while any change of wording makes a new one.
    const { job, reused } = await enqueue(app.sql, {
      accountId: acct.id,
      kind: RESUB_KIND,
      payload,
      dedupKey: hashKey(['resub', name, text]),
      estFen: RESUB_FEN,
      guard: fundsGuard(app.sql, acct.id, RESUB_FEN),
    });
    if (!reused) app.jobs.wake();
    const done = await finished(req, job.id);
    if (done.status === 'FAILED') throw new AppError(`字幕渲染失败：${done.reason ?? '未知原因'}（本次未扣费）`);
    const r = JSON.parse(done.result ?? '{}') as { file: string; seconds: number };
    // Reached only after SUCCESS, so a failed render or a timed-out wait charges nothing.
    await chargeOnce(app.sql, done, RESUB_FEN);
    const rel = `${FILE_PATH}?f=${r.file}`;
    const url = app.files.absUrl(req, rel);
    // The poster of the source video is reused. Records keep this relative form, while the reply
    // gets an absolute address.
    const thumb = src.poster ? `${FILE_PATH}?f=${src.poster}` : null;
    // The cloud copy of the record is changed here, so the app pushes nothing and no merge brings the old one back.
    const old = await app.sql.all<{ url: string }>('SELECT url FROM records WHERE account_id = ? AND file = ?', [
      acct.id,
      name,
    ]);
    // Several records may show the same file; each is replaced under its own old url. The price is
    // held in fen, hence the division by 100 for yuan.
    for (const o of old) {
      await replaceRecord(app.sql, acct.id, o.url, {
        url,
        file: r.file,
        text,
        chargeYuan: RESUB_FEN / 100,
        secs: r.seconds,
        thumb,
      });
    }
    const data: ResubData = { url, seconds: Math.round(r.seconds * 100) / 100 };
    if (thumb) data.thumb = app.files.absUrl(req, thumb);
    return ok(data);
  });
}
