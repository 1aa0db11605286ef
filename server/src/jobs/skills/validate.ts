// Checks of a skill submission: every reference the caller's own upload of the right kind, sizes, lengths,
// ratios and texts within bounds. Failures are texts fit to show.
import { readFile } from 'node:fs/promises';
import type { Sql } from '../../db/sql';
import { imageSize } from '../../engine/image';
import type { Ratio } from '../../engine/skills/types';
import type { Engine } from '../../engine/types';
import { AppError } from '../../http/envelope';
import type { FileStore } from '../../plugins/files';
import type { SkillPayload } from './payload';
import { tierSec } from '../../lib/tierSec';
import { DANCE_MAX_SEC, type SkillKey } from './prices';

/**
 * Turns a raw skill submission into the payload that the job handler will render. The key selects
 * which fields are read; each media reference is resolved to a stored file, matched to the
 * caller's account and then inspected, while small parsers bring texts, ratios and durations
 * within bounds. Nothing is written here, and a failed check throws an AppError that ends the
 * submission before a payload exists.
 */
export const NOT_YOURS = '素材不存在或无权使用';
export const MAX_IMAGE_SIDE = 8000;
/**
 * Applies on top of the side limit: 8000×5000 is exactly 40 million and passes, while 8000×8000
 * keeps to the side limit but is refused.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;
export const PROMPT_MAX = 2000;
export const TITLE_MAX = 60;

/**
 * The patterns are lower case and anchored at the end, so a stored name ending in .JPG would not
 * match.
 */
const IMAGE_EXT = /\.(jpg|jpeg|png|webp|gif)$/;
const VIDEO_EXT = /\.(mp4|webm)$/;
/**
 * webm and mp4 count as audio too, so a video file can fill an audio slot as long as the probe
 * finds a sound track in it.
 */
const AUDIO_EXT = /\.(wav|mp3|m4a|aac|ogg|webm|mp4)$/;
const RATIOS: readonly Ratio[] = ['9:16', '16:9', '1:1'];
/**
 * Only i2v sends its ratio as an index. Several indexes share a ratio, and one without an entry,
 * such as 7, is refused by checkSkill.
 */
const ASPECT_INDEX: Readonly<Record<string, Ratio>> = {
  '6': '9:16',
  '5': '16:9',
  '4': '9:16',
  '3': '16:9',
  '2': '9:16',
  '1': '1:1',
};

/**
 * accountId must be the submitter's, as ownership is tested against it; tier only affects the
 * length limit for dance.
 */
export interface CheckCtx {
  sql: Sql;
  files: FileStore;
  engine: Engine;
  accountId: number;
  tier: string;
}

type Kind = 'image' | 'video' | 'audio';
const LABEL: Record<Kind, string> = { image: '图片', video: '视频', audio: '音频' };

export interface Checked {
  payload: SkillPayload;
  /** seconds the output will really have (answered as effectiveSeconds) */
  seconds: number;
}

/**
 * A malformed reference, a missing file and another account's file all give the same message, so
 * the answer does not reveal whether someone else's file exists.
 */
async function owned(ctx: CheckCtx, ref: unknown): Promise<string> {
  const name = typeof ref === 'string' ? ctx.files.nameOfRef(ref.trim()) : null;
  if (!name || !(await ctx.files.exists(name))) throw new AppError(NOT_YOURS);
  const mine = await ctx.sql.get('SELECT 1 FROM file_owners WHERE name = ? AND account_id = ?', [name, ctx.accountId]);
  if (!mine) throw new AppError(NOT_YOURS);
  return name;
}

/** A reference of the caller's own, checked to hold media of the slot's kind; answers the name and its length. */
async function media(ctx: CheckCtx, ref: unknown, kind: Kind, lb: string): Promise<{ name: string; seconds: number }> {
  const name = await owned(ctx, ref);
  // The extension is only a first filter; the content is examined below.
  const ext = kind === 'image' ? IMAGE_EXT : kind === 'video' ? VIDEO_EXT : AUDIO_EXT;
  if (!ext.test(name)) throw new AppError(`「${lb}」不是${LABEL[kind]}文件`);
  const path = await ctx.files.localPath(name);
  if (!path) throw new AppError(NOT_YOURS);
  if (kind === 'image') {
    // A read failure or a header that imageSize cannot interpret is not final: the image then goes
    // on to the engine's probe.
    const head = await readFile(path).catch(() => null);
    const size = head && imageSize(head);
    if (size) {
      if (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE || size.width * size.height > MAX_IMAGE_PIXELS) {
        throw new AppError(
          `「${lb}」尺寸过大（${size.width}×${size.height}），请缩小到 ${MAX_IMAGE_SIDE} 像素以内再传`,
        );
      }
      if (size.width < 16 || size.height < 16) throw new AppError(`「${lb}」太小，请换一张清晰的图片`);
      return { name, seconds: 0 };
    }
  }
  // A probe that throws is treated like one that finds nothing, so the user sees a readable
  // message and not the engine's error.
  const info = await ctx.engine.probe(path).catch(() => null);
  if (!info) throw new AppError(`「${lb}」无法读取，文件可能已损坏`);
  if (kind === 'image') {
    // Reached only by images whose size could not be read above; the probe must then report a
    // picture with a width and a height.
    if (!info.hasVideo || !info.width || !info.height) throw new AppError(`「${lb}」无法读取，文件可能已损坏`);
    return { name, seconds: 0 };
  }
  if (kind === 'video' && !info.hasVideo) throw new AppError(`「${lb}」里没有画面`);
  if (kind === 'audio' && !info.hasAudio) throw new AppError(`「${lb}」里没有声音`);
  // Written as a negated comparison so that NaN is refused along with 0 and negative lengths.
  if (!(info.seconds > 0)) throw new AppError(`「${lb}」时长为 0，文件可能已损坏`);
  return { name, seconds: info.seconds };
}

// Control characters never reach a renderer; the text is drawn as it is, never interpreted.
function cleanText(v: unknown): string {
  // eslint-disable-next-line no-control-regex
  return typeof v === 'string' ? v.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').trim() : '';
}

/**
 * A non-null `required` makes the text mandatory and is itself the message shown when it is empty.
 * Cleaning comes first, so a text of spaces counts as empty. Length is counted in code points, so
 * an emoji stored as a surrogate pair counts as one.
 */
function prompt(
  v: unknown,
  required: string | null,
  max = PROMPT_MAX,
  tooLong = `描述太长了（最多 ${PROMPT_MAX} 字）`,
): string {
  const t = cleanText(v);
  if (!t && required) throw new AppError(required);
  if ([...t].length > max) throw new AppError(tooLong);
  return t;
}

/**
 * Only an absent or empty value falls back to 9:16; an unknown ratio is refused rather than
 * replaced.
 */
function ratioOf(v: unknown): Ratio {
  if (v === undefined || v === null || v === '') return '9:16';
  if (typeof v === 'string' && (RATIOS as readonly string[]).includes(v)) return v as Ratio;
  throw new AppError('画幅只能是 9:16、16:9 或 1:1');
}

/**
 * Numeric strings are accepted, so "10" gives 10; a missing value becomes NaN and is refused.
 */
function durationOf(v: unknown): number {
  const n = Number(v);
  if (n === 5 || n === 10 || n === 15) return n;
  throw new AppError('时长只能是 5、10 或 15 秒');
}

/**
 * Anything but a plain object becomes {}, so a body without assets_rel ends in the ordinary
 * refusal from `owned` and not in a TypeError.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Validates a submission of `key` and answers what the job will do. */
export async function checkSkill(ctx: CheckCtx, key: SkillKey, body: Record<string, unknown>): Promise<Checked> {
  const assets = obj(body.assets_rel);
  const fields = obj(body.fields);
  // Spread first in each payload, so a case names only what differs from these defaults.
  const base = { key, ratio: '9:16' as Ratio, prompt: '', seconds: 0 };
  const done = (p: SkillPayload, seconds = p.seconds): Checked => ({ payload: p, seconds });
  const L = tierSec(ctx.tier);
  switch (key) {
    case 'faceswap': {
      // Both slots are checked at the same time; if both are bad, the user sees whichever failure
      // comes first.
      const [scene, face] = await Promise.all([
        media(ctx, assets.scene, 'image', '目标画面'),
        media(ctx, assets.face, 'image', '人脸来源'),
      ]);
      const p = prompt(fields.prompt, null);
      return done({
        ...base,
        files: { scene: scene.name, face: face.name },
        ratio: ratioOf(fields.aspectRatio),
        prompt: p,
      });
    }
    case 'clay': {
      const image = await media(ctx, assets.image, 'image', '图片');
      // The title comes from the top level of the body, while faceswap reads its prompt from
      // `fields`.
      const title = prompt(body.prompt, '请先写一句封面标题', TITLE_MAX, `封面标题太长了（最多 ${TITLE_MAX} 字）`);
      return done({ ...base, files: { image: image.name }, ratio: ratioOf(fields.aspectRatio), prompt: title });
    }
    case 'wash': {
      const image = await media(ctx, assets.image, 'image', '图片');
      return done({ ...base, files: { image: image.name } });
    }
    case 'upscale': {
      const image = await media(ctx, body.image_url, 'image', '图片');
      return done({ ...base, files: { image: image.name } });
    }
    case 'i2v': {
      const image = await media(ctx, body.image_rel, 'image', '图片');
      const p = prompt(body.prompt, '请写一句画面描述');
      // A missing index counts as '4', which is 9:16; String lets the client send a number or a
      // text.
      const idx = String(body.aspect_index ?? '4');
      const ratio = ASPECT_INDEX[idx];
      if (!ratio) throw new AppError('画幅只能是 9:16、16:9 或 1:1');
      return done({ ...base, files: { image: image.name }, prompt: p, seconds: durationOf(body.seconds), ratio });
    }
    case 't2v': {
      const p = prompt(body.prompt, '请写一句画面描述');
      return done({ ...base, files: {}, prompt: p, seconds: durationOf(body.seconds), ratio: ratioOf(body.ratio) });
    }
    case 'vtransfer': {
      const [source, target] = await Promise.all([
        media(ctx, assets.source, 'audio', '音频'),
        media(ctx, assets.target, 'audio', '目标音色'),
      ]);
      // The bound is half a second below the 3 seconds the message asks for, so a 2.6 second
      // sample passes.
      if (target.seconds < 2.5) throw new AppError('「目标音色」太短，请传 3 秒以上的嗓音样本');
      if (source.seconds > 300) throw new AppError('「音频」太长了（最长 5 分钟）');
      // The output length follows the source alone: 12.6 seconds is stored as 13. The price is per
      // task, so this does not change the charge.
      return done({
        ...base,
        files: { source: source.name, target: target.name },
        seconds: Math.round(source.seconds),
      });
    }
    case 'dance': {
      const [image, video] = await Promise.all([
        media(ctx, assets.image, 'image', '人物照片'),
        media(ctx, assets.video, 'video', '跳舞视频'),
      ]);
      const cap = Math.min(DANCE_MAX_SEC, L);
      // Missing, non-numeric or fractional values below 1 become 0, which the next step reads as
      // no length asked.
      const asked = Math.floor(Number(fields.seconds) || 0);
      // A length asked for wins over the length of the dance video, and the cap stands in when
      // neither gives a whole second. With a cap of 20, asking for 30 gives 20, asking for 2 gives
      // 3, and asking for nothing with an 8.7 second video gives 8. The minimum of 3 is applied
      // last.
      const seconds = Math.max(3, Math.min(cap, asked > 0 ? asked : Math.floor(video.seconds) || cap));
      return done({ ...base, files: { image: image.name, video: video.name }, seconds });
    }
  }
}
