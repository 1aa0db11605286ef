// Pure rules of the works list: kinds, names, texts, retention and the cloud merge.
import { zstr } from '../service/points';

export type RecKind = 'video' | 'image' | 'audio';

export interface OutputRecord {
  url: string;
  charge?: number | null;
  date?: number;
  mode?: string;
  secs?: number | null;
  kind?: string;
  title?: string;
  sub?: 0 | 1;
  text?: string;
  thumb?: string;
  resub?: number;
  [k: string]: unknown;
}

export const RECORDS_KEY = 'tavo_records';
export const REC_MAX = 50;
export const REC_NEW_MS = 10 * 60 * 1000;

export const REC_TITLE: Readonly<Record<string, string>> = {
  dh: '数字人成片',
  'dh-walk': '数字人成片',
  long: '长文案成片',
  t2i: '文生图',
  faceswap: '形象融合',
  i2v: '图文生视频',
  t2v: '文生视频',
  vtransfer: '音色迁移',
  lipsync: '走播/方言配音',
  upscale: '高清放大',
  dance: '模仿跳舞',
  wash: '洗图',
  pcopy: '详情页设计',
  clay: '封面设计',
  sec: '秒出视频',
  'sec-frame': '首尾帧视频',
};

export const REC_KEEP_H_BY_TIER: Readonly<Record<string, number>> = { trial: 24, pro: 72, vip: 168, svip: 360 };

export const KIND_LABEL: Readonly<Record<RecKind, string>> = { video: '视频', image: '图片', audio: '音频' };

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function recKeepH(tier: string | null | undefined): number {
  return tier && own(REC_KEEP_H_BY_TIER, tier) ? REC_KEEP_H_BY_TIER[tier] : 24;
}

export function recExpired(r: OutputRecord, tier: string | null | undefined, now = Date.now()): boolean {
  return now - (Number(r.date) || 0) > recKeepH(tier) * 3600000;
}

export function recKindOf(r: Pick<OutputRecord, 'kind' | 'url'>): RecKind {
  if (r.kind === 'video' || r.kind === 'image' || r.kind === 'audio') return r.kind;
  const url = String(r.url || '');
  const q = url.indexOf('?');
  const tail = (q < 0 ? '' : url.slice(q + 1)).replace(/^f=/, '').toLowerCase();
  if (/\.(png|jpe?g|webp|gif)$/.test(tail)) return 'image';
  if (/\.(mp3|wav|m4a|aac|ogg)$/.test(tail)) return 'audio';
  return 'video';
}

export function recTitleOf(r: Pick<OutputRecord, 'title' | 'mode'>): string {
  const mode = r.mode ? String(r.mode) : '';
  const name =
    (r.title ? String(r.title) : '') || (mode && own(REC_TITLE, mode) ? REC_TITLE[mode] : '') || '数字人成片';
  if (name.startsWith('批量口播')) return '批量口播';
  const chars = Array.from(name);
  return chars.length > 12 ? chars.slice(0, 12).join('') + '…' : name;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function recTime(ms?: number | null): string {
  const d = new Date(Number(ms) || Date.now());
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function recChargeTxt(r: Pick<OutputRecord, 'charge' | 'secs'>): string {
  if (r.charge === undefined || r.charge === null || !Number.isFinite(Number(r.charge))) return '—';
  const pts = `${zstr(Number(r.charge))} Vessaro值`;
  const secs = r.secs === undefined || r.secs === null ? NaN : Number(r.secs);
  return Number.isFinite(secs) ? `${pts} · ${Math.round(secs)}秒` : pts;
}

export function recAgeTxt(r: Pick<OutputRecord, 'date'>, now = Date.now()): string {
  const age = now - (Number(r.date) || 0);
  if (age < 3600000) return '刚刚';
  if (age < 86400000) return `${Math.floor(age / 3600000)} 小时前`;
  return `${Math.floor(age / 86400000)} 天前`;
}

/** A "/"-relative service address made absolute against the API base. */
export function absOnBase(addr: string, apiBase: string): string {
  return addr.startsWith('/') ? apiBase.replace(/\/+$/, '') + addr : addr;
}

export function readRecordList(raw: unknown): OutputRecord[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((r): r is OutputRecord => !!r && typeof r === 'object' && !Array.isArray(r));
}

/**
 * Folds the service's list into the local one. Local fields always win; the cloud only fills what is missing.
 * Returns null when the cloud sent nothing, so the caller leaves the stored list untouched.
 */
export function mergeCloud(local: OutputRecord[], items: unknown): { list: OutputRecord[]; found: number } | null {
  const cloud = readRecordList(items);
  if (!cloud.length) return null;
  const list = local.map((r) => ({ ...r }));
  const byUrl = new Map<string, OutputRecord>();
  for (const r of list) if (r.url) byUrl.set(r.url, r);
  let found = 0;
  for (const c of cloud) {
    if (!c.url || typeof c.url !== 'string') continue;
    const mine = byUrl.get(c.url);
    if (mine) {
      if (!mine.thumb && typeof c.thumb === 'string' && c.thumb) mine.thumb = c.thumb;
      if (!mine.text && typeof c.text === 'string' && c.text) mine.text = c.text;
      if (mine.sub === undefined && c.sub !== undefined && c.sub !== null) mine.sub = c.sub;
      if (mine.resub === undefined && c.resub !== undefined && c.resub !== null) mine.resub = c.resub;
    } else {
      const added = { ...c };
      list.push(added);
      byUrl.set(c.url, added);
      found++;
    }
  }
  list.sort((a, b) => (Number(b.date) || 0) - (Number(a.date) || 0));
  return { list: list.slice(0, REC_MAX), found };
}

/** Keeps only the newest gone record; null when nothing had to go. */
export function dropOlderGone(list: OutputRecord[], isGone: (r: OutputRecord) => boolean): OutputRecord[] | null {
  let seen = false;
  let dropped = false;
  const out = list.filter((r) => {
    if (!isGone(r)) return true;
    if (!seen) return (seen = true);
    dropped = true;
    return false;
  });
  return dropped ? out : null;
}

export interface RecTabBtn {
  key: string;
  label: string;
  count: number;
}

/** One filter row: "all" first, then each key in order of first occurrence. */
export function recTabsOf(keys: string[], allLabel: string, labelOf: (k: string) => string): RecTabBtn[] {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) || 0) + 1);
  return [
    { key: 'all', label: allLabel, count: keys.length },
    ...[...counts].map(([key, count]) => ({ key, label: labelOf(key), count })),
  ];
}

/** The filter in force after a repaint: a key that matches nothing any more falls back to "all". */
export function recFilterIn(current: string, tabs: RecTabBtn[]): string {
  return current !== 'all' && tabs.some((t) => t.key === current) ? current : 'all';
}

export type RecPic =
  | { kind: 'gone' }
  | { kind: 'none' }
  | { kind: 'thumb'; src: string }
  | { kind: 'image'; src: string }
  | { kind: 'audio' }
  | { kind: 'video'; src: string; preload: 'none' | 'metadata' };

/**
 * What a card shows as its picture. A video is only used when there is no poster (then not preloaded at all),
 * or when the poster failed (then only its metadata, for the still at 0.1 s).
 */
export function recPicOf(r: OutputRecord, gone: boolean, apiBase: string, thumbFailed = false): RecPic {
  if (gone) return { kind: 'gone' };
  const kind = recKindOf(r);
  const hasThumb = kind !== 'audio' && typeof r.thumb === 'string' && !!r.thumb;
  if (hasThumb && !thumbFailed) return { kind: 'thumb', src: absOnBase(r.thumb as string, apiBase) };
  if (hasThumb && !r.url) return { kind: 'none' };
  if (kind === 'image') return { kind: 'image', src: r.url };
  if (kind === 'audio') return { kind: 'audio' };
  return { kind: 'video', src: r.url + '#t=0.1', preload: hasThumb ? 'metadata' : 'none' };
}

/** Item fields sent with "push": never the service's own `thumb` or `resub`. */
export function recPushItem(r: OutputRecord): Record<string, unknown> {
  const { url, charge, date, mode, secs, kind, title, sub, text } = r;
  return { url, charge, date, mode, secs, kind, title, sub, text };
}
