// The works list: stored on the phone, mirrored to the service while signed in.
import { isSignedIn } from '../account/state';
import { emit } from '../app/events';
import { toast } from '../app/toast';
import { kvGetJSON, kvSetJSON } from '../platform/kv';
import { api } from '../service/api';
import { tierNow } from './recordsTier';
import {
  mergeCloud,
  readRecordList,
  recExpired as expiredFor,
  recKeepH as keepHFor,
  recPushItem,
  RECORDS_KEY,
  REC_MAX,
  type OutputRecord,
} from './recordsFmt';

export * from './recordsFmt';

const RECORDS_PATH = '/wallet/records.php';
const CLOUD_TIMEOUT = 20000;
export const REC_PULL_EVERY = 180000;

/** Addresses whose media failed to load in this run. */
export const REC_DEAD = new Set<string>();
export const REC_STATE = { REC_PULL_AT: 0 };

let painter: () => void = () => {};

/** The works screen registers its painter here, so the list never imports the screen. */
export function setRecordsPainter(fn: () => void): void {
  painter = fn;
}

export function renderRecords(): void {
  painter();
}

export function loadRecords(): OutputRecord[] {
  return readRecordList(kvGetJSON<unknown>(RECORDS_KEY));
}

/** Writes the list; false when the store refused it. */
export function writeRecords(list: OutputRecord[]): boolean {
  const ok = kvSetJSON(RECORDS_KEY, list);
  emit('records:changed', { count: list.length });
  return ok;
}

export function recKeepH(): number {
  return keepHFor(tierNow());
}

export function recExpired(r: OutputRecord, now = Date.now()): boolean {
  return expiredFor(r, tierNow(), now);
}

export function recGone(r: OutputRecord): boolean {
  return (!!r.url && REC_DEAD.has(r.url)) || recExpired(r);
}

/**
 * Adds a finished work in front of the list. An address already listed changes nothing.
 * A refused write is thrown to the producer; nothing is pushed then.
 */
export function addRecord(rec: OutputRecord): boolean {
  const list = loadRecords();
  if (rec.url && list.some((r) => r.url === rec.url)) return false;
  const next = [rec, ...list].slice(0, REC_MAX);
  if (!writeRecords(next)) throw new Error('无法保存出片记录（存储空间不足）');
  recCloudPush(rec);
  return true;
}

export function recCloudPush(rec: OutputRecord): void {
  if (!rec.url || !isSignedIn()) return;
  void api(RECORDS_PATH, { action: 'push', item: recPushItem(rec) }, CLOUD_TIMEOUT).catch(() => {});
}

export function recCloudDel(url: string): void {
  if (!url || !isSignedIn()) return;
  void api(RECORDS_PATH, { action: 'del', url }, CLOUD_TIMEOUT).catch(() => {});
}

/** Merges the service's list into the local one; never rejects. */
export async function recCloudPull(): Promise<void> {
  if (!isSignedIn()) return;
  try {
    const env = await api(RECORDS_PATH, { action: 'list' }, CLOUD_TIMEOUT);
    if (env.code !== 0) return;
    const items = (env.data as { items?: unknown } | undefined)?.items;
    // The merge reads the list only now, so a record added while the request was out is kept.
    const merged = mergeCloud(loadRecords(), items);
    if (!merged) {
      renderRecords();
      return;
    }
    writeRecords(merged.list);
    renderRecords();
    if (merged.found > 0) toast(`☁ 已从云端找回 ${merged.found} 条出片记录`, 4200);
  } catch {
    // a failed merge changes nothing
  }
}

/** At most one merge per REC_PULL_EVERY from tab openings; merges started elsewhere do not move the clock. */
export function recCloudPullThrottled(now = Date.now()): Promise<void> {
  if (!isSignedIn()) return Promise.resolve();
  if (REC_STATE.REC_PULL_AT && now - REC_STATE.REC_PULL_AT < REC_PULL_EVERY) return Promise.resolve();
  REC_STATE.REC_PULL_AT = now;
  return recCloudPull();
}
