/*
 * Makes speech, talking videos and subtitled videos on this machine with eSpeak and ffmpeg. Speech
 * starts as text, becomes phonemes and a raw WAV through one shared synthesiser, then passes
 * through ffmpeg filters into the output file, and its phoneme times are remembered for a later
 * video. Video work is delegated, with the engine lending its x264 settings and its work folder
 * helper. Intermediate files live in a folder that is removed when the job ends, whether it
 * succeeds or fails. Call `close` once the jobs are done.
 */
import { copyFile, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MARK_TAG, atempoChain, audioCodecArgs, f, x264Args } from './encode/args';
import { captionFilters, linkFont, markFilter } from './encode/overlay';
import { faceOf } from './face/cache';
import { faceDetector } from './face/detector';
import { ffmpegPath, probeFile, runFfmpeg, scratchDir, type ProbeInfo } from './ffmpeg';
import { lipsyncVideo } from './lipsync';
import { renderTalking } from './talking';
import { alignSpeech } from './timeline/align';
import { rememberSpeech } from './timeline/speech-memo';
import { joinVideos } from './join';
import { SpeechSynth } from './tts';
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
  TempoInput,
  VideoResult,
} from './types';
import { TTS_RATE, decodeAt, nearestBase, pitchOf, sampleSignal, towardSample } from './voice/chain';
import { publicVoices, taiwanPhonemes, voiceById } from './voices';
import { coverDesign } from './skills/cover';
import { danceVideo } from './skills/dance';
import { faceFusion } from './skills/faceswap';
import { imageToVideo } from './skills/i2v';
import { textToVideo } from './skills/t2v';
import type * as Skill from './skills/types';
import { upscaleImage } from './skills/upscale';
import { voiceTransfer } from './skills/vtransfer';
import { photoWash } from './skills/wash';

export { MARK_TEXT, atempoChain } from './encode/args';
export { nearestBase } from './voice/chain';

export interface LocalEngineOptions {
  // x264 speed/quality trade-off
  preset?: string;
  /**
   * x264 quality factor: a lower number means better quality and a larger file; 23 when unset.
   */
  crf?: number;
  // parallel eSpeak workers
  speechWorkers?: number;
  // frame render workers per video (default: one per core but one, at most 8)
  renderWorkers?: number;
}

/**
 * A missing, non-finite, zero or negative speed means normal speed, not an error. Others are held
 * to 0.5 to 2, so 3 becomes 2 and 0.1 becomes 0.5.
 */
function clampSpeed(speed: number | undefined): number {
  if (speed === undefined || !Number.isFinite(speed) || speed <= 0) return 1;
  return Math.min(2, Math.max(0.5, speed));
}

// eSpeak reads "[[…]]" as phoneme codes; a script is always read as text.
function plainText(text: string): string {
  return text.replace(/\[\[/g, '[ [').replace(/\]\]/g, '] ]');
}

/**
 * One clause per line, blank lines dropped. The same split serves the bracketed input and the
 * alignment in `remember`.
 */
const clauses = (ph: string) =>
  ph
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

export class LocalEngine implements Engine {
  private readonly tts: SpeechSynth;
  private readonly preset: string;
  private readonly crf: number;
  /**
   * Left undefined when not given, so that the renderer applies its own default.
   */
  private readonly renderWorkers?: number;

  constructor(opts: LocalEngineOptions = {}) {
    this.tts = new SpeechSynth(opts.speechWorkers ?? 2);
    this.preset = opts.preset ?? 'veryfast';
    this.crf = opts.crf ?? 23;
    this.renderWorkers = opts.renderWorkers;
    // Resolves and caches the binary now: the choice may run several blocking version and filter
    // checks, which would otherwise stall the first job.
    ffmpegPath();
  }

  listVoices() {
    return publicVoices();
  }

  async close(): Promise<void> {
    // The detector is a module-wide object that lip-sync jobs use too, not one owned by this
    // engine.
    await Promise.all([this.tts.close(), faceDetector.close()]);
  }

  analyseFace(photoFile: string, signal?: AbortSignal) {
    return faceOf(photoFile, signal);
  }

  // Skill renderers: one module each under skills/.
  faceFusion = (i: Skill.FaceFusionInput) => faceFusion(i, (file, sig) => this.analyseFace(file, sig));
  /**
   * These are exposed as they are and get none of the engine's settings; only face fusion is
   * wrapped, to be handed the face analysis.
   */
  coverDesign = coverDesign;
  photoWash = photoWash;
  upscaleImage = upscaleImage;
  imageToVideo = imageToVideo;
  textToVideo = textToVideo;
  danceVideo = danceVideo;
  voiceTransfer = voiceTransfer;

  joinVideos(i: JoinVideosInput): Promise<JoinResult> {
    return joinVideos(i);
  }

  probe(file: string): Promise<ProbeInfo> {
    // The comment tag holds the internal mark flag, so it is dropped here. `burnSubtitles` needs
    // it and calls `probeFile` directly.
    return probeFile(f(file)).then(({ comment: _c, ...info }) => info);
  }

  async presetSpeech(i: PresetSpeechInput) {
    const voice = voiceById(i.voiceId);
    if (!voice) throw new Error('未知的音色');
    const text = i.text.trim();
    if (!text) throw new Error('文本为空');
    const speed = clampSpeed(i.speed);
    // The result is dropped, since `encodeAudio` asks for it again. If the output name is refused,
    // that happens here, before any synthesis.
    audioCodecArgs(i.outFile);
    return this.inWorkDir(async (dir) => {
      const args = ['-v', voice.espeak, '-p', String(voice.pitch), '-s', String(voice.wpm)];
      let input = plainText(text);
      let phonemes: Promise<string> | null = null;
      if (voice.taiwan) {
        // Awaited, unlike the other branch, because these phonemes may become the synthesiser's
        // input.
        const ph = await this.tts.phonemes(input, ['-v', 'cmn'], i.signal);
        const lines = clauses(ph);
        // One bracketed run per clause: eSpeak mishandles a single run of thousands of phonemes. Latin words
        // switch eSpeak to English phonemes, which Mandarin's phoneme table cannot read back: such a
        // script is read as text.
        if (lines.length && !ph.includes('(')) input = lines.map((l) => `[[${taiwanPhonemes(l)}]]`).join('，\n');
        // The phonemes from before the Taiwan conversion are the ones kept for alignment.
        phonemes = Promise.resolve(ph);
      } else {
        phonemes = this.tts.phonemes(input, ['-v', voice.espeak], i.signal);
      }
      // If synthesis throws first, nobody awaits this promise, and its rejection would go
      // unhandled, which by default ends a Node process. `remember` still sees the failure, as it
      // awaits the original promise.
      phonemes.catch(() => {});
      const wav = await this.tts.synth(input, args, i.signal);
      const raw = join(dir, 'tts.wav');
      await writeFile(raw, wav);
      const filters: string[] = [];
      // Reading the samples at another rate shifts pitch and formants but also the length; the
      // tempo change undoes the latter. With formant 1.1, 11 s of speech shrinks to 10 s, and a
      // tempo of 1/1.1 brings it back to 11 s.
      if (voice.formant && voice.formant !== 1) {
        filters.push(
          `asetrate=${Math.round(TTS_RATE * voice.formant)}`,
          `aresample=${TTS_RATE}`,
          ...atempoChain(1 / voice.formant),
        );
      }
      filters.push(...atempoChain(speed));
      const r = await this.encodeAudio(raw, filters, i.outFile, '语音合成失败', i.signal);
      // The raw WAV can be aligned in place of the output because the formant step keeps the
      // length, leaving speed as the only change in timing.
      await this.remember(raw, phonemes, speed, i.outFile, i.signal);
      return r;
    });
  }

  async clonedSpeech(i: ClonedSpeechInput) {
    const text = i.text.trim();
    if (!text) throw new Error('文本为空');
    const speed = clampSpeed(i.speed);
    audioCodecArgs(i.outFile);
    // Both readings of the sample finish before a work folder is made, so an unreadable sample
    // fails early.
    const [target, sample] = await Promise.all([
      pitchOf(i.sampleFile, '声音样本无法读取', i.signal),
      sampleSignal(i.sampleFile, i.signal),
    ]);
    return this.inWorkDir(async (dir) => {
      // A sample with no voiced sound to go by is read in the plain Mandarin voice.
      const base = Number.isFinite(target) ? nearestBase(target) : { voice: 'cmn', pitch: 50 };
      const input = plainText(text);
      // Uses the same base voice as the synthesis below, so that the phonemes match the sound they
      // are aligned with.
      const phonemes = this.tts.phonemes(input, ['-v', base.voice], i.signal);
      phonemes.catch(() => {});
      const wav = await this.tts.synth(input, ['-v', base.voice, '-p', String(base.pitch)], i.signal);
      const raw = join(dir, 'tts.wav');
      await writeFile(raw, wav);
      // Returns the file to encode and the filters still to be applied to it; the speed change
      // goes after them.
      const toward = await towardSample(raw, join(dir, 'pitched.wav'), target, sample, i.signal);
      const r = await this.encodeAudio(
        toward.file,
        [...toward.filters, ...atempoChain(speed)],
        i.outFile,
        '语音合成失败',
        i.signal,
      );
      await this.remember(raw, phonemes, speed, i.outFile, i.signal);
      return r;
    });
  }

  // Keeps the phoneme times of speech we made, so that its video shapes the mouth from the phonemes.
  private async remember(
    raw: string,
    phonemes: Promise<string>,
    speed: number,
    outFile: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // Best effort: the speech file is already finished, so any failure here, even a cancellation,
    // leaves the job successful.
    try {
      const [ph, x] = await Promise.all([phonemes, decodeAt(raw, 16000, '语音合成失败', signal)]);
      // Times are measured at normal speed and scaled to the output: at speed 1.5, a phoneme at
      // 1.2 s moves to 0.8 s.
      const events = alignSpeech(clauses(ph), x, 16000).map((e) => ({ ...e, t: e.t / speed, d: e.d / speed }));
      if (events.length) await rememberSpeech(outFile, events);
    } catch {
      // without them the mouth follows the sound
    }
  }

  async tempo(i: TempoInput) {
    // Here a bad speed is an error, whereas `clampSpeed` would turn it into 1. The range is also
    // wider, 0.25 to 4, so 6 becomes 4.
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

  talkingVideo(i: TalkingVideoInput): Promise<VideoResult> {
    return renderTalking(i, {
      preset: this.preset,
      crf: this.crf,
      workers: this.renderWorkers,
      face: (file, signal) => faceOf(file, signal),
      inWorkDir: (fn) => this.inWorkDir(fn),
    });
  }

  lipsync(i: LipsyncInput): Promise<VideoResult> {
    return lipsyncVideo(i, { preset: this.preset, crf: this.crf, inWorkDir: (fn) => this.inWorkDir(fn) });
  }

  async burnSubtitles(i: BurnSubtitlesInput): Promise<VideoResult> {
    const info = await probeFile(f(i.cleanFile)).catch(() => null);
    if (!info?.hasVideo || !info.width || !info.height) throw new Error('原片已失效，无法重新渲染');
    const hasMark = info.comment === `${MARK_TAG}1`;
    // A clean file that already carries the mark is not marked twice.
    const addMark = i.mark && !hasMark;
    const text = i.subtitles?.trim() ?? '';
    if (!text && !addMark) {
      // nothing to draw: the clean copy is the answer (a mark already burnt in cannot be taken out)
      await copyFile(i.cleanFile, i.outFile);
      return this.videoResult(i.outFile);
    }
    return this.inWorkDir(async (dir) => {
      const font = await linkFont(dir);
      const W = info.width!;
      const H = info.height!;
      const chain: string[] = [];
      // The mark comes first in the chain, so captions are drawn over it.
      if (addMark) chain.push(await markFilter(dir, font, W, H));
      if (text) chain.push(...(await captionFilters(dir, font, W, H, text, info.seconds)));
      // The `?` in `0:a?` lets a silent video through, and sound is copied without encoding. The
      // flag stays 1 if the input was marked, even when this call asks for no mark, because the
      // mark is still in the picture.
      const args = [
        '-y',
        ...['-i', f(i.cleanFile)],
        ...['-filter_complex', `[0:v]${chain.join(',')}[v]`],
        ...['-map', '[v]', '-map', '0:a?', '-c:a', 'copy'],
        ...x264Args(this.preset, this.crf),
        ...['-metadata', `comment=${MARK_TAG}${hasMark || i.mark ? 1 : 0}`, '-movflags', '+faststart'],
        ...['-f', 'mp4', f(i.outFile)],
      ];
      try {
        // Running inside the work folder makes relative file names in the filters resolve there.
        await runFfmpeg(args, { reason: '字幕渲染失败', signal: i.signal, cwd: dir });
      } catch (e) {
        // Removes a partial output; a failure to delete is ignored so that the caller gets
        // ffmpeg's error.
        await unlink(i.outFile).catch(() => {});
        throw e;
      }
      return this.videoResult(i.outFile);
    });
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
    // Output is mono and `-vn` leaves out any picture stream. With no filters `-af` is omitted
    // altogether, as an empty filter list is not valid.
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
    // The length is read from the finished file, since the filters may have changed it.
    const p = await this.probe(outFile);
    return { seconds: p.seconds };
  }

  private async inWorkDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
    const dir = await mkdtemp(join(scratchDir(), 'vessaro-engine-'));
    try {
      // The `await` matters: returning the bare promise would run the cleanup while `fn` was still
      // using the folder. Results must not point into it.
      return await fn(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
