/*
 * Answers engine calls by copying small assets or writing short audio, then notes under each
 * output's absolute path the length and size it claims. `probe` looks there first, so the output
 * of one call can feed the next with consistent numbers. Most calls pass through `begin`, which
 * logs the call, takes the next queued plan, waits and fails if told to; `lipsync` and
 * `analyseFace` do their own logging. Plans must therefore be queued before the call they steer.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { probeFile } from './ffmpeg';
import { fitLongSide, imageSize, jpegOrientation } from './image';
import { mp3Seconds, silentMp3, toneWav } from './media';
import type {
  LipsyncInput,
  BurnSubtitlesInput,
  ClonedSpeechInput,
  Engine,
  JoinResult,
  JoinVideosInput,
  PresetSpeechInput,
  SpeechResult,
  TalkingVideoInput,
  FaceAnalysis,
  TempoInput,
  VideoResult,
} from './types';
import { publicVoices, voiceById } from './voices';
import { SKILL_FAKE_REASONS, fakeSkills, type SkillFakeKind, type SkillMethods } from './fake-skills';

export type FakeKind =
  | 'clonedSpeech'
  | 'presetSpeech'
  | 'talkingVideo'
  | 'tempo'
  | 'burnSubtitles'
  | 'analyseFace'
  | 'joinVideos'
  | SkillFakeKind;
/**
 * A plan replaces the default as a whole: without `ms` the call does not wait, even if the engine
 * has a default delay. `seconds` overrides the reported length and `reason` the standard message
 * of the kind.
 */
export interface FakePlan {
  outcome: 'ok' | 'fail';
  ms?: number;
  seconds?: number;
  reason?: string;
}

const REASONS: Record<FakeKind, string> = {
  clonedSpeech: '语音合成失败',
  presetSpeech: '语音合成失败',
  tempo: '变速失败',
  talkingVideo: '视频合成失败',
  burnSubtitles: '字幕渲染失败',
  analyseFace: '人脸分析失败',
  ...SKILL_FAKE_REASONS,
  joinVideos: '分段拼接失败',
};

const ASSETS = fileURLToPath(new URL('../../assets/fake/', import.meta.url));

type Info = Awaited<ReturnType<Engine['probe']>>;

// The skill renderers' counterparts live in fake-skills.ts and are mixed in by the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface FakeEngine extends SkillMethods {}

// Deterministic engine for tests: instant unless told otherwise, outcomes scripted per kind of call,
// and every output a real (tiny) file of the right format.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FakeEngine implements Engine {
  /** `defaultMs`: how long an unplanned call takes (processes of a cluster cannot be planned from the test). */
  constructor(private readonly defaultMs = 0) {
    // The arrows keep `this` bound and give the skills access to two private methods. The skill
    // methods become properties of the instance, not of the prototype.
    Object.assign(this, fakeSkills({ begin: (k, sig) => this.begin(k, sig), remember: (f, i) => this.remember(f, i) }));
  }

  /**
   * First in, first out for each kind, so several plans script successive calls.
   */
  private queues = new Map<FakeKind, FakePlan[]>();
  // what each produced file stands for, so that probe() answers the length the call reported
  private made = new Map<string, Info>();
  /**
   * Filled when a call starts, so failed and cancelled calls appear too.
   */
  readonly calls: Array<{ kind: FakeKind; at: number }> = [];

  // Queues the outcome of the next call of `kind`; calls without a plan succeed at once.
  plan(kind: FakeKind, p: FakePlan): void {
    const q = this.queues.get(kind) ?? [];
    q.push(p);
    this.queues.set(kind, q);
  }

  /**
   * After this, probing an earlier output reads the small file itself and no longer gives the
   * claimed length.
   */
  reset(): void {
    this.queues.clear();
    this.made.clear();
    this.calls.length = 0;
  }

  listVoices() {
    return publicVoices();
  }

  async probe(file: string): Promise<Info> {
    // Paths are made absolute on both sides, so relative and absolute spellings find the same
    // entry. For files not made here the real probe runs, and its `comment` field is dropped to
    // match Info.
    return this.made.get(resolve(file)) ?? probeFile(`file:${resolve(file)}`).then(({ comment: _c, ...i }) => i);
  }

  async presetSpeech(i: PresetSpeechInput) {
    const p = await this.begin('presetSpeech', i.signal);
    if (!voiceById(i.voiceId)) throw new Error('未知的音色');
    // Zero, negative and non-finite speeds count as 1; the rest is held to 0.5–2, so 3 becomes 2.
    const speed = Number.isFinite(i.speed) && i.speed > 0 ? Math.min(2, Math.max(0.5, i.speed)) : 1;
    return this.speech(p, i.outFile, estimate(i.text, speed));
  }

  async clonedSpeech(i: ClonedSpeechInput) {
    const p = await this.begin('clonedSpeech', i.signal);
    const speed = i.speed && i.speed > 0 ? Math.min(2, Math.max(0.5, i.speed)) : 1;
    return this.speech(p, i.outFile, estimate(i.text, speed));
  }

  async tempo(i: TempoInput) {
    const p = await this.begin('tempo', i.signal);
    // An invalid speed is an error here rather than normal speed, and a valid one is not clamped.
    if (!Number.isFinite(i.speed) || i.speed <= 0) throw new Error('语速无效');
    const src = await this.probe(i.inFile).catch(() => null);
    if (!src?.hasAudio) throw new Error('音频无法读取');
    // Duration shrinks as speed grows: 10 s at 1.25 becomes 8 s.
    return this.speech(p, i.outFile, src.seconds / i.speed);
  }

  async talkingVideo(i: TalkingVideoInput): Promise<VideoResult> {
    const p = await this.begin('talkingVideo', i.signal);
    const head = await readFile(i.photoFile).catch(() => null);
    const size = head && imageSize(head);
    if (!size) throw new Error('照片无法读取');
    // EXIF orientations 5 to 8 include a quarter turn, so stored width and height trade places in
    // the upright picture.
    const swap = jpegOrientation(head) >= 5;
    const audio = await this.probe(i.audioFile).catch(() => null);
    if (!audio?.hasAudio) throw new Error('音频无法读取');
    // `||` also catches NaN, so a missing or zero long side means 1280.
    const { width, height } = fitLongSide(
      swap ? size.height : size.width,
      swap ? size.width : size.height,
      Math.round(i.longSide) || 1280,
    );
    const seconds = p.seconds ?? audio.seconds;
    // Both versions get the same clip and the same info, so `burnSubtitles` can later start from
    // the clean one.
    for (const out of [i.cleanFile, i.outFile]) {
      await copyFile(ASSETS + 'clip.mp4', out);
      this.remember(out, { seconds, width, height, hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac' });
    }
    await copyFile(ASSETS + 'poster.jpg', i.posterFile);
    return { seconds, width, height };
  }

  async burnSubtitles(i: BurnSubtitlesInput): Promise<VideoResult> {
    const p = await this.begin('burnSubtitles', i.signal);
    // Usually finds the info remembered for the clean file, so size and length carry over from the
    // call that made it.
    const src = await this.probe(i.cleanFile).catch(() => null);
    if (!src?.hasVideo) throw new Error('原片已失效，无法重新渲染');
    await copyFile(i.cleanFile, i.outFile);
    const info = { ...src, seconds: p.seconds ?? src.seconds };
    this.remember(i.outFile, info);
    return { seconds: info.seconds, width: info.width ?? 0, height: info.height ?? 0 };
  }

  // The fake clip in place of the redrawn video, as long as the source says.
  async lipsync(i: LipsyncInput): Promise<VideoResult> {
    // Logged as `talkingVideo` but without touching that queue: a plan waiting there stays for the
    // next `talkingVideo` call.
    this.calls.push({ kind: 'talkingVideo', at: Date.now() });
    const src = await this.probe(i.videoFile).catch(() => null);
    if (!src?.hasVideo) throw new Error('视频无法读取');
    const info = { ...src, hasAudio: true, acodec: 'aac' };
    for (const out of [i.cleanFile, i.outFile]) {
      await copyFile(ASSETS + 'clip.mp4', out);
      this.remember(out, info);
    }
    await copyFile(ASSETS + 'poster.jpg', i.posterFile);
    return { seconds: src.seconds, width: src.width ?? 0, height: src.height ?? 0 };
  }

  // Every readable photo holds one face in its middle; a planned failure stands for a photo without one.
  async analyseFace(photoFile: string, signal?: AbortSignal): Promise<FaceAnalysis | null> {
    this.calls.push({ kind: 'analyseFace', at: Date.now() });
    // Does not go through `begin`, since a planned failure must give null instead of throwing. The
    // fallback plan has no `ms`, so the default delay does not apply.
    const p = this.queues.get('analyseFace')?.shift() ?? { outcome: 'ok' };
    if (p.ms && p.ms > 0) await sleep(p.ms, undefined, { signal }).catch(() => Promise.reject(new Error('已取消')));
    if (p.outcome === 'fail') return null;
    const head = await readFile(photoFile).catch(() => null);
    const size = head && imageSize(head);
    if (!size) throw new Error('照片无法读取');
    const [w, h] = jpegOrientation(head) >= 5 ? [size.height, size.width] : [size.width, size.height];
    // For a 1000 × 1500 photo the side is 400 and the box starts at x = 300, y = 400: centred
    // across, a little above the middle.
    const side = Math.min(w, h) * 0.4;
    const box = { x: w / 2 - side / 2, y: h * 0.4 - side / 2, width: side, height: side };
    // points on an ellipse inside the box: enough shape for code that only needs where the face is
    const points = Array.from({ length: 478 }, (_, k): [number, number, number] => {
      // The angle makes seven turns over the 478 points while the radius cycles through 13 steps
      // up to 0.45 of the side, so every point stays inside the box.
      const a = (k / 478) * 2 * Math.PI * 7;
      const r = (0.45 * ((k % 13) + 1)) / 13;
      return [box.x + side * (0.5 + r * Math.cos(a)), box.y + side * (0.5 + r * Math.sin(a)), 0];
    });
    return {
      version: 1,
      imageWidth: w,
      imageHeight: h,
      box,
      score: 1,
      faces: 1,
      points,
      angle: { roll: 0, yaw: 0, pitch: 0 },
    };
  }

  async joinVideos(i: JoinVideosInput): Promise<JoinResult> {
    const p = await this.begin('joinVideos', i.signal);
    // Given shapes spare the probing. They may lack `hasVideo`, hence the `in` test: only a part
    // that says it has no video is rejected, along with an empty list.
    const parts = i.shapes ?? (await Promise.all(i.files.map((file) => this.probe(file))));
    if (parts.length === 0 || parts.some((x) => 'hasVideo' in x && !x.hasVideo))
      throw new Error('分段已失效，无法拼接');
    // Only the first part is copied; the joined length exists in the remembered info as the sum of
    // the parts.
    await copyFile(i.files[0], i.outFile);
    const seconds = p.seconds ?? parts.reduce((sum, x) => sum + x.seconds, 0);
    const { width = 720, height = 1280 } = parts[0];
    this.remember(i.outFile, { seconds, width, height, hasVideo: true, hasAudio: true, vcodec: 'h264', acodec: 'aac' });
    return { seconds, width, height, copied: true };
  }

  private async begin(kind: FakeKind, signal?: AbortSignal): Promise<FakePlan> {
    this.calls.push({ kind, at: Date.now() });
    const p = this.queues.get(kind)?.shift() ?? { outcome: 'ok', ms: this.defaultMs };
    // The sleep itself rejects on a signal that is aborted before or during the wait; the branch
    // below covers calls that do not wait. Either way the caller sees the same cancel message.
    if (p.ms && p.ms > 0) await sleep(p.ms, undefined, { signal }).catch(() => Promise.reject(new Error('已取消')));
    else if (signal?.aborted) throw new Error('已取消');
    // Comes after the wait, so a planned failure can also take time.
    if (p.outcome === 'fail') throw new Error(p.reason || REASONS[kind]);
    return p;
  }

  private async speech(p: FakePlan, outFile: string, estimated: number): Promise<SpeechResult> {
    const ext = extname(outFile).toLowerCase();
    let seconds = p.seconds ?? estimated;
    if (ext === '.wav') await writeFile(outFile, toneWav(seconds));
    else if (ext === '.mp3') {
      const buf = silentMp3(seconds);
      // MP3 holds whole frames, so the length is worked out from the bytes written, not from the
      // estimate; a planned length is still reported as given.
      seconds = p.seconds ?? mp3Seconds(buf.length);
      await writeFile(outFile, buf);
    } else throw new Error('不支持的音频格式');
    this.remember(outFile, { seconds, hasVideo: false, hasAudio: true, acodec: ext === '.wav' ? 'pcm_s16le' : 'mp3' });
    return { seconds };
  }

  private remember(file: string, info: Info): void {
    // Writing a path again replaces its info but keeps its old place in the eviction order.
    this.made.set(resolve(file), info);
    // a long-running test service must not grow without bound; the oldest entries go first
    if (this.made.size > 5000) this.made.delete(this.made.keys().next().value!);
  }
}

// Reading speed of the fake voice: 4.5 characters a second at normal speed, never under 3 s.
function estimate(text: string, speed: number): number {
  // Spreading counts code points, so an emoji made of a surrogate pair is one character. 27
  // characters take 6 s at speed 1 and 3 s at speed 2; empty text gives 3 s.
  return Math.max(3, [...text.trim()].length / 4.5 / speed);
}
