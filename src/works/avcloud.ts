// Cloud backup of the digital-human profiles: sent without waiting on anything, failures swallowed.
import { render, html } from 'lit-html';
import { TS, avMaxOf } from '../account/tier';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { fetchWithTimeout } from '../platform/http';
import { kvGet, kvSet } from '../platform/kv';
import { API_BASE, DEVICE, TOKEN, ensureToken, type Envelope } from '../service/api';
import { AV, avPutLocal, avReadAll, avSort, type AvProfile } from './profilesStore';

/**
 * Stored as '1' or '0'. Only '0' means off, so a phone that has never saved a choice has the
 * backup on.
 */
export const AV_CLOUD_KEY = 'tavo_av_cloud';
const PATH = '/wallet/avatar.php';

export const MSG_TRIAL_CLOUD =
  '免费版的数字人形象只保存在本机。\n\n升级「体验版」可存 3 个数字人，「正式版」9 个，「至尊版」30 个，并支持备份到云端；备份后换手机、重装 App，登录同一手机号就能恢复。\n\n升级请在「我的」页点会员图标，打开购买页填写表单。';
export const MSG_CLOUD_OFF_ASK =
  '关闭「数字人云端备份」？\n\n关闭后档案只存本机：清缓存、换手机、重装 App 都会丢失。\n已经在云端的档案仍会保留，随时可以重新开启。';

/**
 * Set while a pull runs. It is a property of an object because importing modules can change a
 * property but cannot reassign an imported variable.
 */
export const CLOUD = { avCloudBusy: false };

function switchOn(): boolean {
  return kvGet(AV_CLOUD_KEY) !== '0';
}

export function avCloudSet(on: boolean): void {
  kvSet(AV_CLOUD_KEY, on ? '1' : '0');
}

/**
 * Gate for everything that writes to the cloud: it needs a paid tier as well as the switch.
 */
export function avCloudOn(): boolean {
  return TS.TIER !== 'trial' && switchOn();
}

/**
 * Reading back needs the switch alone, so a trial account can still restore profiles onto a new
 * phone.
 */
export function avCloudRead(): boolean {
  return switchOn();
}

type Field = string | { blob: Blob; name: string };

async function post(fields: Record<string, Field>): Promise<Response> {
  // Comes before the headers are built: TOKEN is a live import, and its value is read after this
  // wait.
  await ensureToken();
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new File([v.blob], v.name, { type: v.blob.type }));
  }
  // No Content-Type is set here, because the browser must add the multipart boundary itself.
  return fetchWithTimeout(API_BASE + PATH, {
    method: 'POST',
    headers: { 'X-Token': TOKEN, 'X-Device': DEVICE },
    body: form,
  });
}

/** The parsed answer; a transport failure or an unreadable answer becomes a -1 envelope. */
export async function avCloudPost(fields: Record<string, Field>): Promise<Envelope> {
  try {
    const r = await post(fields);
    const v: unknown = JSON.parse(await r.text());
    // The HTTP status is not looked at: an error answer that carries a JSON object is passed on,
    // and callers decide by its code. Arrays, null and plain values count as unreadable.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Envelope;
  } catch {
    // falls through to the app's own failure envelope
  }
  return { code: -1, message: '' };
}

/**
 * Answers null for a bad status, an empty body or a failed request, so the caller has one case to
 * handle.
 */
async function load(id: string, kind: 'photo' | 'voice'): Promise<Blob | null> {
  try {
    const r = await post({ action: 'load', id, kind });
    if (!r.ok) return null;
    const b = await r.blob();
    return b.size > 0 ? b : null;
  } catch {
    return null;
  }
}

/**
 * Null means nothing was saved: backup off, neither photo nor voice, or a code other than 0. A
 * save that brings no data object answers {}, so callers can test the result for truth.
 */
export async function avCloudSave(p: AvProfile): Promise<Record<string, unknown> | null> {
  if (!avCloudOn()) return null;
  if (!p.photo && !p.voice) return null;
  const now = Date.now();
  // Form fields are text, so numbers are converted. A missing lastUsed falls back to created and
  // then to the current time: lastUsed 0 with created 10 sends '10'.
  const fields: Record<string, Field> = {
    action: 'save',
    id: p.id,
    name: p.name || '数字人',
    ph: p.ph || '',
    voiceSec: String(p.voiceSec || 0),
    created: String(p.created || now),
    lastUsed: String(p.lastUsed || p.created || now),
  };
  if (p.preset?.id) fields.preset = JSON.stringify({ id: p.preset.id, name: p.preset.name || '' });
  if (p.photo) fields.photo = { blob: p.photo, name: 'p.jpg' };
  if (p.voice) fields.voice = { blob: p.voice, name: 'v.wav' };
  const env = await avCloudPost(fields);
  if (env.code !== 0) return null;
  // Marks the caller's own object so that avCloudPushAll skips it next time; nothing is written to
  // the local store here.
  p.cloud = 1;
  const d = env.data;
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}

export function avCloudTouch(id: string): void {
  if (!avCloudOn() || !id) return;
  // Sent without waiting. avCloudPost turns failures into an envelope, so the dropped promise
  // cannot reject unhandled.
  void avCloudPost({ action: 'touch', id, lastUsed: String(Date.now()) });
}

export function avCloudDel(id: string): void {
  if (!avCloudOn() || !id) return;
  void avCloudPost({ action: 'del', id });
}

/**
 * The fields are unknown because they come straight from the service; fetchOne checks their types
 * before they enter a profile.
 */
interface CloudItem {
  id?: unknown;
  name?: unknown;
  ph?: unknown;
  voiceSec?: unknown;
  preset?: { id?: unknown; name?: unknown } | null;
  created?: unknown;
  lastUsed?: unknown;
}

async function fillFromStore(): Promise<void> {
  // A list already in memory is kept as it is; the store is read only when the list is empty.
  if (AV.avList.length) return;
  try {
    AV.avList = avSort((await avReadAll()) ?? []);
  } catch {
    AV.avList = [];
  }
}

/**
 * The photo is required and the voice optional: a profile without its photo is given up, one
 * without its voice comes back with voice null.
 */
async function fetchOne(it: CloudItem): Promise<AvProfile | null> {
  const id = String(it.id);
  const [photo, voice] = await Promise.all([load(id, 'photo'), load(id, 'voice')]);
  if (!photo) return null;
  const now = Date.now();
  // Zero, negative, non-finite and non-number values take the default, so a lastUsed of 0 becomes
  // the current time.
  const num = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def);
  const pid = it.preset && typeof it.preset.id === 'string' ? it.preset.id : '';
  return {
    id,
    name: typeof it.name === 'string' && it.name ? it.name : '数字人',
    photo,
    voice,
    voiceSec: num(it.voiceSec, 0),
    ph: typeof it.ph === 'string' ? it.ph : '',
    preset: pid ? { id: pid, name: typeof it.preset?.name === 'string' ? it.preset.name : '', desc: '' } : null,
    created: num(it.created, now),
    lastUsed: num(it.lastUsed, now),
    cloud: 1,
  };
}

/** Restores what the phone lacks, one profile after another, within the tier's room. Answers the count. */
export async function avCloudPull(after?: () => void): Promise<number> {
  if (!avCloudRead() || CLOUD.avCloudBusy) return 0;
  // There is no await between the check above and this line, so a second call cannot slip in
  // between. The finally block clears the flag on the early returns too.
  CLOUD.avCloudBusy = true;
  let n = 0;
  try {
    await fillFromStore();
    const env = await avCloudPost({ action: 'list' });
    if (env.code !== 0) return 0;
    const items = ((env.data as { items?: unknown } | undefined)?.items ?? []) as CloudItem[];
    if (!Array.isArray(items)) return 0;
    const ids = new Set(AV.avList.map((p) => p.id));
    // Empty fingerprints are left out, so profiles without one are compared by id alone.
    const phs = new Set(AV.avList.map((p) => p.ph).filter(Boolean));
    const fresh = items.filter(
      (it) =>
        it &&
        typeof it.id === 'string' &&
        it.id &&
        !ids.has(it.id) &&
        !(typeof it.ph === 'string' && it.ph && phs.has(it.ph)),
    );
    // With a limit of 3 and 1 local profile there is room for 2. After a downgrade the difference
    // can be negative, and slice would read that as counting from the end, hence the 0.
    const room = Math.max(0, avMaxOf() - AV.avList.length);
    for (const it of fresh.slice(0, room)) {
      let p: AvProfile | null = null;
      try {
        p = await fetchOne(it);
      } catch {
        p = null;
      }
      if (!p) continue;
      AV.avList.push(p);
      await avPutLocal(p);
      n++;
    }
  } catch {
    return n;
  } finally {
    CLOUD.avCloudBusy = false;
  }
  if (n > 0) {
    // The result is discarded, so this relies on avSort ordering the given array in place.
    avSort(AV.avList);
    try {
      after?.();
    } catch {
      // a repaint fault must not hide the restore
    }
    toast(`☁ 已从云端恢复 ${n} 个数字人档案（换手机也不丢）`, 4600);
  }
  return n;
}

export async function avCloudPushAll(): Promise<number> {
  if (!avCloudOn()) return 0;
  await fillFromStore();
  let n = 0;
  // Uploads one at a time over a copy, so changes to the list during the waits do not disturb the
  // loop.
  for (const p of AV.avList.slice()) {
    if (p.cloud === 1 || (!p.photo && !p.voice)) continue;
    if (await avCloudSave(p)) n++;
  }
  return n;
}

export function avTipText(): string {
  if (TS.TIER === 'trial') return '免费版 · 形象只存本机';
  return avCloudOn() ? '点卡片直接调出 · 云端已备份' : '点卡片直接调出 · 仅存本机';
}

export function paintCloudState(): void {
  const on = avCloudOn();
  const sw = document.getElementById('cloudState');
  if (sw) {
    sw.classList.toggle('on', on);
    sw.setAttribute('aria-checked', String(on));
  }
  document.getElementById('cloudMenu')?.classList.toggle('dim', TS.TIER === 'trial');
  const tip = document.getElementById('avTip');
  // The tip element is written only in the 'main' context; in another one its text is left alone.
  if (tip && AV.avCtx === 'main') render(html`${avTipText()}`, tip);
}

export async function menuCloud(): Promise<void> {
  if (TS.TIER === 'trial') {
    confirmDlg(MSG_TRIAL_CLOUD);
    return;
  }
  if (avCloudOn()) {
    if (!confirmDlg(MSG_CLOUD_OFF_ASK)) return;
    avCloudSet(false);
    paintCloudState();
    toast('已关闭云端备份，新档案只存本机', 4200);
    return;
  }
  avCloudSet(true);
  // Painted before the upload, which may take long, so the switch reacts at once.
  paintCloudState();
  toast('已开启云端备份，正在上传本机档案…', 3000);
  const n = await avCloudPushAll();
  toast(n > 0 ? `☁ 已备份 ${n} 个档案到云端，换手机登录即可恢复` : '已开启云端备份（本机暂无档案）', 4600);
}
