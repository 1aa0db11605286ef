// The work of a skill job: the engine's renderer for the skill, its output moved into the store.
import { rm } from 'node:fs/promises';
import type { Sql } from '../../db/sql';
import type { Engine } from '../../engine/types';
import { inputPath, type FileStore } from '../../plugins/files';
import type { JobHandler, JobPool } from '../pool';
import type { JobRow } from '../queue';
import type { ResubPayload, SkillPayload, SkillResult } from './payload';
import { SKILL_KEYS } from './prices';

/**
 * Runs the queued skill jobs. The payload's key chooses an engine renderer, which writes to
 * temporary paths; the finished files go into the store under the job's account, and the result is
 * recorded in job_outputs before it is handed back to the pool. The subtitle re-burn takes the
 * same path, starting from a kept clean copy. Jobs must be queued under the kind names built here,
 * because registration uses the same ones.
 */
export const skillKind = (key: string) => `sk_${key}`;
export const RESUB_KIND = 'resub';

/**
 * One 'plain' row per job: a job that runs again overwrites its file, poster and seconds instead
 * of failing on the conflict, while created_at keeps the time of the first run.
 */
export async function putOutput(sql: Sql, job: JobRow, r: SkillResult): Promise<void> {
  await sql.run(
    `INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, 'plain', ?, ?, ?, ?)
     ON CONFLICT(job_id, variant) DO UPDATE SET file = excluded.file, poster = excluded.poster, seconds = excluded.seconds`,
    [job.id, r.file, r.poster, r.seconds, Date.now()],
  );
}

async function render(engine: Engine, files: FileStore, job: JobRow, signal: AbortSignal): Promise<SkillResult> {
  const p = JSON.parse(job.payload) as SkillPayload;
  // Slot names must match those checkSkill stores in the payload, such as 'scene' and 'face' for
  // faceswap or 'source' and 'target' for vtransfer.
  const at = (slot: string) => inputPath(files, p.files[slot]);
  const owner = { accountId: job.account_id, kind: 'skill' };
  // Each path is listed before anything writes to it, so the finally block also removes a
  // half-written output when a renderer throws.
  const temps: string[] = [];
  const tmp = (ext: string) => {
    const t = files.tmpPath(ext);
    temps.push(t);
    return t;
  };
  try {
    // Images report 0 seconds and no poster; they are priced per unit, so no length is needed at
    // delivery.
    const image = async (ext: string, run: (out: string) => Promise<{ width: number; height: number }>) => {
      const out = tmp(ext);
      const r = await run(out);
      const s = await files.putFile(out, ext, owner);
      return { file: s.name, poster: null, seconds: 0, kind: 'image' as const, width: r.width, height: r.height };
    };
    // The seconds are those the engine reports, and deliverSkill charges by them: a t2v job asked
    // for 10 that yields 8.3 is billed for 8, which is 64 fen.
    const video = async (
      run: (out: string, poster: string) => Promise<{ seconds: number; width: number; height: number }>,
    ) => {
      const out = tmp('mp4');
      const poster = tmp('jpg');
      const r = await run(out, poster);
      const v = await files.putFile(out, 'mp4', owner);
      const pic = await files.putFile(poster, 'jpg', owner);
      return {
        file: v.name,
        poster: pic.name,
        seconds: r.seconds,
        kind: 'video' as const,
        width: r.width,
        height: r.height,
      };
    };
    // Each key returns from its own case and nothing follows the switch, so a new SkillKey needs a
    // case here as well as one in checkSkill.
    switch (p.key) {
      case 'faceswap':
        // The await matters in each of these returns: without it the finally block would delete
        // the temporary files while the renderer is still writing them.
        return await image('jpg', async (outFile) =>
          engine.faceFusion({
            sceneFile: await at('scene'),
            faceFile: await at('face'),
            outFile,
            ratio: p.ratio,
            longSide: 2048,
            signal,
          }),
        );
      case 'clay':
        // For this skill the prompt field carries the cover title, which checkSkill has already
        // required and limited in length.
        return await image('jpg', async (outFile) =>
          engine.coverDesign({ imageFile: await at('image'), title: p.prompt, ratio: p.ratio, outFile, signal }),
        );
      case 'wash':
        // Seeding with the job id gives a repeated run of the same job the same seed.
        return await image('jpg', async (outFile) =>
          engine.photoWash({ imageFile: await at('image'), outFile, seed: job.id, signal }),
        );
      case 'upscale':
        return await image('png', async (outFile) =>
          engine.upscaleImage({ imageFile: await at('image'), outFile, longSide: 2048, signal }),
        );
      case 'i2v':
        return await video(async (outFile, posterFile) =>
          engine.imageToVideo({
            imageFile: await at('image'),
            prompt: p.prompt,
            seconds: p.seconds,
            ratio: p.ratio,
            outFile,
            posterFile,
            signal,
          }),
        );
      case 't2v':
        return await video((outFile, posterFile) =>
          engine.textToVideo({ prompt: p.prompt, seconds: p.seconds, ratio: p.ratio, outFile, posterFile, signal }),
        );
      // The length was already clamped at submission; ratio and prompt are not passed, so the
      // payload's defaults for them have no effect here.
      case 'dance':
        return await video(async (outFile, posterFile) =>
          engine.danceVideo({
            photoFile: await at('image'),
            danceFile: await at('video'),
            seconds: p.seconds,
            outFile,
            posterFile,
            signal,
          }),
        );
      // Built by hand because audio has no poster or dimensions and carries the similarity scores
      // as well.
      case 'vtransfer': {
        const out = tmp('mp3');
        const r = await engine.voiceTransfer({
          sourceFile: await at('source'),
          targetFile: await at('target'),
          outFile: out,
          signal,
        });
        const s = await files.putFile(out, 'mp3', owner);
        return {
          file: s.name,
          poster: null,
          seconds: r.seconds,
          kind: 'audio',
          width: 0,
          height: 0,
          similarity: r.similarity,
        };
      }
    }
  } finally {
    // With force, a path that was never created or has already been moved into the store is not an
    // error.
    await Promise.all(temps.map((t) => rm(t, { force: true })));
  }
}

export function skillHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const r = await render(engine, files, job, signal);
    // The row is written before the result is returned, so a failed write fails the job rather
    // than finishing it without an output row.
    await putOutput(sql, job, r);
    return { result: r };
  };
}

/** Burns the corrected text into the kept clean copy; the new file keeps the same clean copy for later fixes. */
export function resubHandler(engine: Engine, files: FileStore, sql: Sql): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as ResubPayload;
    const out = files.tmpPath('mp4');
    try {
      const v = await engine.burnSubtitles({
        cleanFile: await inputPath(files, p.clean),
        outFile: out,
        subtitles: p.text,
        mark: p.mark,
        signal,
      });
      const s = await files.putFile(out, 'mp4', { accountId: job.account_id, kind: 'video' });
      // The poster and clean copy are the names from the payload, not new files; only the burnt
      // video is stored anew.
      const r: SkillResult & { clean: string } = {
        file: s.name,
        poster: p.poster,
        seconds: v.seconds,
        kind: 'video',
        width: v.width,
        height: v.height,
        clean: p.clean,
      };
      // The row belongs to this re-burn job, not to the job named in the payload's source.
      await putOutput(sql, job, r);
      return { result: r };
    } finally {
      await rm(out, { force: true });
    }
  };
}

export function registerSkillJobs(pool: JobPool, engine: Engine, files: FileStore, sql: Sql): void {
  // One handler serves all the skill kinds, since render reads the key from the payload and not
  // from the job's kind.
  const h = skillHandler(engine, files, sql);
  // 'upscale' is a SkillKey but is not in SKILL_KEYS, so it has to be added by hand or its jobs
  // would have no handler.
  for (const k of [...SKILL_KEYS, 'upscale']) pool.register(skillKind(k), h);
  pool.register(RESUB_KIND, resubHandler(engine, files, sql));
}
