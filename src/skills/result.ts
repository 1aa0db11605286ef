// The result sheet of every skill run, the works record it becomes, and upscaling an image result.
import { html, nothing, render } from 'lit-html';
import { refreshBalance } from '../account/balance';
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { zstr } from '../service/points';
import { addRecord, renderRecords } from '../works/records';
import { dlWhereToast, fallbackDownload, saveVideoFromUrl } from '../works/save';
import { shareCopy } from '../works/share';
import { api } from '../service/api';
import { skillOf } from './catalogue';
import { SHEET as PANEL, pauseMedia } from './panel';
import { SK, type SkResult, type SkState } from './state';
import { skOutputs, skPoll, skTimers } from './task';

export const RES_SHEET = 'skResSheet';
export const RES_MASK = 'skResMask';
/**
 * Ten minutes, 600,000 ms. skUpscale hands this limit to both skPoll and skOutputs, together with
 * one shared start time.
 */
export const UPSCALE_WAIT_MS = 10 * 60 * 1000;
const TIP_IDLE = '分享会复制文案+链接，去微信粘贴';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** What the sheet shows; kept apart from SK so a result outlives a newer panel. */
export const SKR: { res: SkResult | null; kind: string; busy: boolean } = { res: null, kind: '', busy: false };

/**
 * The sheet is wired on its first showing. Each addEventListener call in wire() passes a fresh
 * arrow function, which the browser would not drop as a duplicate, so without this flag a second
 * showing would make one click save or share twice.
 */
let wired = false;
function wire(): void {
  if (wired) return;
  wired = true;
  registerSheet(RES_SHEET, { closable: true, with: [RES_MASK], onClose: () => skResClose() });
  $(RES_MASK)?.addEventListener('click', () => skResClose());
  $('skResSaveBtn')?.addEventListener('click', () => void skResSave());
  $('skResShareBtn')?.addEventListener('click', () => void skResShare());
  $('skResUpBtn')?.addEventListener('click', () => void skUpscale());
  $('skResCloseBtn')?.addEventListener('click', () => skResClose());
}

const KINDS = new Set(['video', 'image', 'audio']);

/**
 * Files a result as a works record. The result's own kind wins over the caller's, and a kind
 * outside KINDS is stored as 'video'. A result with no url leaves no record, and an image is
 * stored without a length.
 */
export function skRecSave(res: SkResult, kind: string, key: string = SK.key): void {
  if (!res.url) return;
  const k0 = res.kind || kind || 'video';
  const k = KINDS.has(k0) ? k0 : 'video';
  // A throw from addRecord becomes a toast and goes no further, so skShowRes still gets to paint
  // the sheet after a paid run.
  try {
    addRecord({
      url: res.url,
      charge: res.charge ?? null,
      date: Date.now(),
      mode: key || 'skill',
      secs: k === 'image' ? null : (res.seconds ?? null),
      kind: k,
      title: skillOf(key)?.nm ?? 'AI 作品',
    });
  } catch (e) {
    toast(e instanceof Error ? e.message : '无法保存出片记录', 4200);
  }
  renderRecords();
}

function setTip(t: string): void {
  const el = $('skResTip');
  if (el) el.textContent = t;
}

function paintSheet(res: SkResult, kind: string, charge: string, tip: string): void {
  const body = $('skResBody');
  if (body) {
    // Called before render, while the former result's player is still in the body; afterwards
    // lit-html may have replaced that element.
    pauseMedia(body);
    render(
      kind === 'audio'
        ? html`<audio id="skResAudio" controls src=${res.url}></audio>`
        : kind === 'image'
          ? html`<img id="skResImg" src=${res.url} alt="生成结果图片" />`
          : html`<video id="skResVideo" controls playsinline src=${res.url}></video>`,
      body,
    );
  }
  const c = $('skResCharge');
  if (c) c.textContent = charge;
  setTip(tip);
  const up = $('skResUpBtn');
  if (up) up.hidden = kind !== 'image';
}

/**
 * The skill panel closes first, so the two sheets are not open together. The balance is refreshed
 * without waiting for it, so a slow answer does not delay the result.
 */
function showSheet(): void {
  if (isOpen(PANEL)) closeSheet(PANEL);
  openSheet(RES_SHEET);
  void refreshBalance();
}

/**
 * Takes the run's own state, so a late result is stored on the run that made it even if SK has
 * since been replaced. SKR is filled before painting because the save, share and upscale buttons
 * read it and not `s`. SKR.kind prefers a known kind on the result, while s.resKind keeps the
 * catalogue's output kind.
 */
export function skShowRes(res: SkResult, s: SkState = SK, key: string = s.key): void {
  wire();
  const kind = skillOf(key)?.out ?? 'video';
  s.res = res;
  s.resKind = kind;
  SKR.res = res;
  SKR.kind = res.kind && KINDS.has(res.kind) ? res.kind : kind;
  skRecSave(res, kind, key);
  paintSheet(
    res,
    SKR.kind,
    typeof res.charge === 'number' ? `${zstr(res.charge)} Vessaro值` : '—',
    '出片后马上保存到相册',
  );
  showSheet();
  toast('✅ 生成完成，请马上保存到相册', 5200);
}

/** A re-rendered video in the sheet (its record was already replaced). */
export function resubShowRes(url: string): void {
  wire();
  // The 0.5 here and the 50 in the sheet and toast texts are separate literals, so a price change
  // has to touch them all.
  const res: SkResult = { url, charge: 0.5, kind: 'video' };
  SKR.res = res;
  SKR.kind = 'video';
  SK.res = res;
  SK.resKind = 'video';
  paintSheet(res, 'video', '50 Vessaro值', '已按新字幕重烧 · 记得保存到相册');
  showSheet();
  toast('✅ 字幕已重烧完成（已扣 50 Vessaro值）', 4200);
}

/**
 * Empties the body as well as closing, so no player is left behind the closed sheet. With SKR.res
 * null, skResSave returns at once and skUpscale asks for an image.
 */
export function skResClose(): void {
  const body = $('skResBody');
  pauseMedia(body);
  closeSheet(RES_SHEET);
  if (body) render(nothing, body);
  SKR.res = null;
  SKR.kind = '';
  setTip(TIP_IDLE);
}

export async function skResSave(): Promise<void> {
  const r = SKR.res;
  if (!r) return;
  // Videos go through saveVideoFromUrl and are awaited. Images and audio take the plain download,
  // followed by a hint about long-pressing the preview.
  if (SKR.kind === 'video') {
    await saveVideoFromUrl(r.url);
    return;
  }
  toast('正在保存…', 3600);
  fallbackDownload(r.url);
  dlWhereToast('；若没反应，长按预览图选「保存图片」');
}

export function skResShare(): Promise<boolean> {
  return shareCopy(SKR.res?.url);
}

/** Upscales the image in the sheet; its progress and failures show in the sheet's tip line. */
export async function skUpscale(): Promise<void> {
  // SKR.busy covers an upscale still running after SK was replaced by a newer panel; SK.busy
  // covers a skill run in the open panel.
  if (SKR.busy || SK.busy) return;
  const r = SKR.res;
  if (!r || SKR.kind !== 'image') {
    toast('请先选择图片');
    return;
  }
  if (!confirmDlg('放大画质？约 30 Vessaro值，输出 2K。')) return;
  SKR.busy = true;
  // SK may point to another state after the awaits below, so the state marked busy is kept here
  // and the same one is released in `finally`.
  const owner = SK;
  owner.busy = true;
  const up = $<HTMLButtonElement>('skResUpBtn');
  if (up) up.disabled = true;
  const failed = (m: string) => {
    setTip(`放大失败：${m}`);
    toast(`放大失败：${m}`, 5000);
  };
  try {
    setTip('正在上传图片… 20%');
    const env = await api(
      '/proxy/cv_submit.php',
      { app: 'upscale', assets_rel: {}, fields: { pixelIndex: '2' }, image_url: r.url },
      120000,
    );
    const d = (env.data ?? {}) as { taskId?: unknown };
    // A task id that is not a string counts as missing, so a numeric id ends in the failure
    // message even when code is 0.
    const id = typeof d.taskId === 'string' ? d.taskId : '';
    if (env.code !== 0 || !id) {
      failed((typeof env.message === 'string' && env.message) || '提交失败');
      return;
    }
    // The upscale is a task of its own; polling it must not be taken for the open panel's run.
    const task: SkState = { ...SK, key: 'upscale', taskId: id, busy: true };
    const t0 = skTimers.now();
    setTip('正在放大… 60%');
    const polled = await skPoll(task.taskId, UPSCALE_WAIT_MS, task, { t0, detached: true });
    if (!polled.ok) {
      failed('msg' in polled ? polled.msg : '已取消');
      return;
    }
    const out = await skOutputs(task, { app: 'cv_upscale', seconds: 1, t0, limitMs: UPSCALE_WAIT_MS });
    if (!out.ok) {
      // Drops the fetch step's own prefix, since failed() adds one: 「取结果失败：超时」 shows as 「放大失败：超时」.
      failed('msg' in out ? out.msg.replace(/^取结果失败：/, '') : '已取消');
      return;
    }
    const res = out.value;
    try {
      addRecord({
        url: res.url,
        charge: res.charge ?? null,
        date: Date.now(),
        mode: 'upscale',
        secs: null,
        kind: 'image',
        title: '高清放大',
      });
    } catch {
      // the sheet still shows it; the store refused the list
    }
    // The forced 'image' kind matters because SK.key names the open skill, whose output may be a
    // video; without it the sheet could pick the wrong player.
    skShowRes({ ...res, kind: 'image' }, SK, SK.key);
  } finally {
    // Runs on the early returns too, so a refused submission or a failed poll leaves the button
    // usable again.
    owner.busy = false;
    SKR.busy = false;
    if (up) up.disabled = false;
  }
}
