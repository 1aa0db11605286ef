// Membership tier tables; the service holds the same values and applies them again.
import type { Tier } from '../../contract/auth';

export type { Tier };
/**
 * The words asTier accepts. The compiler demands an entry for each tier in the Record tables but
 * not in this list, and a tier left out here would be read as trial.
 */
export const TIERS: readonly Tier[] = ['trial', 'pro', 'vip', 'svip'];

export const TIER_NAME: Record<Tier, string> = { trial: '免费版', pro: '体验版', vip: '正式版', svip: '至尊版' };
export const TIER_AV: Record<Tier, number> = { trial: 1, pro: 3, vip: 9, svip: 30 };
export const TIER_SEC: Record<Tier, number> = { trial: 30, pro: 60, vip: 120, svip: 180 };
export const TIER_RESPX: Record<Tier, number> = { trial: 1280, pro: 1280, vip: 1280, svip: 1280 };
/**
 * Null means no larger size. hdCanOf tests for it, so a number entered here also makes the HD row
 * appear for that tier.
 */
export const TIER_RES_ALT: Record<Tier, number | null> = { trial: null, pro: null, vip: null, svip: 1920 };
export const TIER_KEEP: Record<Tier, string> = { trial: '1 条', pro: '3 条', vip: '9 条', svip: '30 条' };
export const TIER_DAYS: Record<Tier, string> = { trial: '24 小时', pro: '3 天', vip: '7 天', svip: '15 天' };
export const TIER_COLOR: Record<Tier, string> = { trial: '#ffd166', pro: '#7dffb2', vip: '#5ef2ff', svip: '#c99bff' };
// The asset names run one tier behind the tiers they show; trial has its own.
export const TIER_ICON: Record<Tier, string> = {
  trial: 'tier/tier_free.svg',
  pro: 'tier/tier_trial.png',
  vip: 'tier/tier_pro.png',
  svip: 'tier/tier_vip.png',
};
/**
 * Each text starts with its separator because paintTier appends it directly to the retention text.
 */
export const TIER_TAIL: Record<Tier, string> = {
  trial: ' · 形象只存本机 · 可随时充值Vessaro值出片',
  pro: ' · 批量 3 条',
  vip: ' · 成片无水印 · 批量 5 条',
  svip: ' · 语音配音免费 · 批量 10 条',
};
/**
 * The profile counts in these texts repeat TIER_AV and must be changed with it.
 */
export const TIER_UP: Record<Tier, string | null> = {
  trial: '体验版（3 个数字人 · ¥99）',
  pro: '正式版（9 个数字人 · 无水印 · ¥399）',
  vip: '至尊版（30 个数字人 · 配音免费 · ¥699）',
  svip: null,
};
/** Hard cap of a photo-singing take, applied together with the tier's longest take. */
export const SING_MAX_SEC = 35;

/**
 * The list is widened to strings because includes on a Tier array would not accept an arbitrary
 * string.
 */
export function asTier(v: unknown): Tier {
  return typeof v === 'string' && (TIERS as readonly string[]).includes(v) ? (v as Tier) : 'trial';
}

export function keepShortOf(t: Tier): string {
  return `${TIER_KEEP[t]} / ${TIER_DAYS[t]}`;
}

export function hdCanOf(t: Tier): boolean {
  return TIER_RES_ALT[t] != null;
}

/**
 * For svip, hd 1 gives 1920 and hd 0 gives 1280; for vip, hd 1 still gives 1280 because there is
 * no alternative.
 */
export function hdPxOf(t: Tier, hd: number): number {
  const alt = TIER_RES_ALT[t];
  return hd && alt != null ? alt : TIER_RESPX[t];
}

export function avMaxOfTier(t: string): number {
  return (TIER_AV as Record<string, number>)[t] ?? 1;
}

export function aiwmCanOffOf(t: Tier): boolean {
  return t === 'vip' || t === 'svip';
}
