// Shared parts of the two stand-alone purchase pages: the API base, plain calls, tier cards and the screenshot.
import { html, render } from 'lit-html';
import { pageApiBase, priceOf, scaledSize, TIER_OFFERS } from '../../account/buyCalc';
import { canvasJpegUrl, decodePicture, drawCanvas } from '../../platform/media';

function setting(): string {
  const v: unknown = import.meta.env.SERVICE_ORIGIN;
  return typeof v === 'string' ? v : '';
}

export const BASE = pageApiBase(location, setting());

export type Plain = { code?: unknown; msg?: unknown; data?: Record<string, unknown> };

/** A JSON POST with only the content type, or a GET; rejects only when the network fails. */
export async function plain(path: string, body?: object): Promise<Plain> {
  const r = await fetch(
    BASE + path,
    body ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {},
  );
  try {
    return (await r.json()) as Plain;
  } catch {
    return { code: -1, msg: '' };
  }
}

export const msgOf = (env: Plain): string => (typeof env.msg === 'string' ? env.msg : '');

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const TEXT = {
  pro: html`赠 3,333 Vessaro值 · 3 个数字人 · 云端留 3 条/3 天 · 单次 60 秒`,
  vip: html`赠 9,999 Vessaro值 · 9 个数字人 · 4 个预设音色 · 无水印 · 云端留 9 条/7 天`,
  svip: html`赠 18,888 Vessaro值 · 30 个数字人 · 10 个预设音色（含粤语/台湾国语） ·
    <b class="spGold">720P／可切 1080P 高清</b> · 批量出片 · 配音免费 · 云端留 30 条/15 天`,
};

export const PAGE = { tier: 'pro', prices: { pro: 99, vip: 399, svip: 699 } as Record<string, number> };

/** Draws the tier cards; `onPick` hears the chosen tier and its amount. */
export function paintTiers(el: HTMLElement, onPick: (tier: string, amount: number) => void): void {
  const paint = () =>
    render(
      html`${TIER_OFFERS.map(
        (o) =>
          html`<label class=${PAGE.tier === o.tier ? 'spTier on' : 'spTier'} data-tier=${o.tier}>
            <input type="radio" name="spTier" value=${o.tier} .checked=${PAGE.tier === o.tier} />
            <span class="spTierMain"><b>${o.name}</b><span class="spTierTxt">${TEXT[o.tier]}</span></span>
            <span class="spTierPrice">¥${PAGE.prices[o.tier] ?? priceOf(o.tier)}</span>
          </label>`,
      )}`,
      el,
    );
  paint();
  el.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.name !== 'spTier') return;
    PAGE.tier = t.value;
    paint();
    onPick(PAGE.tier, PAGE.prices[PAGE.tier] ?? 0);
  });
  (el as HTMLElement & { repaint?: () => void }).repaint = paint;
}

export function repaintTiers(el: HTMLElement): void {
  (el as HTMLElement & { repaint?: () => void }).repaint?.();
}

/** The chosen picture, longer side at most 1600 px, as a JPEG data address. */
export async function shotData(file: File): Promise<string> {
  const pic = await decodePicture(file);
  const { width, height } = scaledSize(pic.width, pic.height);
  return canvasJpegUrl(drawCanvas(pic.source, width, height), 0.85);
}

export const PHONE_11 = /^1\d{10}$/;

/** A picture shown large; any tap closes it. */
export function zoom(src: string, alt: string): void {
  const box = document.createElement('div');
  box.className = 'spZoom';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', alt);
  const img = Object.assign(document.createElement('img'), { src, alt });
  box.append(img, Object.assign(document.createElement('p'), { textContent: '点击任意处关闭' }));
  box.addEventListener('click', () => box.remove());
  document.body.append(box);
}

/** A short error on a button, which is disabled meanwhile and then gets its own label back. */
export function buttonError(id: string, label: string): (text: string) => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    const b = $<HTMLButtonElement>(id);
    if (!b) return;
    b.textContent = text;
    b.disabled = true;
    clearTimeout(t);
    t = setTimeout(() => {
      b.textContent = label;
      b.disabled = false;
    }, 2200);
  };
}

/** Hides the page's other cards and shows the result card at the top. */
export function showDone(hide: string[], title: string, text: string): void {
  for (const id of hide) {
    const el = $(id);
    if (el) el.hidden = true;
  }
  const t = $('okTitle');
  const x = $('okText');
  if (t) t.textContent = title;
  if (x) x.textContent = text;
  const ok = $('okCard');
  if (ok) ok.hidden = false;
  window.scrollTo({ top: 0 });
}

let pollTimer: ReturnType<typeof setInterval> | undefined;

/** Asks every 3 s until the order is paid, then stops and hands over the answer; a failed ask is asked again. */
export function pollPaid(ask: () => Promise<Plain>, onPaid: (env: Plain) => void): void {
  stopPolling();
  pollTimer = setInterval(() => {
    ask().then(
      (env) => {
        if (env.code !== 0 || env.data?.status !== 'PAID') return;
        stopPolling();
        onPaid(env);
      },
      () => undefined,
    );
  }, 3000);
}

export function stopPolling(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
}
