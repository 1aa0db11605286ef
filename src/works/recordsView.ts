// The works screen: two filter rows and a grid of cards.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { on } from '../app/events';
import { onViewEnter } from '../app/nav';
import { API_BASE } from '../service/api';
import {
  dropOlderGone,
  KIND_LABEL,
  loadRecords,
  recAgeTxt,
  recCloudPull,
  recCloudPullThrottled,
  recChargeTxt,
  recFilterIn,
  recGone,
  recKindOf,
  recPicOf,
  recTabsOf,
  recTime,
  recTitleOf,
  REC_DEAD,
  REC_NEW_MS,
  setRecordsPainter,
  writeRecords,
  type OutputRecord,
  type RecKind,
  type RecTabBtn,
} from './records';
import { recDel, recOpen } from './recsheetLazy';
import './records.css';

/**
 * Filter state shared by the painter and the tab handlers. The two filters hold a tab key or
 * "all"; the two arrays hold the buttons as last built, and a click looks its button up there by
 * position.
 */
export const RV = {
  REC_FTYPE: 'all',
  REC_FILTER: 'all',
  REC_TABS: [] as RecTabBtn[],
  REC_TABS2: [] as RecTabBtn[],
};
// Posters that failed in this run: their cards show the work's own media instead.
const THUMB_FAILED = new Set<string>();

export const EMPTY_ALL =
  '还没有出片记录。\n数字人成片与技能作品（形象融合 / 图文生视频 …）都会自动出现在这里；\n登录状态下记录会备份到云端，换机、重装登录即找回。';
/**
 * Shown when the two filters together match nothing, such as images combined with a title that
 * only videos carry. One filter alone still matches something, because recFilterIn resets a key
 * that has no records left.
 */
export const EMPTY_FILTER = '这个分类下还没有作品。';

const $ = (id: string) => document.getElementById(id);

/** The card's index in the stored list at the moment of the tap: a producer may have added a record since the paint. */
function indexNow(r: OutputRecord, painted: number): number {
  const list = loadRecords();
  if (list[painted]?.url === r.url) return painted;
  // If a record was added in front, one painted at 2 is now found at 3 by its address. Without an
  // address there is nothing to search for, and -1 makes the tap do nothing.
  return r.url ? list.findIndex((x) => x.url === r.url) : -1;
}

export function recMediaErr(i: number): void {
  const r = loadRecords()[i];
  // An address already marked returns here, so repeated error events for it do not trigger further
  // paints.
  if (!r?.url || REC_DEAD.has(r.url)) return;
  REC_DEAD.add(r.url);
  renderRecords();
}

/**
 * First step down when a poster fails: the address is remembered, and the repaint makes recPicOf
 * choose the work's own image or video. If that fails as well, recMediaErr marks the work as dead.
 */
export function recThumbFail(el: Element | null, i: number): void {
  const r = loadRecords()[i];
  if (!r) return;
  // Without an address the failure cannot be remembered, so just the broken image is taken out and
  // nothing is repainted.
  if (!r.url) {
    el?.remove();
    return;
  }
  if (THUMB_FAILED.has(r.url)) return;
  THUMB_FAILED.add(r.url);
  renderRecords();
}

/**
 * `pick` receives the button's position, not its key, so `tabs` must be the same array that RV
 * holds for the handler.
 */
function tabRow(tabs: RecTabBtn[], cur: string, pick: (j: number) => void): TemplateResult[] {
  return tabs.map(
    (t, j) =>
      html`<button
        type="button"
        class="recTab ${t.key === cur ? 'on' : ''}"
        aria-pressed=${t.key === cur ? 'true' : 'false'}
        @click=${() => pick(j)}
      >
        ${t.label} <b>${t.count}</b>
      </button>`,
  );
}

/**
 * Counts come from the whole list, not from the filtered cards, so choosing in one row does not
 * change the numbers in the other. It also resets a filter whose key has vanished, which is why
 * paint calls it before choosing cards.
 */
export function recRefreshTabs(list: OutputRecord[]): void {
  const row1 = $('recTabs');
  const row2 = $('recTabs2');
  if (!list.length) {
    RV.REC_TABS = [];
    RV.REC_TABS2 = [];
    RV.REC_FTYPE = 'all';
    RV.REC_FILTER = 'all';
    if (row1) {
      render(nothing, row1);
      row1.hidden = true;
    }
    if (row2) {
      render(nothing, row2);
      row2.hidden = true;
    }
    return;
  }
  RV.REC_TABS = recTabsOf(list.map(recKindOf), '全部', (k) => KIND_LABEL[k as RecKind] ?? k);
  RV.REC_FTYPE = recFilterIn(RV.REC_FTYPE, RV.REC_TABS);
  RV.REC_TABS2 = recTabsOf(list.map(recTitleOf), '全部板块', (k) => k);
  RV.REC_FILTER = recFilterIn(RV.REC_FILTER, RV.REC_TABS2);
  if (row1) {
    render(tabRow(RV.REC_TABS, RV.REC_FTYPE, recTab), row1);
    row1.hidden = false;
  }
  if (row2) {
    render(tabRow(RV.REC_TABS2, RV.REC_FILTER, recTab2), row2);
    // With "all" and a single title the row offers no real choice, so it appears from three
    // buttons on. The first row has no such limit.
    row2.hidden = RV.REC_TABS2.length <= 2;
  }
}

export function recTab(j: number): void {
  const t = RV.REC_TABS[j];
  if (!t) return;
  RV.REC_FTYPE = t.key;
  renderRecords();
}

/**
 * The key is the text from recTitleOf, already shortened, so long titles that share their first 12
 * characters fall under one button.
 */
export function recTab2(j: number): void {
  const t = RV.REC_TABS2[j];
  if (!t) return;
  RV.REC_FILTER = t.key;
  renderRecords();
}

function picOf(r: OutputRecord, i: number, gone: boolean): TemplateResult {
  const pic = recPicOf(r, gone, API_BASE, !!r.url && THUMB_FAILED.has(r.url));
  switch (pic.kind) {
    case 'gone':
      return html`<div class="recGone"><b>云端已清理</b><span>请到本机相册/文件找</span></div>`;
    case 'thumb':
      // A failing poster goes to recThumbFail and costs only the poster; the image and video
      // branches below report to recMediaErr, which marks the work itself.
      return html`<img
        class="recMedia"
        src=${pic.src}
        alt=""
        loading="lazy"
        decoding="async"
        @error=${(e: Event) => recThumbFail(e.currentTarget as Element, i)}
      />`;
    case 'image':
      return html`<img
        class="recMedia"
        src=${pic.src}
        alt=""
        loading="lazy"
        decoding="async"
        @error=${() => recMediaErr(i)}
      />`;
    case 'audio':
      return html`<div class="recAudioTile">🎵</div>`;
    case 'video':
      // The muted attribute only sets the element's default state, so the property is bound as
      // well to mute the element itself.
      return html`<video
        class="recMedia"
        src=${pic.src}
        preload=${pic.preload}
        muted
        playsinline
        .muted=${true}
        @error=${() => recMediaErr(i)}
      ></video>`;
    default:
      return html``;
  }
}

function card(r: OutputRecord, i: number, now: number): TemplateResult {
  const gone = recGone(r);
  const kind = recKindOf(r);
  // REC_NEW_MS is 10 minutes. A record without a date counts as dated 0 and so never gets the
  // badge.
  const fresh = !gone && now - (Number(r.date) || 0) < REC_NEW_MS;
  const open = () => {
    const at = indexNow(r, i);
    if (at >= 0) recOpen(at);
  };
  // The card opens through a button of its own laid over it, so that the delete button is not nested in it.
  return html`<div class="recItem ${gone ? 'isGone' : ''}" data-i=${i} data-kind=${kind}>
    <button type="button" class="recHit" aria-label=${`查看${recTitleOf(r) || '作品'}`} @click=${open}></button>
    <div class="recPic">
      ${picOf(r, i, gone)}
      ${
        gone
          ? nothing
          : html`${kind === 'video' ? html`<span class="recPlay" aria-hidden="true">▶</span>` : nothing}
              ${fresh ? html`<span class="recBadge">最新</span>` : nothing}
              <span class="recLabel">${recTitleOf(r)}</span>`
      }
      <button
        type="button"
        class="recX"
        aria-label="删除"
        @click=${(e: Event) => {
          e.stopPropagation();
          const at = indexNow(r, i);
          if (at >= 0) recDel(at);
        }}
      >
        ×
      </button>
    </div>
    <div class="recFoot"><span>${recTime(r.date)}</span><span>${gone ? recAgeTxt(r) : recChargeTxt(r)}</span></div>
  </div>`;
}

/**
 * Loads the list, prunes it, settles the filters, then draws. The pruned list is written back
 * before drawing, so that the index given to each card matches its place in the stored list.
 */
function paint(): void {
  let list = loadRecords();
  const cleaned = dropOlderGone(list, recGone);
  if (cleaned) {
    list = cleaned;
    writeRecords(list);
  }
  recRefreshTabs(list);
  const grid = $('recGrid');
  if (!grid) return;
  const now = Date.now();
  const shown: TemplateResult[] = [];
  // The index must come from the full list, since the cards use it to address stored records;
  // filtering first would renumber them.
  list.forEach((r, i) => {
    if (RV.REC_FTYPE !== 'all' && recKindOf(r) !== RV.REC_FTYPE) return;
    if (RV.REC_FILTER !== 'all' && recTitleOf(r) !== RV.REC_FILTER) return;
    shown.push(card(r, i, now));
  });
  const body = !list.length
    ? html`<p class="recEmpty">${EMPTY_ALL}</p>`
    : !shown.length
      ? html`<p class="recEmpty">${EMPTY_FILTER}</p>`
      : html`<div class="recCards">${shown}</div>`;
  render(body, grid);
}

export function renderRecords(): void {
  paint();
}

/**
 * Scrolls smoothly where the browser knows scrollBehavior; without it, or if that attempt throws,
 * the plain jump at the end runs.
 */
export function recBackTop(): void {
  try {
    if ('scrollBehavior' in document.documentElement.style) {
      window.scrollTo({ top: 0, behavior: 'smooth' });
      return;
    }
  } catch {
    // fall through to the plain jump
  }
  window.scrollTo(0, 0);
}

let wired = false;

/** Wires the works screen and its sheet once; the start-up paints it afterwards. */
export function initRecords(): void {
  // A second call must stop here, or each event would run its handlers twice.
  if (wired) return;
  wired = true;
  setRecordsPainter(paint);
  $('recBackTop')?.addEventListener('click', () => recBackTop());
  // Paints from the stored list first, so the screen does not wait for the cloud; the throttled
  // pull follows.
  onViewEnter(1, () => {
    renderRecords();
    return recCloudPullThrottled();
  });
  on('auth:signedIn', () => void recCloudPull());
  // Retention follows the tier in force now, so a tier change can turn cards gone or back.
  on('tier:changed', () => renderRecords());
}
