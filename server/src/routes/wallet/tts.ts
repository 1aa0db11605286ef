/*
 * Offers the text-to-speech actions of the wallet behind one authenticated POST route: listing
 * voices, playing a preview, changing the tempo of a recording and synthesizing a text. The
 * account's tier decides which preset voices may be used and whether a synthesis costs money.
 * Preview and tempo send the audio back inside the answer and delete their temporary files, while
 * synth hands its file to the file store and returns an address. For paying tiers, synth places a
 * hold first, then captures it after storing or releases it on failure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import {
  RATE_RE,
  TtsBody,
  type TtsAudioData,
  type TtsListData,
  type TtsSynthData,
  type TtsVoice,
} from '../../../../contract/tts';
import type { Tier } from '../../fastify';
import { captureHold, placeHold, releaseHold, yuan } from '../../db/wallet';
import { AppError, ok } from '../../http/envelope';
import { sniff } from '../../lib/sniff';

export const TTS_FEN = 5; // 0.05 yuan per preset synthesis
export const PREVIEW_TEXT = '你好，我是你的数字人，很高兴为你读稿。';
export const SYNTH_MAX = 2000;

const TIER_NAME: Record<Tier, string> = { trial: '免费版', pro: '体验版', vip: '正式版', svip: '至尊版' };
// vip gets the everyday voices at the head of the engine's list; svip gets them all.
const TIER_VOICES: Record<Tier, number> = { trial: 0, pro: 0, vip: 4, svip: Infinity };
const PREVIEW_CACHE = 64;

/**
 * With ten voices vip gets 4 and svip all 10, since Infinity loses to the total; with three voices
 * vip gets 3.
 */
export function voiceMax(tier: Tier, total: number): number {
  return Math.min(total, TIER_VOICES[tier]);
}

export function synthFree(tier: Tier): boolean {
  return tier === 'svip';
}

/** "" → 1, "+25%" → 1.25, "-50%" → 0.5; anything outside 0.5 … 2.0 is refused. */
export function rateSpeed(rate: string | undefined): number {
  const r = (rate ?? '').trim();
  if (!RATE_RE.test(r)) throw new AppError('语速参数无效');
  if (!r) return 1;
  // Drops the percent sign: "+25%" becomes 25, and the result is 1.25.
  const p = Number(r.slice(0, -1));
  if (p < -50 || p > 100) throw new AppError('语速超出范围（0.5× ~ 2.0×）');
  return 1 + p / 100;
}

const MIME: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

function dataUrl(buf: Buffer, ext: string): string {
  return `data:${MIME[ext] ?? 'application/octet-stream'};base64,${buf.toString('base64')}`;
}

/** Decodes the app's Base64 data address of a recording and checks that it is sound. */
export async function decodeSample(audio: string | undefined): Promise<{ buf: Buffer; ext: string }> {
  const s = (audio ?? '').trim();
  // The `s` flag lets the payload span line breaks.
  const m = /^data:[^,]*?;base64,(.*)$/s.exec(s);
  if (!m) throw new AppError('缺少录音（需要 Base64 数据地址）');
  // Buffer.from does not throw on characters outside Base64, so the length and content checks
  // below have to catch bad input.
  const buf = Buffer.from(m[1], 'base64');
  if (!buf.length) throw new AppError('录音是空的');
  const kind = await sniff(buf);
  if (!kind || !kind.kinds.includes('audio')) throw new AppError('录音格式无法识别');
  // An mp4 container that counts as audio gets the audio-only extension m4a.
  return { buf, ext: kind.ext === 'mp4' ? 'm4a' : kind.ext };
}

export default async function ttsRoutes(app: FastifyInstance): Promise<void> {
  const engine = () => app.engine;
  // Shared by all accounts on this server; the text is fixed, so voice and speed are enough to
  // identify a clip.
  const previews = new Map<string, TtsAudioData>();

  const allowed = (tier: Tier): TtsVoice[] => {
    const all = engine().listVoices();
    // Copies just these three fields, so anything else the engine keeps on a voice stays out of
    // the answer.
    return all.slice(0, voiceMax(tier, all.length)).map(({ id, name, desc }) => ({ id, name, desc }));
  };

  // Checks against the full list before the tier's share, so an unknown voice and one that needs
  // an upgrade get different messages.
  const voiceFor = (req: FastifyRequest, id: string | undefined): TtsVoice => {
    const v = (id ?? '').trim();
    if (!v) throw new AppError('请先选择一个音色');
    const all = engine().listVoices();
    if (!all.some((x) => x.id === v)) throw new AppError('没有这个音色');
    const mine = allowed(req.account!.tier).find((x) => x.id === v);
    if (!mine) {
      throw new AppError(
        req.account!.tier === 'vip' ? '这个音色是至尊版专属，升级后可用' : '预设音色是正式版 / 至尊版权益，升级后可用',
      );
    }
    return mine;
  };

  // On success the caller owns the file at `out` and must remove or store it; on failure it is
  // removed here.
  async function speak(text: string, voiceId: string, speed: number, ext: 'mp3' | 'wav') {
    const out = app.files.tmpPath(ext);
    try {
      const r = await engine().presetSpeech({ text, voiceId, speed, outFile: out });
      return { out, seconds: r.seconds };
    } catch (err) {
      await rm(out, { force: true });
      throw new AppError(err instanceof Error && err.message ? err.message : '语音合成失败');
    }
  }

  app.post<{ Body: TtsBody }>('/wallet/tts.php', { config: { auth: true }, schema: { body: TtsBody } }, async (req) => {
    const acct = req.account!;
    const body = req.body;
    switch (body.action) {
      case 'list': {
        const total = engine().listVoices().length;
        const items = allowed(acct.tier);
        const data: TtsListData = {
          items,
          total,
          max: voiceMax(acct.tier, total),
          tier_name: TIER_NAME[acct.tier],
          free: synthFree(acct.tier),
        };
        return ok(data);
      }
      case 'preview': {
        const voice = voiceFor(req, body.voice);
        const speed = rateSpeed(body.rate);
        const key = `${voice.id}|${speed}`;
        // The tier check in `voiceFor` has already run, so a cached clip is not a way around it.
        const hit = previews.get(key);
        if (hit) return ok(hit);
        const { out, seconds } = await speak(PREVIEW_TEXT, voice.id, speed, 'mp3');
        try {
          const data: TtsAudioData = { audio: dataUrl(await readFile(out), 'mp3'), seconds };
          // Drops the entry inserted first once 64 are held; a hit does not move an entry back in
          // the order.
          if (previews.size >= PREVIEW_CACHE) previews.delete(previews.keys().next().value as string);
          previews.set(key, data);
          return ok(data);
        } finally {
          await rm(out, { force: true });
        }
      }
      case 'tempo': {
        const speed = Number(body.tempo);
        // A missing tempo turns into NaN and is refused here, before the recording is decoded.
        if (!Number.isFinite(speed) || speed < 0.5 || speed > 2) throw new AppError('语速超出范围（0.5× ~ 2.0×）');
        const sample = await decodeSample(body.audio);
        const inFile = app.files.tmpPath(sample.ext);
        const outFile = app.files.tmpPath('mp3');
        try {
          await writeFile(inFile, sample.buf);
          let seconds: number;
          try {
            seconds = (await engine().tempo({ inFile, outFile, speed })).seconds;
          } catch (err) {
            throw new AppError(err instanceof Error && err.message ? err.message : '变速失败');
          }
          const data: TtsAudioData = { audio: dataUrl(await readFile(outFile), 'mp3'), seconds };
          return ok(data);
        } finally {
          // Runs after success too: the audio has been read into the answer by then.
          await rm(inFile, { force: true });
          await rm(outFile, { force: true });
        }
      }
      case 'synth': {
        const voice = voiceFor(req, body.voice);
        const speed = rateSpeed(body.rate);
        const text = (body.text ?? '').trim();
        if (!text) throw new AppError('文案为空，请先填写文案');
        // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
        // character where `length` would say two.
        if ([...text].length > SYNTH_MAX) throw new AppError(`文案超过 ${SYNTH_MAX} 字，请先分段`);
        const free = synthFree(acct.tier);
        // Held before the work, so a user without money is not kept waiting for a refusal and points held for
        // running videos are not spent twice.
        const ref = `tts:${randomBytes(9).toString('hex')}`;
        if (!free) await placeHold(app.sql, acct.id, TTS_FEN, ref, 'tts');
        // Stays 0 until the capture succeeds; the finally block reads it to tell whether the hold
        // is still open.
        let fen = 0;
        let stored;
        try {
          const { out, seconds } = await speak(text, voice.id, speed, 'mp3');
          stored = { ...(await app.files.putFile(out, 'mp3', { accountId: acct.id, kind: 'tts' })), seconds };
          // Comes after `putFile`, so a failed synthesis or a failed store is not charged.
          if (!free) fen = await captureHold(app.sql, acct.id, TTS_FEN, ref, 'tts', { note: voice.id });
        } finally {
          if (!free && fen === 0) await releaseHold(app.sql, ref);
        }
        const seconds = stored.seconds;
        const data: TtsSynthData = {
          rel: stored.rel,
          url: app.files.absUrl(req, stored.rel),
          seconds: Math.round(seconds * 100) / 100,
          charge: yuan(fen),
        };
        return ok(data);
      }
      default:
        throw new AppError('未知操作');
    }
  });
}
