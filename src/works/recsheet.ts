// The record detail sheet: replay, save, share or delete one work.
import { keepShortOf } from '../account/tiers';
import { registerSheet, openSheet, closeSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import {
  loadRecords,
  recChargeTxt,
  recCloudDel,
  recGone,
  recKindOf,
  recTitleOf,
  renderRecords,
  writeRecords,
  type OutputRecord,
} from './records';
import { tierNow } from './recordsTier';
import { dlWhereToast, fallbackDownload, saveVideoFromUrl } from './save';
import { shareCopy } from './share';

export const SHEET_ID = 'recSheet';
export const MASK_ID = 'recMask';

/** Index of the shown record in the stored list; -1 while closed. */
export const RS = { recCur: -1 };
// The index can drift when the list changes under an open sheet; the address pins the record.
let curUrl = '';
let openSeq = 0;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function players() {
  return {
    video: $<HTMLVideoElement>('recVideo'),
    audio: $<HTMLAudioElement>('recAudio'),
    img: $<HTMLImageElement>('recImg'),
  };
}

function stopAll(reload: boolean): void {
  const { video, audio, img } = players();
  for (const m of [video, audio]) {
    if (!m) continue;
    try {
      m.pause();
    } catch {
      // a media element without a source cannot pause; nothing is playing then
    }
    m.removeAttribute('src');
    if (reload) {
      try {
        m.load();
      } catch {
        // an empty load only releases the old source
      }
    }
    m.hidden = true;
  }
  if (img) {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

function setText(id: string, txt: string): void {
  const el = $(id);
  if (el) el.textContent = txt;
}

/** The record the sheet shows, found by its address. */
function current(): { rec: OutputRecord; index: number } | null {
  if (RS.recCur < 0 || !curUrl) return null;
  const list = loadRecords();
  const index = list[RS.recCur]?.url === curUrl ? RS.recCur : list.findIndex((r) => r.url === curUrl);
  if (index < 0) return null;
  RS.recCur = index;
  return { rec: list[index], index };
}

export function recOpen(i: number): void {
  const list = loadRecords();
  const r = list[i];
  if (!r) return;
  if (recGone(r)) {
    toast('这条作品的云端文件已自动清理，无法再播放。提醒：出片后请及时点开卡片「保存到相册」保存到本机。', 6000);
    return;
  }
  RS.recCur = i;
  curUrl = r.url;
  const seq = ++openSeq;
  stopAll(false);
  const kind = recKindOf(r);
  setText('recHead', `${recTitleOf(r)} · 详情`);
  setText('recLenLbl', kind === 'video' ? '片长' : kind === 'image' ? '类型' : '时长');
  setText('recTip', '分享会复制文案+链接，去微信粘贴');
  const { video, audio, img } = players();
  if (kind === 'image') {
    if (img) {
      img.src = r.url;
      img.hidden = false;
    }
    setText('recLen', '图片');
  } else {
    const m = kind === 'audio' ? audio : video;
    const secs = r.secs === undefined || r.secs === null ? NaN : Number(r.secs);
    setText('recLen', Number.isFinite(secs) ? `${secs} 秒` : '读取中…');
    if (m) {
      m.addEventListener(
        'loadedmetadata',
        () => {
          if (seq === openSeq && Number.isFinite(m.duration)) setText('recLen', `${Math.round(m.duration)} 秒`);
        },
        { once: true },
      );
      m.src = r.url;
      m.hidden = false;
      try {
        m.currentTime = 0;
      } catch {
        // seeking before metadata is refused by some players; playback starts at 0 anyway
      }
      try {
        void m.play()?.catch(() => {});
      } catch {
        // a refused autoplay leaves the controls for the user
      }
    }
  }
  setText('recCost', recChargeTxt(r));
  openSheet(SHEET_ID);
}

export function recSheet(open: boolean): void {
  if (open) {
    openSheet(SHEET_ID);
    return;
  }
  openSeq++;
  closeSheet(SHEET_ID);
  stopAll(true);
  RS.recCur = -1;
  curUrl = '';
}

export function recSave(): void {
  const cur = current();
  if (!cur) {
    toast('请先点开一条记录');
    return;
  }
  const r = cur.rec;
  if (recGone(r)) {
    toast('这件作品的云端文件已自动清理，没法再下载了；之前保存到本机的还在。');
    return;
  }
  const kind = recKindOf(r);
  if (kind === 'video') {
    void saveVideoFromUrl(r.url);
    return;
  }
  toast(kind === 'image' ? '正在保存图片…' : '正在保存音频…', 3000);
  fallbackDownload(r.url);
  dlWhereToast(kind === 'image' ? '；若没反应，长按图片选「保存图片」' : '；若没反应，长按播放器选「保存音频」');
}

export function recShare(): void {
  const cur = current();
  if (!cur) {
    toast('请先点开一条记录');
    return;
  }
  if (recGone(cur.rec)) {
    toast('这件作品的云端文件已自动清理，没法再分享了；之前保存到本机的还能发给人。');
    return;
  }
  void shareCopy(cur.rec.url);
}

export function recDel(i: number): void {
  const list = loadRecords();
  const r = list[i];
  if (!r) return;
  const ok = confirmDlg(
    `删除这件作品记录？\n\n只是从记录列表里移除（本机和云端备份都会删），不影响你已经保存到本机的文件。\n\n提示：云端作品本来就按档位保留（当前 ${keepShortOf(tierNow())}）并到期自动清理，重要的请先「保存到相册」。`,
  );
  if (!ok) return;
  // The list may have changed while the dialog was up; remove the record that was asked about.
  const now = loadRecords();
  const at = now[i]?.url === r.url ? i : now.findIndex((x) => x.url === r.url);
  if (at >= 0) now.splice(at, 1);
  writeRecords(now);
  recCloudDel(r.url);
  recSheet(false);
  renderRecords();
  toast('已删除');
}

/** Deletes the record the sheet shows. */
export function recDelCurrent(): void {
  const cur = current();
  if (cur) recDel(cur.index);
}

let wired = false;

export function initRecSheet(): void {
  if (wired) return;
  wired = true;
  registerSheet(SHEET_ID, { closable: true, with: [MASK_ID], onClose: () => recSheet(false) });
  $(MASK_ID)?.addEventListener('click', () => recSheet(false));
  $('recSaveBtn')?.addEventListener('click', () => recSave());
  $('recShareBtn')?.addEventListener('click', () => recShare());
  $('recDelBtn')?.addEventListener('click', () => recDelCurrent());
  $('recCloseBtn')?.addEventListener('click', () => recSheet(false));
}
