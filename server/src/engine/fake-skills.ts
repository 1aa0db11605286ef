// Deterministic counterparts of the skill renderers: instant unless planned otherwise, each output a small
// real file of the skill's kind (a JPEG, an H.264 clip or a silent MP3), reported at the size and length a
// real render would have.
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { imageSize as headerSize } from './image';
import { silentMp3 } from './media';
import { imageSize, videoSize } from './skills/common';
import type { ImageResult, VoiceTransferResult } from './skills/types';
import type * as S from './skills/types';
import type { Engine, VideoResult } from './types';

/**
 * `as const` keeps the literal names, from which the kind type is derived; a new skill starts
 * here.
 */
export const SKILL_FAKE_KINDS = [
  'faceFusion',
  'coverDesign',
  'photoWash',
  'upscaleImage',
  'imageToVideo',
  'textToVideo',
  'danceVideo',
  'voiceTransfer',
] as const;
export type SkillFakeKind = (typeof SKILL_FAKE_KINDS)[number];

/**
 * Being a Record over the kinds, this fails to compile when a kind has no message. The engine
 * spreads it into its own table, where a plan without a reason looks up its error text.
 */
export const SKILL_FAKE_REASONS: Record<SkillFakeKind, string> = {
  faceFusion: '融合失败',
  coverDesign: '封面生成失败',
  photoWash: '洗图失败',
  upscaleImage: '放大失败',
  imageToVideo: '视频生成失败',
  textToVideo: '视频生成失败',
  danceVideo: '跳舞视频生成失败',
  voiceTransfer: '音色迁移失败',
};

type Info = Awaited<ReturnType<Engine['probe']>>;
/**
 * What the skills need from the engine that owns them: `begin` applies the scripted outcome and
 * may throw, `remember` stores what a later probe of the file must answer.
 */
export interface FakeHost {
  begin(kind: SkillFakeKind, signal?: AbortSignal): Promise<{ seconds?: number }>;
  remember(file: string, info: Info): void;
}

/**
 * Picked from Engine, so a changed signature there shows up as a type error here.
 */
export type SkillMethods = Pick<
  Engine,
  | 'faceFusion'
  | 'coverDesign'
  | 'photoWash'
  | 'upscaleImage'
  | 'imageToVideo'
  | 'textToVideo'
  | 'danceVideo'
  | 'voiceTransfer'
>;

/**
 * Resolved from this module, not the working directory; the trailing slash lets file names be
 * appended directly.
 */
const ASSETS = fileURLToPath(new URL('../../assets/fake/', import.meta.url));

/**
 * An unreadable file becomes an empty buffer, so it meets the same size check and the same message
 * as a file that is no picture.
 */
async function sizeOf(file: string): Promise<{ width: number; height: number }> {
  const s = headerSize(await readFile(file).catch(() => Buffer.alloc(0)));
  if (!s) throw new Error('图片无法读取');
  return s;
}

/**
 * Each method awaits `host.begin` before looking at its input, so a planned failure or a cancelled
 * signal wins over a bad file or title.
 */
export function fakeSkills(host: FakeHost): SkillMethods {
  // The copied poster keeps its own pixels; the requested size lives only in the result and in the
  // remembered info, which must agree. A still counts as video of zero seconds.
  const image = async (out: string, width: number, height: number): Promise<ImageResult> => {
    await copyFile(ASSETS + 'poster.jpg', out);
    host.remember(out, { seconds: 0, width, height, hasVideo: true, hasAudio: false, vcodec: 'mjpeg' });
    return { width, height };
  };
  // Only the clip is remembered, so probing the poster reads the real file.
  const video = async (out: string, poster: string, seconds: number, width: number, height: number) => {
    await copyFile(ASSETS + 'clip.mp4', out);
    await copyFile(ASSETS + 'poster.jpg', poster);
    host.remember(out, {
      seconds,
      width,
      height,
      hasVideo: true,
      hasAudio: false,
      vcodec: 'h264',
    });
    return { seconds, width, height } satisfies VideoResult;
  };
  // Scales the longer edge to `side` and rounds both edges to even numbers: 1000 × 1500 at 1280
  // gives k = 0.853, hence 854 × 1280.
  const long = (w: number, h: number, side: number) => {
    const k = side / Math.max(w, h);
    return { width: 2 * Math.round((w * k) / 2), height: 2 * Math.round((h * k) / 2) };
  };
  return {
    async faceFusion(i: S.FaceFusionInput) {
      await host.begin('faceFusion', i.signal);
      await Promise.all([sizeOf(i.sceneFile), sizeOf(i.faceFile)]);
      // `||` makes a long side of 0 fall back to 2048 as well as a missing one.
      const { W, H } = imageSize(i.ratio, i.longSide || 2048);
      return image(i.outFile, W, H);
    },
    async coverDesign(i: S.CoverInput) {
      await host.begin('coverDesign', i.signal);
      await sizeOf(i.imageFile);
      if (!i.title.trim()) throw new Error('请填写封面标题');
      const { W, H } = imageSize(i.ratio, 1920);
      return image(i.outFile, W, H);
    },
    async photoWash(i: S.WashInput) {
      await host.begin('photoWash', i.signal);
      const s = await sizeOf(i.imageFile);
      // Capped at the picture's own longer edge, so washing shrinks but does not enlarge: 3000 ×
      // 4000 becomes 1536 × 2048, while 800 × 600 stays.
      const r = long(s.width, s.height, Math.min(2048, Math.max(s.width, s.height)));
      return image(i.outFile, r.width, r.height);
    },
    async upscaleImage(i: S.UpscaleInput) {
      await host.begin('upscaleImage', i.signal);
      // Unlike the other skills, an unreadable picture does not fail here: it is taken as 720 ×
      // 1280, which at 2048 gives 1152 × 2048.
      const s = await sizeOf(i.imageFile).catch(() => ({ width: 720, height: 1280 }));
      const r = long(s.width, s.height, i.longSide || 2048);
      return image(i.outFile, r.width, r.height);
    },
    async imageToVideo(i: S.ImageToVideoInput) {
      const p = await host.begin('imageToVideo', i.signal);
      await sizeOf(i.imageFile);
      const { W, H } = videoSize(i.ratio);
      // A planned length wins over the requested one, even a planned 0, because `??` skips only
      // null and undefined.
      return video(i.outFile, i.posterFile, p.seconds ?? i.seconds, W, H);
    },
    async textToVideo(i: S.TextToVideoInput) {
      const p = await host.begin('textToVideo', i.signal);
      const { W, H } = videoSize(i.ratio);
      return video(i.outFile, i.posterFile, p.seconds ?? i.seconds, W, H);
    },
    async danceVideo(i: S.DanceInput) {
      const p = await host.begin('danceVideo', i.signal);
      await sizeOf(i.photoFile);
      // Dance clips are reported as 720 × 1280 whatever the photo's shape.
      return video(i.outFile, i.posterFile, p.seconds ?? i.seconds, 720, 1280);
    },
    async voiceTransfer(i: S.VoiceTransferInput): Promise<VoiceTransferResult> {
      const p = await host.begin('voiceTransfer', i.signal);
      // No input sets the length, so 4 s is used unless the plan names one.
      const seconds = p.seconds ?? 4;
      await writeFile(i.outFile, silentMp3(seconds));
      host.remember(i.outFile, { seconds, hasVideo: false, hasAudio: true, acodec: 'mp3' });
      return { seconds, similarity: { before: 0.5, after: 0.9 } };
    },
  };
}
