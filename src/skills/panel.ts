// The skill panel: opening, closing, choosing files for the slots and painting the body and control bar.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { requireLogin } from '../account/guard';
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { zstr } from '../service/points';
import { SK_MAX_BYTES, SK_NEED, SK_RATIOS, skillOf, type Skill } from './catalogue';
import { skEst } from './est';
import { readMediaFacts } from './meta';
import {
  LIP_KEEP,
  SK,
  SK_SING,
  blockOf,
  danceCap,
  danceDur,
  danceSec,
  skReplace,
  type SkFile,
  type SkState,
} from './state';

export const SHEET = 'skSheet';
export const MASK = 'skMask';

/**
 * The type argument is an unchecked cast. A missing element gives null, which callers handle with
 * ?. or an early return.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The run's start action, set by the run module so the panel does not import it. */
let goFn: (silent?: boolean) => void = () => {};
/**
 * Until this has been called, the start button runs the empty default above and does nothing.
 */
export function setGo(fn: (silent?: boolean) => void): void {
  goFn = fn;
}

/**
 * Guards the listeners: skOpen calls wire at every opening, and a second set would run skClose and
 * skOnFile twice per event.
 */
let wired = false;
function wire(): void {
  if (wired) return;
  wired = true;
  // Closing may need a confirmation, so the backdrop and Escape go through skClose rather than the sheet manager.
  registerSheet(SHEET, { closable: false, with: [MASK] });
  $(MASK)?.addEventListener('click', () => skClose());
  document.addEventListener('keydown', (ev) => {
    // While the result sheet is open as well, Escape leaves this panel alone, so one key press
    // does not also close the panel.
    if (ev.key === 'Escape' && isOpen(SHEET) && !isOpen('skResSheet')) skClose();
  });
  $('skFile')?.addEventListener('change', () => skOnFile());
}

/**
 * An unknown key or a refused login returns before any state is touched, so the previous skill's
 * state stays as it was.
 */
export function skOpen(key: string): void {
  const sk = skillOf(key);
  if (!sk) return;
  if (!requireLogin()) return;
  wire();
  const body = $('skBody');
  // Empties the old form before the state is replaced. Otherwise the first skPaint would run
  // skSyncPrompt on the old textarea and copy the previous skill's text into the new state.
  if (body) render(nothing, body);
  const st = skReplace(key);
  // The recording keeps its audio; its cut starts over.
  LIP_KEEP.start = 0;
  // The length describes the kept recording, so it is reset when there is no recording.
  if (!LIP_KEEP.blob) LIP_KEEP.len = 0;
  SK_SING.clip = null;
  SK_SING.reuse = null;
  // Runs after the shared resets and before skPaint, so whatever a block clears here is already
  // gone in the first painting. The resub block drops its selection this way.
  blockOf(key).onOpen?.();
  void st;
  const title = $('skTitle');
  if (title)
    render(
      html`<h2 class="skName">${sk.nm}</h2>
        <p class="skTip">${sk.ds}</p>`,
      title,
    );
  skPaint();
  openSheet(SHEET);
}

/**
 * Asks only while a run is busy; declining leaves the panel open. Neither SK nor the run is
 * changed, so a run can finish after the panel has closed.
 */
export function skClose(): void {
  if (
    SK.busy &&
    !confirmDlg('正在生成中。关掉面板不会取消任务，费用照常产生；完成后结果仍会弹出来。\n\n确定关闭面板？')
  )
    return;
  // The body is not emptied on closing, so previews that are playing have to be stopped
  // explicitly.
  pauseMedia($('skBody'));
  closeSheet(SHEET);
}

export function pauseMedia(root: HTMLElement | null): void {
  root?.querySelectorAll('video,audio').forEach((m) => {
    try {
      (m as HTMLMediaElement).pause();
    } catch {
      // nothing playing
    }
  });
}

/**
 * One file input serves every slot. Its change event does not say which slot was meant, so the
 * slot is left in dataset.slot for skOnFile to read.
 */
export function skPick(slot: string): void {
  const def = SK_NEED[slot];
  if (!def || SK.busy) return;
  const input = $<HTMLInputElement>('skFile');
  if (!input) return;
  input.accept = def.accept;
  input.dataset.slot = slot;
  // Browsers fire no change event when the same file is chosen twice in a row; clearing the value
  // makes a repeated choice count.
  input.value = '';
  input.click();
}

/**
 * Returns null when the size is acceptable, the limit itself included, else the message to show.
 * Megabytes are rounded: 52428800 bytes reads as 50MB.
 */
export function skTooBig(size: number, kind: string): string | null {
  if (size <= SK_MAX_BYTES) return null;
  const mb = Math.round(size / 1048576);
  return kind === 'video'
    ? `这个文件 ${mb}MB，超过服务器 40MB 上限；视频可先用剪映导出 720P（一般 10MB 内）再选`
    : `这个文件 ${mb}MB，超过服务器 40MB 上限，请压缩后再选`;
}

export function skOnFile(): void {
  const input = $<HTMLInputElement>('skFile');
  const file = input?.files?.[0];
  const slot = input?.dataset.slot ?? '';
  if (!file || !slot) return;
  skTakeFile(slot, file);
}

/** Stores a chosen file in a slot and reads what the panel needs to know about it. */
export function skTakeFile(slot: string, file: File | Blob, name = (file as File).name ?? ''): void {
  const def = SK_NEED[slot];
  if (!def) return;
  // Checked before anything is stored, so a rejected file leaves the slot's earlier choice in
  // place.
  const big = skTooBig(file.size, def.kind);
  if (big) {
    toast(big, 6000);
    return;
  }
  // Holds on to the state the file was chosen for. The media facts arrive later, when skOpen may
  // already have put another state in SK.
  const st = SK;
  const f: SkFile = { blob: file, name, type: file.type };
  st.files[slot] = f;
  // skUrl returns a cached address before it looks at the file, so the old one must be deleted
  // here or the preview would keep showing the previous file. Revoking it lets the browser release
  // the old blob.
  if (st.url[slot]) URL.revokeObjectURL(st.url[slot]);
  delete st.url[slot];
  st.meta[slot] = st.meta[slot] ?? {};
  // The clip was cut from the previous song and does not fit the new one.
  if (slot === 'song') SK_SING.clip = null;
  blockOf(st.key).onFile?.(slot, f);
  if (def.kind === 'image') {
    skPaint();
    return;
  }
  // Shows the file at once; the painting after readMediaFacts adds the duration and size.
  skPaint();
  const url = skUrl(slot, f, st);
  void readMediaFacts(url, def.kind).then((m) => {
    // Compares the object itself, so facts that arrive after the slot was given another file are
    // dropped.
    if (st.files[slot] !== f) return;
    if (def.kind === 'video') {
      // An unreadable video falls back to 720×1280 with duration 0, and skPrev then shows the file
      // name instead of the figures. The duration keeps its fraction here, while audio below is
      // rounded: 12.6 stays 12.6 for video and becomes 13 for audio.
      st.meta[slot] = m ? { w: m.w || 720, h: m.h || 1280, dur: m.dur || 0 } : { w: 720, h: 1280, dur: 0 };
    } else if (m) {
      st.meta[slot] = { ...st.meta[slot], dur: Math.round(m.dur) };
    }
    // The facts are stored even if another skill has been opened, but the screen then belongs to
    // that skill and is not repainted.
    if (st === SK) skPaint();
  });
}

/**
 * Creates at most one object URL per slot and keeps it in the state, so repaints reuse the same
 * address and the player is not reloaded. Gives "" when there is no file or the URL cannot be
 * created.
 */
export function skUrl(slot: string, file: SkFile | undefined = SK.files[slot], st: SkState = SK): string {
  if (st.url[slot]) return st.url[slot];
  if (!file) return '';
  try {
    st.url[slot] = URL.createObjectURL(file.blob);
  } catch {
    return '';
  }
  return st.url[slot];
}

/**
 * Without a textarea on screen, as for a skill that has no prompt or behind the busy box, the
 * stored prompt is kept.
 */
export function skSyncPrompt(): void {
  const el = $<HTMLTextAreaElement>('skPrompt');
  if (el) SK.prompt = el.value;
}

/**
 * Updates the chosen row in place and repaints just the control bar, where skEst works out the
 * cost again from the changed state. The body is not rendered again.
 */
function skMark(rowId: string, v: string): void {
  skOptOn(rowId, v);
  skCtlPaint();
}

export function skSecs(n: number): void {
  if (SK.busy) return;
  SK.secs = n;
  skMark('skSecsRow', String(n));
}

export function skRatio(r: string): void {
  if (SK.busy) return;
  SK.ratio = r;
  skMark('skRatioRow', r);
}

/**
 * Serves typed options: each keystroke is stored with no repaint, unlike skOptPick, which also
 * marks the row and refreshes the estimate.
 */
export function skOptSet(k: string, v: string): void {
  SK.opts[k] = v;
}

export function skOptPick(k: string, v: string): void {
  if (SK.busy) return;
  SK.opts[k] = v;
  // The id must match the one optFields gives the row, or skOptOn finds no buttons to mark.
  skMark(`skOptRow_${k}`, v);
}

export function skOptOn(rowId: string, v: string): void {
  $(rowId)
    ?.querySelectorAll<HTMLButtonElement>('button[data-v]')
    .forEach((b) => {
      const on = b.dataset.v === v;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
}

/**
 * A block's slotLine replaces the standard line under a video or audio preview. The #t=0.1
 * fragment makes the player seek slightly into the video so that a frame can show before playback.
 * Without an address the src attribute is left out altogether.
 */
export function skPrev(slot: string, file: SkFile): TemplateResult {
  const def = SK_NEED[slot];
  const url = skUrl(slot, file);
  const m = SK.meta[slot] ?? {};
  const custom = blockOf(SK.key).slotLine?.(slot);
  if (def?.kind === 'video') {
    // A length of 12.6 seconds shows as 13 秒; an unknown length of 0 shows the file name instead.
    const dur = m.dur ? Math.round(m.dur) : 0;
    const line = dur ? `${dur} 秒 · ${m.w ?? 720}×${m.h ?? 1280}` : file.name;
    return html`<video
        class="skPrevMedia"
        muted
        playsinline
        controls
        preload="metadata"
        src=${url ? url + '#t=0.1' : nothing}
      ></video>
      <div class="skPrevLine">${custom ?? line}</div>`;
  }
  if (def?.kind === 'audio') {
    const name = file.name || '音频';
    const line = m.dur ? `${name} · ${Math.round(m.dur)} 秒` : name;
    return html`<audio class="skPrevAudio" controls preload="metadata" src=${url || nothing}></audio>
      <div class="skPrevLine">${custom ?? line}</div>`;
  }
  return html`<img class="skPrevImg" src=${url || nothing} alt=${`已选${def?.lb ?? '图片'}`} />`;
}

function slotField(slot: string): TemplateResult {
  const def = SK_NEED[slot];
  const file = SK.files[slot];
  const block = blockOf(SK.key);
  // A block may report a slot as filled without a file, which highlights the button. The label,
  // hint and preview still depend on a real file.
  const filled = !!file || !!block.slotFilled?.(slot);
  // A block's extra content takes the place of the MP3 help text, which is for an empty audio
  // slot.
  const extra = block.slotExtra?.(slot) ?? null;
  let help: TemplateResult | typeof nothing = nothing;
  if (def.kind === 'audio' && !file && !extra) {
    help = html`<p class="skHelp">找不到歌文件？ <span class="skLink">看看 MP3 一般在手机哪儿 ›</span></p>`;
  }
  const clarity =
    SK.key === 'i2v' && slot === 'image' && file
      ? html`<p class="skNote">
          成片清晰度由上游模型固定（竖版约 768 宽），<b>跟你选的这张图多清晰无关——不用再花钱先放大。</b>
        </p>`
      : nothing;
  return html`<div class="skField" data-slot=${slot}>
    <div class="skLb">${def.icon} ${def.lb} <i>${def.tip}</i></div>
    <button
      type="button"
      class="skDrop ${filled ? 'on' : ''}"
      aria-label=${file ? `点此更换${def.lb}` : `点击选择${def.lb}`}
      @click=${() => skPick(slot)}
    >
      ${
        file
          ? html`<span class="skDropHint">点此更换</span>`
          : html`<span class="skBig" aria-hidden="true">${def.icon}</span><span>点击选择${def.lb}</span>`
      }
    </button>
    ${file ? html`<div class="skPrev">${skPrev(slot, file)}</div>` : nothing} ${clarity} ${extra ?? help}
  </div>`;
}

/**
 * Tells the user the length that will be billed. With a 20 second video and a danceSec of 15, it
 * says that the first 15 seconds are generated and charged. Without a known length it explains the
 * cap instead.
 */
function danceNote(): TemplateResult {
  const cap = danceCap();
  const d = danceDur();
  const s = danceSec();
  let line =
    '💃 舞蹈视频要人物全身入镜、动作幅度大；人物照正脸清晰、光线均匀。不用选时长：成片自动照着你的跳舞视频来 —— ';
  if (d > 0)
    line +=
      `你这段视频 ${d} 秒，` +
      (s < d ? `只生成前 ${s} 秒（最长 ${cap} 秒）` : `成片就是 ${s} 秒`) +
      `，按 ${s} 秒计费。`;
  else line += `选好跳舞视频后自动算出成片长度（最长 ${cap} 秒，视频短于这个数就按视频长度）。`;
  return html`<div class="skNote skDance">
    <p>${line}</p>
    <p>这条链路算力很重（约 158 秒算力才出 1 秒成片），所以有 ${cap} 秒上限；出片为竖屏无声视频。</p>
  </div>`;
}

/**
 * Label and hint of the prompt field by skill key; other skills get the pair in promptField.
 */
const PROMPT_LB: Record<string, [string, string]> = {
  lipsync: ['说话状态（选填）', '一句就行'],
  faceswap: ['融合要求（选填）', '不写就用默认口径'],
  clay: ['封面标题', '必填 · 越短越醒目'],
};

function promptField(sk: Skill): TemplateResult {
  const [lb, tip] = PROMPT_LB[SK.key] ?? ['画面描述', '越具体越好'];
  return html`<div class="skField">
    <label class="skLb" for="skPrompt">✍️ ${lb} <i>${tip}</i></label>
    <textarea
      id="skPrompt"
      rows="4"
      maxlength="5000"
      placeholder=${sk.ph ?? ''}
      .value=${SK.prompt}
      @input=${skSyncPrompt}
    ></textarea>
  </div>`;
}

/**
 * skOptOn later finds these buttons by the row id and data-v, so both must stay in step with what
 * skMark is given. Values are compared as strings.
 */
function pickRow(id: string, values: Array<{ v: string; lb: string }>, cur: string, on: (v: string) => void) {
  return html`<div class="skRow" id=${id} role="group">
    ${values.map(
      (x) =>
        html`<button
          type="button"
          class="skChip ${x.v === cur ? 'on' : ''}"
          data-v=${x.v}
          aria-pressed=${String(x.v === cur)}
          @click=${() => on(x.v)}
        >
          ${x.lb}
        </button>`,
    )}
  </div>`;
}

function optFields(sk: Skill): TemplateResult[] {
  return (sk.opts ?? []).map((o) => {
    const head = html`<div class="skLb">${o.ico ?? '⚙️'} ${o.lb} ${o.tip ? html`<i>${o.tip}</i>` : nothing}</div>`;
    if (!o.list) {
      return html`<div class="skField">
        ${head}<input
          id=${`skOpt_${o.k}`}
          aria-label=${o.lb}
          placeholder=${o.ph ?? ''}
          .value=${SK.opts[o.k] ?? ''}
          @input=${(e: Event) => skOptSet(o.k, (e.target as HTMLInputElement).value)}
        />
      </div>`;
    }
    // Options may be plain strings, which then serve as both value and label.
    const vals = o.list.map((x) => (typeof x === 'string' ? { v: x, lb: x } : x));
    return html`<div class="skField">
      ${head}${pickRow(`skOptRow_${o.k}`, vals, SK.opts[o.k] ?? '', (v) => skOptPick(o.k, v))}
    </div>`;
  });
}

/**
 * Slots without an entry in SK_NEED are filtered out, which lets slotField use its definition
 * without a check. Seconds pass through pickRow as text, so 5 becomes "5" and is turned back into
 * a number on the click.
 */
function bodyOf(sk: Skill, err: string): TemplateResult {
  const block = blockOf(SK.key);
  // lipsync's audio comes from its voice block, never from a file field
  const slots = sk.need.filter(
    (slot) => SK_NEED[slot] && !(SK.key === 'lipsync' && slot === 'audio') && !block.hideSlot?.(slot),
  );
  return html`${err ? html`<div class="skErr" role="alert">⚠️ ${err}</div>` : nothing} ${slots.map(slotField)}
  ${block.paintAfterSlots?.() ?? nothing} ${SK.key === 'dance' ? danceNote() : nothing}
  ${sk.prompt ? promptField(sk) : nothing} ${optFields(sk)}
  ${
    sk.secs?.length
      ? html`<div class="skField">
          <div class="skLb">⏱ 时长 <i>按秒计费</i></div>
          ${pickRow(
            'skSecsRow',
            sk.secs.map((n) => ({ v: String(n), lb: `${n} 秒` })),
            String(SK.secs),
            (v) => skSecs(Number(v)),
          )}
        </div>`
      : nothing
  }
  ${
    sk.ratio
      ? html`<div class="skField">
          <div class="skLb">📐 画幅 <i>竖屏短视频选 9:16</i></div>
          ${pickRow(
            'skRatioRow',
            SK_RATIOS.map((r) => ({ v: r, lb: r })),
            SK.ratio,
            skRatio,
          )}
        </div>`
      : nothing
  }
  ${block.paintEnd?.() ?? nothing}`;
}

function paintBody(err: string): void {
  const body = $('skBody');
  const sk = skillOf(SK.key);
  if (!body || !sk) return;
  const block = blockOf(SK.key);
  // A block with paintCustom draws the whole body, its own button included, so the shared control
  // bar is emptied. The error goes in after the block has painted, because paintCustom is not
  // given it.
  if (block.paintCustom) {
    block.paintCustom(body);
    if (err) body.insertAdjacentElement('afterbegin', errEl(err));
    render(nothing, $('skCtl')!);
    return;
  }
  // Takes over what is in the textarea before rendering, so a repaint does not put an older prompt
  // back.
  skSyncPrompt();
  render(bodyOf(sk, err), body);
  skCtlPaint();
}

/**
 * Uses textContent, so a message is shown as plain text even if it contains markup.
 */
function errEl(msg: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'skErr';
  d.setAttribute('role', 'alert');
  d.textContent = `⚠️ ${msg}`;
  return d;
}

/**
 * Does nothing until a skill has been opened. It does not look at SK.busy: painting replaces the
 * busy box with the form, so code that finishes in the background should check first, as the resub
 * block's pull does.
 */
export function skPaint(): void {
  if (!SK.key || !$('skBody')) return;
  paintBody('');
}

/**
 * The error box is the first thing in the body, so the sheet is scrolled to the top to bring it
 * into view.
 */
export function skErrBox(msg: string): void {
  paintBody(msg);
  const sheet = $(SHEET);
  if (sheet) sheet.scrollTop = 0;
  window.scrollTo(0, document.body.scrollHeight);
}

/**
 * Leaves the bar empty during a run, so there is no start button to press twice, and for blocks
 * that draw their own body.
 */
export function skCtlPaint(): void {
  const ctl = $('skCtl');
  if (!ctl) return;
  if (SK.busy || blockOf(SK.key).paintCustom) {
    render(nothing, ctl);
    return;
  }
  const e = skEst();
  render(
    html`<div class="skEst">预计消耗 <b>${zstr(e.amount)} Vessaro值</b> <span>${e.text}</span></div>
      <div class="skBtns">
        <button type="button" class="btn" @click=${() => skClose()}>取消</button>
        <button type="button" class="btn primary" id="skGoBtn" @click=${() => goFn(false)}>开始生成</button>
      </div>`,
    ctl,
  );
}

/**
 * Renders into the same container as the form, so the next skPaint brings the form back from SK.
 */
export function skBusyBox(text: string, pct: number): void {
  const body = $('skBody');
  if (!body) return;
  // Uses 158 seconds of computing per second of video: 10 seconds gives 1580 / 60, shown as 26
  // minutes, and the result is at least 1.
  const m = Math.max(1, Math.round((danceSec() * 158) / 60));
  const note = SK.key === 'dance' ? `跳舞生成较慢：约 ${m} 分钟。` : '生成通常 1~5 分钟。';
  // Keeps the bar's width and aria-valuenow within 0 to 100; 120 becomes 100.
  const p = Math.max(0, Math.min(100, pct));
  render(
    html`<div class="skBusy" role="status" aria-live="polite">
      <div class="skSpin" aria-hidden="true"></div>
      <div class="skBusyTxt">${text}</div>
      <div
        class="skBar"
        role="progressbar"
        aria-label="生成进度"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${p}
      >
        <i style="width:${p}%"></i>
      </div>
      <p class="skBusyNote">${note}<br />可以先退出这个面板，任务不会丢。</p>
    </div>`,
    body,
  );
  const ctl = $('skCtl');
  if (ctl) render(nothing, ctl);
}

/** Whether the skill sheet is showing (the run repaints only what is on screen). */
export function skShown(): boolean {
  return isOpen(SHEET);
}

export { danceDur };
