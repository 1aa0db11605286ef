/*
 * Measures the script text and shows the result as a tip. The character count from scriptLen is
 * the base of the seconds and the segments, so trimming and counting are the same for both. An
 * input event runs updateTip, which reads the box, writes the tip if present and emits the figures
 * either way. connectScript must run once the box exists, because a missing box is skipped
 * silently.
 */
import { emit } from '../app/events';

export const SPEAK_CPS = 4.5;
export const MIN_EST_SEC = 3;
export const SEG_CHARS = 165;

// Code points, so that a character outside the basic plane counts once.
export function scriptLen(text: string): number {
  return [...String(text ?? '').trim()].length;
}

export function estSeconds(text: string): number {
  const n = scriptLen(text);
  // An empty script gives 0 seconds, not the three-second minimum.
  if (!n) return 0;
  return Math.max(MIN_EST_SEC, Math.round(n / SPEAK_CPS));
}

export function segCountOf(text: string): number {
  // An empty script still counts as one segment; 166 / 165 rounds up to 2.
  return Math.max(1, Math.ceil(scriptLen(text) / SEG_CHARS));
}

export function tipText(text: string): string {
  const n = scriptLen(text);
  const k = segCountOf(text);
  let t = `${n} 字 · 约 ${estSeconds(text)} 秒`;
  if (k > 1) t += ` · 分 ${k} 段生成后自动接成一条`;
  return t;
}

function box(): HTMLTextAreaElement | null {
  return document.getElementById('qText') as HTMLTextAreaElement | null;
}

export function scriptText(): string {
  return box()?.value ?? '';
}

export function subtitleOn(): boolean {
  const el = document.getElementById('qSubtitle') as HTMLInputElement | null;
  // Without the checkbox on the page, subtitles count as on.
  return el ? el.checked : true;
}

export function updateTip(): void {
  const text = scriptText();
  const tip = document.getElementById('qTextTip');
  if (tip) tip.textContent = tipText(text);
  // The voice controls repaint on this (their cost hint depends on the script).
  emit('inputs:script', { chars: scriptLen(text), secs: estSeconds(text), segs: segCountOf(text) });
}

export function connectScript(): void {
  box()?.addEventListener('input', updateTip);
}
