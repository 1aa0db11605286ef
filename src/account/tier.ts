// The current membership tier, its derived limits and everything that shows it.
import { html, render } from 'lit-html';
import { emit } from '../app/events';
import { goTab } from '../app/nav';
import { toast } from '../app/toast';
import { kvGet, kvSet } from '../platform/kv';
import { requireLogin } from './guard';
import { K } from './state';
import {
  aiwmCanOffOf,
  asTier,
  avMaxOfTier,
  hdCanOf,
  hdPxOf,
  keepShortOf,
  TIER_AV,
  TIER_ICON,
  TIER_NAME,
  TIER_TAIL,
  TIER_UP,
  type Tier,
} from './tiers';

export * from './tiers';

/**
 * An absent or unknown stored word reads as trial.
 */
function storedTier(): Tier {
  return asTier(kvGet(K.tier));
}

/**
 * Read from the store once, at import. CLOUD_OK is not stored, so each start derives it from the
 * tier until tierSync brings a flag. HD keeps the user's choice even at a tier that cannot use it,
 * so the effective size has to come from hdPx.
 */
export const TS: { TIER: Tier; CLOUD_OK: boolean; HD: 0 | 1 } = {
  TIER: storedTier(),
  CLOUD_OK: storedTier() !== 'trial',
  HD: kvGet(K.hd) === '1' ? 1 : 0,
};

export function keepShort(): string {
  return keepShortOf(TS.TIER);
}
export function hdCan(): boolean {
  return hdCanOf(TS.TIER);
}
/**
 * A stored choice of 1 gives 1920 at svip but 1280 at vip, where hdCan is false.
 */
export function hdPx(): number {
  return hdPxOf(TS.TIER, hdCan() ? TS.HD : 0);
}
export function avMaxOf(): number {
  return avMaxOfTier(TS.TIER);
}
export function aiwmCanOff(): boolean {
  return aiwmCanOffOf(TS.TIER);
}

/** Adopts the service's tier and cloud right; answers whether the tier changed. */
export function tierSync(word: unknown, cloud?: unknown): boolean {
  // The word is normalised before the comparison, so an unknown word received at trial is no
  // change.
  const next = asTier(word);
  const prev = TS.TIER;
  const changed = next !== prev;
  TS.TIER = next;
  // Anything but a boolean, including undefined, falls back to the rule that every tier except
  // trial has the cloud right.
  TS.CLOUD_OK = typeof cloud === 'boolean' ? cloud : next !== 'trial';
  kvSet(K.tier, next);
  // Emitted after TS and the store are written, so a listener that reads either finds the new
  // tier.
  if (changed) emit('tier:changed', { tier: next, prev });
  return changed;
}

/** Back to the free tier without touching the store (logout and deletion remove the key themselves). */
export function tierReset(): void {
  // Kept before the overwrite for the event; a reset that starts at trial emits nothing. The HD
  // choice is left as it is.
  const prev = TS.TIER;
  TS.TIER = 'trial';
  TS.CLOUD_OK = false;
  if (prev !== 'trial') emit('tier:changed', { tier: 'trial', prev });
}

/**
 * Takes its values from TS, so it has to run after tierSync. At vip it names 9 profiles and 9 条 /
 * 7 天.
 */
export function tierChangeToast(): void {
  const t = TS.TIER;
  const cloud = TS.CLOUD_OK ? ' · 形象可云端备份' : ' · 形象只存本机';
  toast(`🎉 账户已升级「${TIER_NAME[t]}」：可创建 ${TIER_AV[t]} 个数字人${cloud} · 云端成片留 ${keepShort()}`, 6000);
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The buttons follow the stored choice even while the row is hidden.
 */
export function hdPaint(): void {
  const can = hdCan();
  const row = $('hdRow');
  if (row) row.hidden = !can;
  $('hd720')?.classList.toggle('on', TS.HD === 0);
  $('hd1080')?.classList.toggle('on', TS.HD === 1);
}

/**
 * Does not look at the tier; hdPx applies that limit when the size is read.
 */
export function hdSet(v: number): void {
  TS.HD = v ? 1 : 0;
  kvSet(K.hd, TS.HD ? '1' : '0');
  hdPaint();
  toast(TS.HD ? '已切到 1080P 高清（排队紧张时会自动回落 720P 重出）' : '已切到 720P 标准');
}

/**
 * Each element is optional, so the function also works on a page that has only some of them. It
 * does not watch TS and must be called again after a change.
 */
export function paintTier(): void {
  const t = TS.TIER;
  hdPaint();
  const badge = $('tierBadge');
  if (badge) {
    render(
      html`<b class="tierName tier-${t}">${TIER_NAME[t]}</b
        ><span>${` · 可创建 ${TIER_AV[t]} 个数字人 · 云端成片留 ${keepShort()}`}${TIER_TAIL[t]}</span>`,
      badge,
    );
  }
  const chip = $('tierChip');
  if (chip) {
    chip.textContent = TIER_NAME[t];
    chip.classList.toggle('on', t !== 'trial');
  }
  const img = $<HTMLImageElement>('tierIconImg');
  // Compares the attribute because the src property returns a resolved absolute URL, which would
  // never equal the relative path. An unchanged icon is not set again.
  if (img && img.getAttribute('src') !== './' + TIER_ICON[t]) img.setAttribute('src', './' + TIER_ICON[t]);
  const lb = $('tierIconLb');
  if (lb) lb.textContent = TIER_NAME[t];
  const note = $('recNoteTxt');
  if (note) {
    render(
      html`<b>云端为你保留 ${keepShort()}</b
        >：成片和技能结果都按这个规则保留，请尽快「保存到相册」；已保存到手机的文件不受影响。过期的云端文件会被删除，卡片会标记为「云端已清理」。`,
      note,
    );
  }
  emit('tier:painted', { tier: t });
}

export function buyOpen(): void {
  goTab(2);
  // The scroll must follow goTab, which unhides the view and jumps to the top; that jump would
  // undo an earlier scroll.
  setTimeout(() => {
    $('buyCard')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, 80);
}

export function tierIconClick(): void {
  if (!requireLogin()) return;
  const t = TS.TIER;
  // Null only for svip, which therefore ends with a toast and does not go on to the purchase card.
  const up = TIER_UP[t];
  if (!up) {
    toast('您已是「至尊版」：30 个数字人 · 云端成片留 15 天 · 语音配音免费');
    return;
  }
  toast(`当前为「${TIER_NAME[t]}」，可升级到${up}`, 4600);
  buyOpen();
}
