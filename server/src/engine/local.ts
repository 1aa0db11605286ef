import { copyFile, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { faceOf } from './face/cache';
import { faceDetector } from './face/detector';
import { ffmpegPath, probeFile, runFfmpeg, type ProbeInfo } from './ffmpeg';
import { captionFont } from './fonts';
import { fitLongSide, jpegOrientation, orientationFilter } from './image';
import { lipsyncVideo } from './lipsync';
import { medianPitch } from './pitch';
import { captionLayout, splitCaptions, timeCaptions } from './subtitles';
import { SpeechSynth } from './tts';
import type {
  LipsyncInput,
  BurnSubtitlesInput,
  ClonedSpeechInput,
  Engine,
  PresetSpeechInput,
  SpeechResult,
  TalkingVideoInput,
  TempoInput,
  VideoResult,
} from './types';
import { publicVoices, taiwanPhonemes, voiceById } from './voices';
import { coverDesign } from './skills/cover';
import { danceVideo } from './skills/dance';
import { faceFusion } from './skills/faceswap';
import { imageToVideo } from './skills/i2v';
import { redubVideo } from './skills/redub';
import { textToVideo } from './skills/t2v';
import type * as Skill from './skills/types';
import { upscaleImage } from './skills/upscale';
import { voiceTransfer } from './skills/vtransfer';
import { photoWash } from './skills/wash';

export const MARK_TEXT = 'Vessaro数字人';
const FPS = 25;
const TTS_RATE = 22050;
// Render flags kept in the container's comment tag, so that a re-render knows what the clean copy holds.
const MARK_TAG = 'vessaro:mark=';

export interface LocalEngineOptions {
  // x264 speed/quality trade-off
  preset?: string;
  crf?: number;
  // parallel eSpeak workers
  speechWorkers?: number;
}

// ffmpeg reads "file:" paths as plain files whatever characters they hold (no protocol or pattern tricks).
const f = (p: string) => `file:${resolve(p)}`;

export function atempoChain(speed: number): string[] {
  const out: string[] = [];
  let s = speed;
  while (s > 2) {
    out.push('atempo=2');
    s /= 2;
  }
  while (s < 0.5) {
    out.push('atempo=0.5');
    s /= 0.5;
  }
  if (Math.abs(s - 1) > 1e-6) out.push(`atempo=${s.toFixed(6)}`);
  return out;
}

function audioCodecArgs(outFile: string): string[] {
  switch (extname(outFile).toLowerCase()) {
    case '.mp3':
      return ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'];
    case '.wav':
      return ['-c:a', 'pcm_s16le', '-f', 'wav'];
    case '.m4a':
      return ['-c:a', 'aac', '-b:a', '96k', '-f', 'ipod'];
    case '.ogg':
      return ['-c:a', 'libvorbis', '-q:a', '4', '-f', 'ogg'];
    default:
      throw new Error('不支持的音频格式');
  }
}

function clampSpeed(speed: number | undefined): number {
  if (speed === undefined || !Number.isFinite(speed) || speed <= 0) return 1;
  return Math.min(2, Math.max(0.5, speed));
}

// eSpeak reads "[[…]]" as phoneme codes; a script is always read as text.
function plainText(text: string): string {
  return text.replace(/\[\[/g, '[ [').replace(/\]\]/g, '] ]');
}

// Median F0 that eSpeak's Mandarin voices give at a few pitch settings (measured on ordinary sentences).
const PITCH_CURVES: Record<string, Array<[number, number]>> = {
  cmn: [
    [0, 62],
    [20, 72],
    [50, 92],
    [80, 128],
    [99, 160],
  ],
  'cmn+f3': [
    [10, 130],
    [30, 151],
    [50, 182],
    [70, 226],
    [99, 307],
  ],
};

// The voice and pitch setting that come closest to `hz`, so that little resampling is left to do
// (a large resampling step makes speech sound like a cartoon).
export function nearestBase(hz: number): { voice: string; pitch: number } {
  const voice = hz >= 140 ? 'cmn+f3' : 'cmn';
  const c = PITCH_CURVES[voice];
  if (hz <= c[0][1]) return { voice, pitch: c[0][0] };
  for (let k = 1; k < c.length; k++) {
    const [p0, f0] = c[k - 1];
    const [p1, f1] = c[k];
    if (hz <= f1) return { voice, pitch: Math.round(p0 + ((hz - f0) / (f1 - f0)) * (p1 - p0)) };
  }
  return { voice, pitch: c[c.length - 1][0] };
}

const num = (n: number) => (Math.round(n * 1000) / 1000).toString();

export class LocalEngine implements Engine {
  private readonly tts: SpeechSynth;
  private readonly preset: string;
  private readonly crf: number;

  constructor(opts: LocalEngineOptions = {}) {
    this.tts = new SpeechSynth(opts.speechWorkers ?? 2);
    this.preset = opts.preset ?? 'veryfast';
    this.crf = opts.crf ?? 23;
    ffmpegPath();
  }

  listVoices() {
    return publicVoices();
  }

  async close(): Promise<void> {
    await Promise.all([this.tts.close(), faceDetector.close()]);
  }

  analyseFace(photoFile: string, signal?: AbortSignal) {
    return faceOf(photoFile, signal);
  }

  lipsyncVideo(i: LipsyncInput) {
    return lipsyncVideo(i);
  }

  // Skill renderers: one module each under skills/.
  faceFusion = (i: Skill.FaceFusionInput) => faceFusion(i, (file, sig) => this.analyseFace(file, sig));
  coverDesign = coverDesign;
  photoWash = photoWash;
  upscaleImage = upscaleImage;
  imageToVideo = imageToVideo;
  textToVideo = textToVideo;
  danceVideo = danceVideo;
  voiceTransfer = voiceTransfer;
  redubVideo = redubVideo;

  probe(file: string): Promise<ProbeInfo> {
    return probeFile(f(file)).then(({ comment: _c, ...info }) => info);
  }

  async presetSpeech(i: PresetSpeechInput) {
    const voice = voiceById(i.voiceId);
    if (!voice) throw new Error('未知的音色');
    const text = i.text.trim();
    if (!text) throw new Error('文本为空');
    const speed = clampSpeed(i.speed);
    audioCodecArgs(i.outFile);
    return this.inWorkDir(async (dir) => {
      const args = ['-v', voice.espeak, '-p', String(voice.pitch), '-s', String(voice.wpm)];
      let input = plainText(text);
      if (voice.taiwan) {
        const ph = await this.tts.phonemes(input, ['-v', 'cmn'], i.signal);
        const lines = ph
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean);
        // One bracketed run per clause: eSpeak mishandles a single run of thousands of phonemes. Latin words
        // switch eSpeak to English phonemes, which Mandarin's phoneme table cannot read back: such a
        // script is read as text.
        if (lines.length && !ph.includes('(')) input = lines.map((l) => `[[${taiwanPhonemes(l)}]]`).join('，\n');
      }
      const wav = await this.tts.synth(input, args, i.signal);
      const raw = join(dir, 'tts.wav');
      await writeFile(raw, wav);
      const filters: string[] = [];
      if (voice.formant && voice.formant !== 1) {
        filters.push(
          `asetrate=${Math.round(TTS_RATE * voice.formant)}`,
          `aresample=${TTS_RATE}`,
          ...atempoChain(1 / voice.formant),
        );
      }
      filters.push(...atempoChain(speed));
      return this.encodeAudio(raw, filters, i.outFile, '语音合成失败', i.signal);
    });
  }

  async clonedSpeech(i: ClonedSpeechInput) {
    const text = i.text.trim();
    if (!text) throw new Error('文本为空');
    const speed = clampSpeed(i.speed);
    audioCodecArgs(i.outFile);
    const target = await this.pitchOf(i.sampleFile, '声音样本无法读取', i.signal);
    return this.inWorkDir(async (dir) => {
      // A sample with no voiced sound to go by is read in the plain Mandarin voice.
      const base = Number.isFinite(target) ? nearestBase(target) : { voice: 'cmn', pitch: 50 };
      const wav = await this.tts.synth(plainText(text), ['-v', base.voice, '-p', String(base.pitch)], i.signal);
      const raw = join(dir, 'tts.wav');
      await writeFile(raw, wav);
      const filters: string[] = [];
      if (Number.isFinite(target)) {
        const own = await this.pitchOf(raw, '语音合成失败', i.signal);
        if (Number.isFinite(own)) {
          const ratio = Math.min(2, Math.max(0.5, target / own));
          if (Math.abs(ratio - 1) > 0.01) {
            // resampling moves pitch and formants together; atempo gives the length back
            filters.push(
              `asetrate=${Math.round(TTS_RATE * ratio)}`,
              `aresample=${TTS_RATE}`,
              ...atempoChain(1 / ratio),
            );
          }
        }
      }
      filters.push(...atempoChain(speed));
      return this.encodeAudio(raw, filters, i.outFile, '语音合成失败', i.signal);
    });
  }

  async tempo(i: TempoInput) {
    if (!Number.isFinite(i.speed) || i.speed <= 0) throw new Error('语速无效');
    audioCodecArgs(i.outFile);
    const info = await this.probe(i.inFile).catch(() => null);
    if (!info?.hasAudio) throw new Error('音频无法读取');
    return this.encodeAudio(
      i.inFile,
      atempoChain(Math.min(4, Math.max(0.25, i.speed))),
      i.outFile,
      '变速失败',
      i.signal,
    );
  }

  async talkingVideo(i: TalkingVideoInput): Promise<VideoResult> {
    const audio = await this.probe(i.audioFile).catch(() => null);
    if (!audio?.hasAudio || !(audio.seconds > 0)) throw new Error('音频无法读取');
    const photo = await this.probe(i.photoFile).catch(() => null);
    if (!photo?.hasVideo || !photo.width || !photo.height) throw new Error('照片无法读取');
    const head = await readFile(i.photoFile).then((b) => b.subarray(0, 256 * 1024));
    const orient = orientationFilter(jpegOrientation(head));
    const [pw, ph] = orient.swap ? [photo.height, photo.width] : [photo.width, photo.height];
    const longSide = Math.min(3840, Math.max(256, Math.round(i.longSide) || 1280));
    const { width: W, height: H } = fitLongSide(pw, ph, longSide);
    const seconds = audio.seconds;

    return this.inWorkDir(async (dir) => {
      const font = await this.linkFont(dir);
      // Gentle motion: the picture is drawn 4 % larger and drifts slowly inside the frame.
      const SW = 2 * Math.round((W * 1.04) / 2);
      const SH = 2 * Math.round((H * 1.04) / 2);
      const ax = (SW - W) / 2;
      const ay = (SH - H) / 2;
      const motion =
        `crop=${W}:${H}:x='${ax}+${num(ax * 0.9)}*sin(2*PI*t/7.3)'` + `:y='${ay}+${num(ay * 0.45)}*sin(2*PI*t/6.1+1)'`;
      const base = [
        `[0:v]${orient.filter ? orient.filter + ',' : ''}scale=${SW}:${SH}:flags=bicubic`,
        'setsar=1',
        'format=yuv420p',
        // decoded once, then repeated: a looped input would decode the photo for every frame
        'loop=loop=-1:size=1:start=0',
        `setpts=N/(${FPS}*TB)`,
        motion,
      ];
      if (i.mark) base.push(await this.markFilter(dir, font, W, H));
      const subs = i.subtitles?.trim() ? await this.captionFilters(dir, font, W, H, i.subtitles, seconds) : [];
      const poster = fitLongSide(W, H, Math.min(360, Math.max(W, H)));
      const graph = [base.join(',') + (subs.length ? '[base];[base]split=2[c][s]' : '[c]')];
      if (subs.length) graph.push(`[s]${subs.join(',')}[v]`);

      // The picture is encoded once per copy while the sound is encoded once for both, in parallel;
      // then each copy is muxed.
      const x264 = this.x264Args();
      const pictureArgs = (label: string, out: string, enc: string[]) => [
        ...['-map', label, '-t', num(seconds), '-r', String(FPS), ...enc, '-f', 'mp4', out],
      ];
      const pictures = runFfmpeg(
        [
          '-y',
          ...['-i', f(i.photoFile), '-filter_complex', graph.join(';')],
          ...pictureArgs('[c]', 'clean.v.mp4', subs.length ? this.cleanArgs() : x264),
          ...(subs.length ? pictureArgs('[v]', 'out.v.mp4', x264) : []),
        ],
        { reason: '视频合成失败', signal: i.signal, cwd: dir },
      );
      const sound = runFfmpeg(
        [
          ...['-y', '-i', f(i.audioFile), '-vn', '-t', num(seconds)],
          ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-f', 'ipod', 'a.m4a'],
        ],
        { reason: '视频合成失败', signal: i.signal, cwd: dir },
      );
      const mux = (picture: string, out: string) =>
        runFfmpeg(
          [
            ...['-y', '-i', picture, '-i', 'a.m4a', '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy'],
            ...['-metadata', `comment=${MARK_TAG}${i.mark ? 1 : 0}`, '-movflags', '+faststart', '-f', 'mp4', f(out)],
          ],
          { reason: '视频合成失败', signal: i.signal, cwd: dir },
        );
      try {
        const both = await Promise.allSettled([pictures, sound]);
        const failed = both.find((r) => r.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
        await Promise.all([
          mux('clean.v.mp4', i.cleanFile),
          subs.length ? mux('out.v.mp4', i.outFile) : Promise.resolve(),
          runFfmpeg(
            [
              ...['-y', '-i', 'clean.v.mp4', '-frames:v', '1', '-vf', `scale=${poster.width}:${poster.height}`],
              ...['-q:v', '4', '-f', 'mjpeg', f(i.posterFile)],
            ],
            { reason: '视频合成失败', signal: i.signal, cwd: dir },
          ),
        ]);
        if (!subs.length) await copyFile(i.cleanFile, i.outFile);
      } catch (e) {
        await Promise.all([i.outFile, i.cleanFile, i.posterFile].map((p) => unlink(p).catch(() => {})));
        throw e;
      }
      return this.videoResult(i.outFile);
    });
  }

  async burnSubtitles(i: BurnSubtitlesInput): Promise<VideoResult> {
    const info = await probeFile(f(i.cleanFile)).catch(() => null);
    if (!info?.hasVideo || !info.width || !info.height) throw new Error('原片已失效，无法重新渲染');
    const hasMark = info.comment === `${MARK_TAG}1`;
    const addMark = i.mark && !hasMark;
    const text = i.subtitles?.trim() ?? '';
    if (!text && !addMark) {
      // nothing to draw: the clean copy is the answer (a mark already burnt in cannot be taken out)
      await copyFile(i.cleanFile, i.outFile);
      return this.videoResult(i.outFile);
    }
    return this.inWorkDir(async (dir) => {
      const font = await this.linkFont(dir);
      const W = info.width!;
      const H = info.height!;
      const chain: string[] = [];
      if (addMark) chain.push(await this.markFilter(dir, font, W, H));
      if (text) chain.push(...(await this.captionFilters(dir, font, W, H, text, info.seconds)));
      const args = [
        '-y',
        ...['-i', f(i.cleanFile)],
        ...['-filter_complex', `[0:v]${chain.join(',')}[v]`],
        ...['-map', '[v]', '-map', '0:a?', '-c:a', 'copy'],
        ...this.x264Args(),
        ...['-metadata', `comment=${MARK_TAG}${hasMark || i.mark ? 1 : 0}`, '-movflags', '+faststart'],
        ...['-f', 'mp4', f(i.outFile)],
      ];
      try {
        await runFfmpeg(args, { reason: '字幕渲染失败', signal: i.signal, cwd: dir });
      } catch (e) {
        await unlink(i.outFile).catch(() => {});
        throw e;
      }
      return this.videoResult(i.outFile);
    });
  }

  // The clean copy is only the source of later re-renders: kept at a higher quality.
  private cleanArgs(): string[] {
    return this.x264Args(Math.max(0, this.crf - 3));
  }

  // A still picture drifting slowly needs little motion search: one reference, diamond search, a short
  // lookahead and no scene-cut detection take a third off the encode at about the same size.
  private x264Args(crf = this.crf): string[] {
    return [
      ...['-c:v', 'libx264', '-preset', this.preset, '-crf', String(crf)],
      ...['-x264-params', 'ref=1:me=dia:subme=1:rc-lookahead=5:scenecut=0:b-adapt=0'],
      ...['-pix_fmt', 'yuv420p', '-g', String(FPS * 4)],
    ];
  }

  private async videoResult(file: string): Promise<VideoResult> {
    const p = await this.probe(file);
    return { seconds: p.seconds, width: p.width ?? 0, height: p.height ?? 0 };
  }

  private async encodeAudio(
    inFile: string,
    filters: string[],
    outFile: string,
    reason: string,
    signal?: AbortSignal,
  ): Promise<SpeechResult> {
    const args = [
      '-y',
      ...['-i', f(inFile), '-vn', '-ac', '1'],
      ...(filters.length ? ['-af', filters.join(',')] : []),
      ...audioCodecArgs(outFile),
      f(outFile),
    ];
    try {
      await runFfmpeg(args, { reason, signal });
    } catch (e) {
      await unlink(outFile).catch(() => {});
      throw e;
    }
    const p = await this.probe(outFile);
    return { seconds: p.seconds };
  }

  // Median F0 of a file's first 30 s; NaN when it holds no voiced sound.
  private async pitchOf(file: string, reason: string, signal?: AbortSignal): Promise<number> {
    const { stdout } = await runFfmpeg(
      ['-i', f(file), '-vn', '-t', '30', '-ac', '1', '-ar', '8000', '-f', 'f32le', 'pipe:1'],
      { reason, signal, stdout: true },
    );
    const x = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4));
    return medianPitch(x, { sampleRate: 8000, minHz: 60, maxHz: 500 });
  }

  private async linkFont(dir: string): Promise<string> {
    const font = captionFont();
    if (!font) throw new Error('缺少字幕字体');
    // filter arguments name files relative to the work folder, so no path ever needs escaping
    const name = `font${extname(font).toLowerCase() || '.ttf'}`;
    await symlink(font, join(dir, name)).catch(() => copyFile(font, join(dir, name)));
    return name;
  }

  private async markFilter(dir: string, font: string, W: number, H: number): Promise<string> {
    await writeFile(join(dir, 'mark.txt'), MARK_TEXT);
    const short = Math.min(W, H);
    const size = Math.max(10, Math.round(short * 0.032));
    const m = Math.round(short * 0.03);
    const sh = Math.max(1, Math.round(size / 14));
    return (
      `drawtext=fontfile=${font}:textfile=mark.txt:expansion=none:fontsize=${size}:fontcolor=white@0.85` +
      `:shadowcolor=black@0.6:shadowx=${sh}:shadowy=${sh}:x=w-tw-${m}:y=h-th-${m}`
    );
  }

  private async captionFilters(
    dir: string,
    font: string,
    W: number,
    H: number,
    text: string,
    seconds: number,
  ): Promise<string[]> {
    const layout = captionLayout(W, H);
    const caps = timeCaptions(splitCaptions(text, layout.maxEm), seconds);
    const border = Math.max(2, Math.round(layout.fontSize * 0.08));
    const out: string[] = [];
    for (let k = 0; k < caps.length; k++) {
      const name = `cap${k}.txt`;
      await writeFile(join(dir, name), caps[k].text);
      out.push(
        `drawtext=fontfile=${font}:textfile=${name}:expansion=none:fontsize=${layout.fontSize}:fontcolor=white` +
          `:borderw=${border}:bordercolor=black@0.85:x=(w-tw)/2:y=${layout.y}` +
          `:enable='gte(t,${num(caps[k].start)})*lt(t,${num(caps[k].end)})'`,
      );
    }
    return out;
  }

  private async inWorkDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
    const dir = await mkdtemp(join(tmpdir(), 'vessaro-engine-'));
    try {
      return await fn(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
