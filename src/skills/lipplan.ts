// Re-dub rules without a screen: the output length the sliders offer, where a start and a length land,
// and which saved digital human's voice is the default.
import type { AvProfile } from '../works/profilesStore';

export interface LipCut {
  dur: number;
  start: number;
  len: number;
}

/** The longest output on offer: the tier limit, and the video's own length when known (never under 5). */
export function lipLenMax(L: number, videoSec: number): number {
  const v = Math.round(videoSec);
  return v > 0 ? Math.max(5, Math.min(L, v)) : L;
}

export function lipStartAt(r: LipCut, v: unknown, max: number): LipCut {
  const d = Math.round(r.dur);
  const n = Number(v);
  const start = Math.max(0, Math.min(d - 5, Number.isFinite(n) ? Math.round(n) : 0));
  const len = Math.max(5, Math.min(max, d - start, r.len || max));
  return { ...r, start, len };
}

export function lipLenAt(r: LipCut, v: unknown, max: number): LipCut {
  const n = Number(v);
  const want = Number.isFinite(n) && String(v).trim() !== '' ? Math.round(n) : 5;
  return { ...r, len: Math.max(5, Math.min(max, Math.round(r.dur) - r.start, want)) };
}

/** After a take: the whole take, but no longer than the tier and the video allow. */
export function lipAfterTake(dur: number, max: number): LipCut {
  return { dur, start: 0, len: Math.min(Math.round(dur), max) };
}

export type LipVoice = { type: 'clone'; name: string } | { type: 'preset'; name: string; id: string };

export function lipVoiceOf(p: AvProfile | undefined, pos: number): LipVoice | null {
  if (!p) return null;
  const name = p.name || `数字人 ${pos + 1}`;
  if (p.voice && p.voice.size > 0) return { type: 'clone', name };
  if (p.preset?.id) return { type: 'preset', name, id: p.preset.id };
  return null;
}

export function lipAvatarList(list: readonly AvProfile[]): Array<{ i: number } & LipVoice> {
  const out: Array<{ i: number } & LipVoice> = [];
  list.forEach((p, i) => {
    const v = lipVoiceOf(p, i);
    if (v) out.push({ i, ...v });
  });
  return out;
}

/** The most recently used profile that has a voice; the earlier one on a tie; -2 when none has one. */
export function lipDefaultIdx(list: readonly AvProfile[]): number {
  let best = -2;
  let at = -Infinity;
  list.forEach((p, i) => {
    if (!lipVoiceOf(p, i)) return;
    const t = p.lastUsed || 0;
    if (t > at) {
      at = t;
      best = i;
    }
  });
  return best;
}

export const LIP_TEXT_MAX = 200;

/** The check of a "digi" run before anything is sent; null when it may start. */
export function lipDigiCheck(voice: LipVoice | null, text: string): string | null {
  if (!voice) return '还没找到数字人声音：先回首页创建数字人（照片+声音），或用「配音录制」';
  const t = text.trim();
  if (!t) return '请填写要数字人念的台词';
  if ([...t].length > LIP_TEXT_MAX) return '台词过长，请控制在 200 字以内';
  return null;
}

/** Speech longer than the picture cannot be lip-synced; the text says how much to cut. */
export function lipTooLong(speechSec: number, videoSec: number): string | null {
  if (!speechSec || !videoSec || speechSec <= videoSec + 0.5) return null;
  const n = Math.max(8, Math.round(videoSec * 4));
  return `台词合成后约 ${speechSec} 秒，但视频只有 ${Math.round(videoSec)} 秒：超出的部分没有画面，嘴型会对不上。请把台词精简到约 ${n} 个字以内，或换一段更长的视频`;
}
