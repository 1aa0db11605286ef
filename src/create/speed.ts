// Speech rate: one multiplier from 0.5× to 2.0× for preset-voice synthesis and its previews.
import { kvGet, kvSet } from '../platform/kv';

export const SPD_KEY = 'wex_lip_speed';
export const SPD_MIN = 0.5;
export const SPD_MAX = 2;

export function spdClamp(v: unknown): number {
  let n = Number(v);
  if (!(n > 0)) n = 1;
  n = Math.min(SPD_MAX, Math.max(SPD_MIN, n));
  // Twentieths are exact in binary up to the division, so 0.75 stays 0.75.
  return Math.round(n * 20) / 20;
}

export function spdLabel(m: number): string {
  if (m <= 0.65) return '很慢';
  if (m <= 0.85) return '慢条斯理';
  if (m < 0.95) return '稍慢';
  if (m <= 1.05) return '正常';
  if (m < 1.25) return '稍快';
  if (m <= 1.5) return '快言快语';
  return '很快';
}

export function spdValTxt(m: number): string {
  return `${Number(m).toFixed(2)}× ${spdLabel(m)}`;
}

/** Rate text for the service: "" is its normal speed, else "+25%" / "-50%". */
export function spdRate(m: unknown): string {
  const c = spdClamp(m);
  if (Math.abs(c - 1) <= 0.01 + 1e-9) return '';
  const p = Math.round((c - 1) * 100);
  return (p > 0 ? '+' : '-') + Math.abs(p) + '%';
}

/** The stored rate as the app reads it at load. */
export function spdRestore(raw: string | null): number {
  const n = Number(raw);
  return raw !== null && raw.trim() !== '' && n > 0 ? spdClamp(n) : 1;
}

export let LIP_SPEED = spdRestore(kvGet(SPD_KEY));

export function spdSet(m: number): void {
  LIP_SPEED = spdClamp(m);
}

export function spdSave(): void {
  kvSet(SPD_KEY, String(LIP_SPEED));
}

// Every rate slider carries this class and names its value text in data-val.
const SLIDER = 'input.spdSlider';

function valueOf(slider: HTMLInputElement): HTMLElement | null {
  const id = slider.dataset.val;
  return id ? document.getElementById(id) : null;
}

export function spdInput(slider: HTMLInputElement): void {
  spdSet(Math.round(Number(slider.value)) / 100);
  spdSave();
  const v = valueOf(slider);
  if (v) v.textContent = spdValTxt(LIP_SPEED);
}

export function spdSyncUI(root: ParentNode = document): void {
  for (const s of root.querySelectorAll<HTMLInputElement>(SLIDER)) {
    s.value = String(Math.round(LIP_SPEED * 100));
    const v = valueOf(s);
    if (v) v.textContent = spdValTxt(LIP_SPEED);
  }
}
