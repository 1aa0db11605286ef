// Batch step 1: spoken variants of one base text, and the length limits, automatic speed-up and
// duration estimate every batch row is measured by. Lengths count 16-bit code units of the trimmed text.
import { TS } from '../account/tier';
import { PV } from '../create/voices';

export const BATCH_TIER_MAX: Readonly<Record<string, number>> = { trial: 0, pro: 3, vip: 5, svip: 10 };
export const BATCH_MAXCH = 87;
export const BATCH_CLONE_MAXCH = 67;
export const BATCH_FAST_FROM = 63;
export const BATCH_CPS = 4.5;
export const BATCH_SPEED_CAP = 30;
export const BATCH_MIN_SEC = 3;
export const BATCH_MAX_SEC = 15;

export const BATCH_HOOKS: readonly string[] = [
  '',
  '说真的，',
  '你们听我说，',
  '今天必须跟你们唠唠，',
  '我憋了好久，',
  '讲真的，',
  '家人们谁懂啊，',
  '我刚经历一件事，',
  '说个事儿，',
  '听好了啊，',
];
export const BATCH_TAILS: readonly string[] = [
  '',
  '，你们说是不是？',
  '，评论区聊聊。',
  '，我反正是服了。',
  '，你也遇到过吧？',
  '，先说到这儿。',
];

export function batchLen(text: string): number {
  return String(text ?? '').trim().length;
}

export function batchTierMax(tier: string = TS.TIER): number {
  return Object.hasOwn(BATCH_TIER_MAX, tier) ? BATCH_TIER_MAX[tier] : 0;
}

export function batchLocked(): boolean {
  return batchTierMax() <= 0;
}

export function batchCanSpeed(): boolean {
  return PV.pvModeOn && !!PV.presetVoice;
}

export function batchLimit(): number {
  return batchCanSpeed() ? BATCH_MAXCH : BATCH_CLONE_MAXCH;
}

/** Whole per cent that brings the reading down to 14 s; a cloned voice is never sped up. */
export function batchRateOf(text: string): number {
  if (!batchCanSpeed()) return 0;
  const n = batchLen(text);
  if (n <= BATCH_FAST_FROM) return 0;
  const r = Math.ceil((n / 14 / BATCH_CPS - 1) * 100);
  return Math.min(BATCH_SPEED_CAP, Math.max(0, r));
}

export function batchEstSecs(text: string): number {
  const n = batchLen(text);
  if (n === 0) return 0;
  const s = Math.round(n / (BATCH_CPS * (1 + batchRateOf(text) / 100)));
  return Math.min(BATCH_MAX_SEC, Math.max(BATCH_MIN_SEC, s));
}

/** Uniform Fisher–Yates on a copy: from the last position down to the second. */
export function shuffled<T>(list: readonly T[], rand: () => number = Math.random): T[] {
  const a = list.slice();
  for (let i = a.length - 1; i >= 1; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** The variant builder: the same core text in different openers and closers, each within the limit. */
export function genBatchScripts(base: string, count: number, rand: () => number = Math.random): string[] {
  const core = String(base ?? '').trim();
  const limit = batchLimit();
  const hooks = shuffled(BATCH_HOOKS, rand);
  const tails = shuffled(BATCH_TAILS, rand);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let hook = hooks[i % hooks.length];
    let tail = tails[i % tails.length];
    const budget = limit - hook.length - tail.length;
    let body: string;
    if (core.length <= budget) body = core;
    else if (budget >= 1) body = core.slice(0, budget);
    else {
      hook = '';
      tail = '';
      body = core.slice(0, limit);
    }
    out.push((hook + body + tail).slice(0, limit));
  }
  return out;
}
