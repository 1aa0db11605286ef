/**
 * Stateless helpers for time texts, lookup, merging and escaping; null or unusable input gives a
 * plain fallback instead of an exception.
 */
const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

export function fmtSec(s: number): string {
  const t = Math.max(0, Math.floor(Number(s) || 0));
  return pad2(Math.floor(t / 60)) + ':' + pad2(t % 60);
}

export function fmtDur(s: number): string {
  // Rounding comes before the split, so the seconds part stays below 60.
  const t = Math.max(0, Math.round(Number(s) || 0));
  if (t < 60) return t + ' 秒';
  return Math.floor(t / 60) + ' 分 ' + (t % 60) + ' 秒';
}

export function arrHas<T>(list: readonly T[] | null | undefined, x: T): boolean {
  return Array.isArray(list) && list.includes(x);
}

export function objMix<T extends object = Record<string, unknown>>(...parts: Array<object | null | undefined>): T {
  const out: Record<string, unknown> = {};
  for (const p of parts) {
    // Strings are skipped too; their characters would otherwise be copied under index keys.
    if (p == null || typeof p !== 'object') continue;
    for (const k of Object.keys(p)) out[k] = (p as Record<string, unknown>)[k];
  }
  return out as T;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escHtml(s: unknown): string {
  // A single pass never sees its own output, so an inserted & is not escaped again.
  return String(s ?? '').replace(/[&<>"]/g, (c) => ESC[c] as string);
}
