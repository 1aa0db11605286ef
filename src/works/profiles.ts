// Digital-human profiles: saved without the user's doing whenever the home screen holds a photo and a
// voice, picked back from the gallery with one tap, limited per tier with the least recently used replaced.
import './profiles.css';
import { render, html } from 'lit-html';
import { TS, avMaxOf } from '../account/tier';
import { emit, on } from '../app/events';
import { goTab } from '../app/nav';
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { avCloudDel, avCloudPull, avCloudSave, avCloudTouch, menuCloud, paintCloudState } from './avcloud';
import {
  AV,
  avDelLocal,
  avHasVoice,
  avLeastUsed,
  avNextName,
  avPutLocal,
  avReadAll,
  avSort,
  type AvCtx,
  type AvPreset,
  type AvProfile,
} from './profilesStore';
import { AV_TIP, avView } from './profilesView';

export const MSG_BUSY = '正在生成中，等这一段跑完';
export const MSG_TRIAL_FULL =
  '免费版最多保存 1 个数字人，本次未保存。升级体验版可存 3 个、正式版 9 个、至尊版 30 个（「我的」页点会员图标升级）';
export const MSG_DEL_ASK = '删除这个数字人档案？\n\n本机和云端的这一份都会删除（已生成的视频不受影响）。';

/** What the home screen holds now; `preset` only when the preset mode is on with a chosen voice. */
export interface AvCurrent {
  photo: Blob | null;
  ph: string;
  preset: AvPreset | null;
  voice: Blob | null;
  voiceSec: number;
}

/** The main flow's side, registered by the creation screens (they sit above this layer). */
export interface AvHost {
  current(): AvCurrent;
  busy(): boolean;
  pick(source: 'camera' | 'album'): void;
}

let host: AvHost = {
  current: () => ({ photo: null, ph: '', preset: null, voice: null, voiceSec: 0 }),
  busy: () => false,
  pick: () => {},
};

export function setAvHost(h: AvHost): void {
  host = h;
}

// The re-dub panel takes a picked profile's voice; it registers itself when it exists.
let lip: { pick(i: number, p: AvProfile): void; chosen(): number } | null = null;
/**
 * Until a panel is registered, avPaint marks no profile (chosen is -1) and avUse skips the pick.
 */
export function setAvLipPanel(panel: typeof lip): void {
  lip = panel;
}

function label(p: Pick<AvProfile, 'name'>): string {
  return p.name || '数字人';
}

/**
 * Settles the cheap cases before the store is read: no photo, no ph, or neither a preset nor a
 * non-empty recording gives null. avSaveAuto then asks the host again instead of taking these
 * values over.
 */
export function avAutoTry(): Promise<AvProfile | null> {
  const cur = host.current();
  if (!cur.photo || !cur.ph) return Promise.resolve(null);
  if (!cur.preset && !(cur.voice && cur.voice.size > 0)) return Promise.resolve(null);
  return avSaveAuto();
}

/**
 * Updates the stored profile with the same ph, else adds a new one. Null means nothing was saved;
 * the caller gets the profile only after the local write succeeded.
 */
export async function avSaveAuto(): Promise<AvProfile | null> {
  const cur = host.current();
  if (!cur.photo || !cur.ph) return null;
  const preset = cur.preset ? { id: cur.preset.id, name: cur.preset.name, desc: cur.preset.desc || '' } : null;
  // A chosen preset wins over a recording held at the same time, so a save carries one or the
  // other, never both.
  const rec = preset ? null : cur.voice;
  if (!preset && !rec) return null;
  let all: AvProfile[] | null;
  try {
    all = await avReadAll();
  } catch {
    return null;
  }
  // Without the list neither the ph match nor the tier limit can be checked, so a null list ends
  // the save just as a failed read does.
  if (!all) return null;
  const now = Date.now();
  // ph decides identity: a known photo is updated in place, so the count stays the same and the
  // limit below is not consulted.
  const found = all.find((p) => p.ph === cur.ph);
  if (found) {
    let msg: string;
    if (preset) {
      found.preset = preset;
      // A recording stays: it goes before the preset wherever both are present.
      if (!(found.voice && found.voice.size > 0)) {
        found.voice = null;
        found.voiceSec = 0;
      }
      msg = `✅ 「${label(found)}」已存入我的数字人（配音 · ${preset.name}）`;
    } else {
      found.voice = rec;
      // A current length of 0 keeps the length stored earlier.
      found.voiceSec = cur.voiceSec || found.voiceSec || 0;
      found.preset = null;
      msg = `✅ 「${label(found)}」已更新声音，存入我的数字人`;
    }
    found.lastUsed = now;
    // The local write comes first; when it fails, neither the success toast nor the cloud save
    // happens.
    if (!(await avPutLocal(found))) return null;
    toast(msg, 4200);
    void avCloudSave(found);
    return found;
  }
  const limit = avMaxOf();
  // Only the trial tier refuses a new profile at its limit; the other tiers go on and replace an
  // old one below.
  if (TS.TIER === 'trial' && all.length >= limit) {
    toast(MSG_TRIAL_FULL, 6000);
    return null;
  }
  const p: AvProfile = {
    id: 'a' + now.toString(36),
    name: avNextName(all),
    photo: cur.photo,
    voice: rec,
    voiceSec: rec ? cur.voiceSec || 0 : 0,
    preset,
    ph: cur.ph,
    created: now,
    lastUsed: now,
  };
  if (!(await avPutLocal(p))) return null;
  void avCloudSave(p);
  // all was read before the write, so it does not count p. With a limit of 3 and 3 stored, p is
  // the fourth and one has to go. Removing it after p is written means a failed write costs no old
  // profile.
  if (all.length >= limit) {
    const gone = avLeastUsed([...all, p]);
    if (gone && gone !== p) {
      await avDelLocal(gone.id);
      AV.avList = AV.avList.filter((x) => x.id !== gone.id);
    }
    toast(`✅ 已保存「${p.name}」（最多存 ${limit} 个，最早的已自动替换）`, 5000);
  } else {
    toast(`✅ 已保存「${p.name}」，下次点相片框可直接调出`, 5000);
  }
  return p;
}

export function avPaint(): void {
  const grid = document.getElementById('avGrid');
  if (!grid) return;
  avView(
    { list: AV.avList, ctx: AV.avCtx, chosen: lip?.chosen() ?? -1 },
    {
      // The index points into AV.avList, so the painted order must be the order of that list.
      use: (i) => void avUse(i),
      del: (id) => void avDel(id),
      goHome: () => {
        AV.avCtx = 'main';
        avSheet(false);
        goTab(0);
      },
    },
    grid,
  );
}

/**
 * Opening fills the row, tip, cloud state and grid first and shows the sheet last; closing only
 * closes it.
 */
export function avSheet(show: boolean): void {
  if (!show) {
    closeSheet('avSheet');
    return;
  }
  const row = document.getElementById('avNewRow');
  if (row) row.hidden = AV.avCtx !== 'main';
  const tip = document.getElementById('avTip');
  if (tip && AV.avCtx !== 'main') render(html`${AV_TIP[AV.avCtx]}`, tip);
  paintCloudState();
  avPaint();
  openSheet('avSheet');
}

function repaintIfOpen(): void {
  if (isOpen('avSheet')) avPaint();
}

/** A cloud pull that repaints the gallery when it brings profiles back. */
export function avPull(): Promise<number> {
  return avCloudPull(repaintIfOpen);
}

/**
 * The batch context still shows the gallery, even empty; elsewhere the user goes straight to the
 * album.
 */
function noProfiles(): void {
  if (AV.avCtx === 'batch') avSheet(true);
  else host.pick('album');
}

export async function photoEntry(fromBatch = false): Promise<void> {
  AV.avCtx = fromBatch ? 'batch' : 'main';
  if (host.busy()) {
    toast(MSG_BUSY);
    return;
  }
  let list: AvProfile[] | null;
  try {
    list = await avReadAll();
  } catch {
    list = null;
  }
  if (!list) return noProfiles();
  AV.avList = avSort(list);
  if (AV.avList.length) {
    // Local profiles show at once while the cloud pull runs behind; with none stored, the pull
    // below is awaited, since its result decides between gallery and picker.
    avSheet(true);
    void avPull();
    return;
  }
  const n = await avPull();
  if (n > 0 && AV.avList.length) {
    avSort(AV.avList);
    avSheet(true);
    return;
  }
  noProfiles();
}

let loading = false;
let waiters: Array<(n: number) => void> = [];

/**
 * Calls back with the number of profiles, possibly 0. With a list in memory this happens before
 * the function returns; otherwise callers arriving during a load share that one load.
 */
export function avLoadThen(cb: (n: number) => void): void {
  waiters.push(cb);
  if (loading) return;
  const finish = () => {
    loading = false;
    // The queue is swapped out before the callbacks run, so one that calls avLoadThen again joins
    // a new queue, not the array being looped over.
    const list = waiters;
    waiters = [];
    for (const fn of list) {
      try {
        fn(AV.avList.length);
      } catch {
        // one caller's fault must not keep the others waiting
      }
    }
  };
  if (AV.avList.length) return finish();
  loading = true;
  void (async () => {
    try {
      const list = await avReadAll();
      if (list && list.length) {
        AV.avList = avSort(list);
      } else {
        await avPull();
      }
    } catch {
      // a failed read still calls back
    }
    finish();
  })();
}

export async function avUse(i: number): Promise<void> {
  const p = AV.avList[i];
  if (!p) return;
  if (host.busy()) {
    toast(MSG_BUSY);
    return;
  }
  p.lastUsed = Date.now();
  const name = label(p);
  // For the re-dub panel only the voice matters: a profile without one is turned down with the
  // sheet left open, and no av:use event is sent.
  if (AV.avCtx === 'lip') {
    if (!avHasVoice(p)) {
      toast(`「${p.name || '这个数字人'}」还没有声音：先回首页给它录一段，或选一个预设音色`);
      return;
    }
    lip?.pick(i, p);
    avCloudTouch(p.id);
    avSheet(false);
    toast(p.voice ? `已选「${name}」的声音（克隆）` : `已选「${name}」的声音（预设音色）`, 3200);
    return;
  }
  await avPutLocal(p);
  const preset = p.preset?.id
    ? { id: p.preset.id, name: p.preset.name || '预设音色', desc: p.preset.desc || '' }
    : null;
  // Recording and preset may both be passed on, since a save with a preset keeps an existing
  // recording; an empty recording is sent as null. The toast below names the recording first.
  emit('av:use', {
    name,
    photo: p.photo,
    ph: p.ph,
    voice: p.voice && p.voice.size > 0 ? p.voice : null,
    voiceSec: p.voiceSec || 0,
    preset,
  });
  const msg =
    p.voice && p.voice.size > 0
      ? `✅ 已载入「${name}」：照片+声音就绪，输入文案就能生成`
      : preset
        ? `✅ 已载入「${name}」：配音用「${preset.name}」，输入文案即可生成`
        : `✅ 已载入「${name}」的照片，声音需再录一次`;
  avSheet(false);
  window.scrollTo({ top: 0 });
  toast(msg, 4200);
  avCloudTouch(p.id);
}

export async function avDel(id: string): Promise<void> {
  if (!confirmDlg(MSG_DEL_ASK)) return;
  await avDelLocal(id);
  // Filtering by id stays right even if the list changed during the awaited delete, where an index
  // could hit another profile.
  AV.avList = AV.avList.filter((p) => p.id !== id);
  avPaint();
  toast('已删除');
  avCloudDel(id);
}

/**
 * An id missing from the page is skipped silently.
 */
function click(id: string, fn: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', () => void fn());
}

/** Wires the gallery sheet and the pulls after every sign-in; main.ts calls it once. */
export function initProfiles(): void {
  registerSheet('avSheet', { closable: true, backdrop: true });
  click('avCancel', () => avSheet(false));
  click('avCam', () => {
    avSheet(false);
    host.pick('camera');
  });
  click('avAlbum', () => {
    avSheet(false);
    host.pick('album');
  });
  click('cloudMenu', menuCloud);
  on('auth:signedIn', () => void avPull());
  on('tier:painted', () => paintCloudState());
}

// The browser journeys open the gallery in the contexts whose screens are not built yet.
if (import.meta.env.MODE === 'e2e') {
  (window as unknown as { __vessaroAv?: unknown }).__vessaroAv = {
    photoEntry,
    // The context is set before loading, because avSheet reads it when it opens; the sheet opens
    // even with no profiles.
    open(ctx: AvCtx) {
      AV.avCtx = ctx;
      avLoadThen(() => avSheet(true));
    },
  };
}
