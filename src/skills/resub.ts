// The subtitle re-render panel: pick a finished video, fix its subtitle text, burn it again.
import { html, render } from 'lit-html';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { API_BASE, api } from '../service/api';
import { loadRecords, recCloudPull, recGone, recKindOf, recTime, renderRecords, writeRecords } from '../works/records';
import type { OutputRecord } from '../works/records';
import { skBusyBox, skPaint } from './panel';
import { resubShowRes } from './result';
import { SK, skBlock } from './state';

/**
 * sel holds the address of the chosen video rather than its position, so it stays right when the
 * list changes. pulled marks that this opening has had its chance to pull.
 */
export const RESUB: { sel: string; text: string; busy: boolean; pulled: boolean } = {
  sel: '',
  text: '',
  busy: false,
  pulled: false,
};
export const RESUB_MAX = 1200;
export const RESUB_PULL_MS = 60000;
const RESUB_CHARGE = 0.5;
/**
 * Kept outside RESUB so that reopening the panel does not reset the one-minute limit; 0 means no
 * pull yet.
 */
let lastPull = 0;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Only an explicit resub of 0 excludes a record; one without the field stays in. The limit applies
 * after filtering and keeps the order of the list.
 */
export function resubCands(list: OutputRecord[] = loadRecords()): OutputRecord[] {
  return list.filter((r) => !!r.url && recKindOf(r) === 'video' && !recGone(r) && r.resub !== 0).slice(0, 20);
}

/** The served file name of a re-renderable address ("…?f=name.mp4"), else "". */
export function resubFileOf(url: string): string {
  // The name may hold letters, digits and underscores and must end the parameter:
  // "?f=a_b.mp4&dl=1" gives "a_b.mp4", while "?f=a.mp4.jpg" gives "".
  const m = /[?&]f=([A-Za-z0-9_]+\.mp4)(?:$|[&#])/.exec(String(url || ''));
  return m ? m[1] : '';
}

function thumbOf(r: OutputRecord): string {
  const t = typeof r.thumb === 'string' ? r.thumb : '';
  return t.startsWith('/') ? API_BASE + t : t;
}

function preview(text: string): string {
  // Array.from splits by code point, so the cut does not break an emoji in half. 16 characters
  // stay whole; 17 become 16 and an ellipsis.
  const chars = Array.from(text || '');
  return chars.length > 16 ? chars.slice(0, 16).join('') + '…' : chars.join('');
}

function pullOnce(): void {
  if (RESUB.pulled) return;
  // Set before the time check and the request. The repaint after a pull comes back through here,
  // and without the flag it could start another pull.
  RESUB.pulled = true;
  // Each opening may pull, but the works list is not pulled more than once a minute from here.
  const now = Date.now();
  if (lastPull && now - lastPull < RESUB_PULL_MS) return;
  lastPull = now;
  void recCloudPull().then(() => {
    // By now another skill may be open or a re-render running, and painting would replace the busy
    // box.
    if (SK.key === 'resub' && !SK.busy) skPaint();
  });
}

export function resubPaint(body: HTMLElement): void {
  // Does not wait for the cloud, so this painting uses the local records and a finished pull
  // triggers another.
  pullOnce();
  const cands = resubCands();
  const head = html`<div class="skLb">
    ✏️ 选一条要改字幕的成片 <i>只改字幕重烧一遍，不重新生成画面（50 Vessaro值）</i>
  </div>`;
  if (!cands.length) {
    render(
      html`${head}
        <div class="skWarn">
          <p>还没有可改字幕的成片。</p>
          <p>先在首页出一段带字幕的片子，再回来改。</p>
          <p><i>（只对「先出片、后改字」的新片子有效；更早出的片子出片时没留原素材，改不了。）</i></p>
        </div>`,
      body,
    );
    return;
  }
  render(
    html`${head}
      <div class="rsList" role="group" aria-label="可改字幕的成片">
        ${cands.map((r, i) => {
          const on = r.url === RESUB.sel;
          const th = thumbOf(r);
          const secs = r.secs ? `${Math.round(Number(r.secs))}秒 · ` : '';
          return html`<button
            type="button"
            class="rsRow ${on ? 'on' : ''}"
            aria-pressed=${String(on)}
            @click=${() => resubPick(i)}
          >
            ${
              th
                ? html`<img class="rsThumb" src=${th} alt="成片封面" />`
                : html`<span class="rsThumb rsNo" aria-hidden="true">🎬</span>`
            }
            <span class="rsTxt">
              <b>${r.title || '作品'} · ${recTime(r.date)}</b>
              <span>${secs}改字幕重烧 · 50 Vessaro值</span>
              <span class="rsPrev">${preview(String(r.text ?? ''))}</span>
            </span>
            <span class="rsMark" aria-hidden="true">${on ? '✓' : '›'}</span>
          </button>`;
        })}
      </div>
      <div class="skField">
        <label class="skLb" for="resubText">📝 字幕文案 <i>改完点下面按钮，十几秒出新片</i></label>
        <textarea
          id="resubText"
          rows="4"
          placeholder="要显示在画面下方的字幕。建议一行一句、每行 10 个字以内（超出会自动顺延到下一条）"
          .value=${RESUB.text}
          @input=${resubSync}
        ></textarea>
      </div>
      <button type="button" class="btn primary skWide" id="resubGoBtn" @click=${() => resubGo()}>
        ${RESUB.sel ? '🔁 重新渲染（50 Vessaro值）' : '请先在上面选一条成片'}
      </button>`,
    body,
  );
}

/**
 * The index refers to the candidate list, which is built again here; a position that no longer
 * exists is ignored. Picking replaces any edited text with the record's own.
 */
export function resubPick(i: number): void {
  const r = resubCands()[i];
  if (!r) return;
  RESUB.sel = r.url;
  RESUB.text = typeof r.text === 'string' ? r.text : '';
  skPaint();
}

export function resubSync(): void {
  const el = $<HTMLTextAreaElement>('resubText');
  if (el) RESUB.text = el.value;
}

/** The check that stops a re-render before any confirmation; null when it may go. */
export function resubCheck(list: OutputRecord[] = loadRecords()): string | null {
  // Searches all records, not just the candidates, so the file name is still checked below.
  const rec = RESUB.sel ? list.find((r) => r.url === RESUB.sel) : undefined;
  if (!rec) return '请先在上面选一条成片';
  const text = RESUB.text.trim();
  if (!text) return '请填写字幕文案';
  // Measured after trimming, in UTF-16 units: 1200 passes and 1201 does not.
  if (text.length > RESUB_MAX) return '字幕文案太长了（控制在 1200 字以内）';
  if (!resubFileOf(rec.url)) return '这条记录不是可以重渲的成片';
  return null;
}

export async function resubGo(): Promise<void> {
  if (RESUB.busy) return;
  resubSync();
  const bad = resubCheck();
  if (bad) {
    toast(bad, 4200);
    return;
  }
  // The address and text are copied before the request, because reopening the panel clears RESUB
  // while the request is under way.
  const old = RESUB.sel;
  const text = RESUB.text.trim();
  if (
    !confirmDlg(
      '用新字幕重烧这条片子？\n\n· 收 50 Vessaro值（不重新生成画面）\n· 十几秒出新片\n· 记录里的旧片会被新片替换',
    )
  )
    return;
  // Keeps this run's state, so the busy flag is later cleared on the same object even if SK has
  // been replaced.
  const st = SK;
  // RESUB.busy blocks a second re-render, while the state's flag makes skClose ask for
  // confirmation.
  RESUB.busy = true;
  st.busy = true;
  skBusyBox('正在重新渲染字幕…', 65);
  let failed = false;
  let msg = '';
  let data: Record<string, unknown> = {};
  try {
    const env = await api('/proxy/resub.php', { action: 'resub', f: resubFileOf(old), text }, 300000);
    const e = env as { code?: unknown; message?: unknown; error?: unknown; data?: unknown };
    data = (e.data ?? {}) as Record<string, unknown>;
    // Anything but the number 0 counts as failure, and so does a reply without an address, since
    // there would be no video to show.
    if (e.code !== 0) {
      failed = true;
      msg = (typeof e.message === 'string' && e.message) || (typeof e.error === 'string' && e.error) || '';
    } else if (typeof data.url !== 'string' || !data.url) {
      failed = true;
      msg = '服务端没返回地址';
    }
  } catch (err) {
    failed = true;
    msg = err instanceof Error ? err.message : '';
  }
  RESUB.busy = false;
  st.busy = false;
  if (failed) {
    // Brings the form back with the selection and text still in RESUB, unless another panel has
    // taken over.
    if (SK === st) skPaint();
    // A failure without any message says so plainly instead of repeating the prefix.
    toast(msg ? `重渲失败：${msg}` : '重渲失败', 6500);
    return;
  }
  resubApply(old, data, text);
}

/**
 * Replaces the old record at its place in the list and keeps its other fields. If the record has
 * disappeared meanwhile, nothing is written, but the new video is still shown.
 */
export function resubApply(oldUrl: string, data: Record<string, unknown>, text: string): void {
  const url = String(data.url);
  const list = loadRecords();
  const i = list.findIndex((r) => r.url === oldUrl);
  if (i >= 0) {
    const rec: OutputRecord = { ...list[i], url, sub: 1, text, charge: RESUB_CHARGE };
    if (typeof data.seconds === 'number') rec.secs = data.seconds;
    // Without a new thumbnail the old one is removed, because it belongs to the replaced video.
    if (typeof data.thumb === 'string' && data.thumb) rec.thumb = data.thumb;
    else delete rec.thumb;
    list[i] = rec;
    writeRecords(list);
    renderRecords();
  }
  // Moves the selection to the new address, as the old one is no longer in the list.
  RESUB.sel = url;
  resubShowRes(url);
}

// Connects this panel to the shared one: skOpen runs onOpen before the first painting, and
// paintBody hands the whole body to resubPaint.
skBlock('resub', {
  onOpen() {
    RESUB.sel = '';
    RESUB.text = '';
    RESUB.pulled = false;
  },
  paintCustom: resubPaint,
  go: () => void resubGo(),
});
