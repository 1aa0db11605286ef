// Pure rules of the package offer: today's date key, the meta line, and whether to show an offer.

export interface NativeOffer {
  has_update?: boolean;
  force?: boolean;
  latest_code?: number | string;
  latest_name?: string;
  size?: number;
  published?: string;
  notes?: unknown;
  apk_url?: string;
}

export const NOTES_NONE = '修复了一些问题，体验更稳。';

/** Local date as "{year}-{month}-{day}" without leading zeros. */
export function upToday(d = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function upMeta(n: NativeOffer): string {
  let s = n.latest_name ? `最新版 ${n.latest_name}` : '新版本';
  const size = Number(n.size);
  if (Number.isFinite(size) && size > 0) s += ` · ${(size / 1048576).toFixed(1)} MB`;
  if (n.published) s += ` · ${n.published}`;
  return s;
}

export function upNotes(n: NativeOffer): string[] {
  const list = Array.isArray(n.notes) ? n.notes.map((x) => String(x ?? '')).filter((x) => x.trim()) : [];
  return list.length ? list : [NOTES_NONE];
}

/** Whether an offer is shown, given the stored "later" and "skip" choices. */
export function upShouldOffer(
  n: NativeOffer | null | undefined,
  later: { day?: unknown } | null,
  skip: { code?: unknown } | null,
  today: string,
): boolean {
  if (!n || !n.has_update) return false;
  if (n.force) return true;
  if (later && later.day === today) return false;
  if (skip && skip.code !== undefined && String(skip.code) === String(n.latest_code ?? '')) return false;
  return true;
}

/** What the dialog's buttons do; kept apart from the dialog so it can be tested without one. */
export interface UpActions {
  later(): void;
  skip(): boolean;
  /** True when the download was started and the dialog may close. */
  go(): boolean;
}
