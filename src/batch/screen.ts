// The batch screen: the digital human in use, step 1 with its rows, step 2 with the progress banner.
import './batch.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { inputs } from '../create/inputs';
import { PV } from '../create/voices';
import { API_BASE } from '../service/api';
import { RATE_DH, RATE_TTS, RATE_VOICE, zstr } from '../service/points';
import { photoEntry } from '../works/profiles';
import { bannerModel } from './banner';
import { genBatchTexts } from './gen';
import { MSG_START_LABEL, batchCheck, batchPaintSub, batchRetryFailed, batchStart, batchSubToggle } from './runner';
import { batchCanSpeed, batchEstSecs, batchLen, batchLimit, batchTierMax } from './scripts';
import { PHASE_LABEL, batch, batchView, saveBatchState, type BatchRow } from './state';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A display address for the home screen's photo, made once per photo. */
export const batchImg = { batchImgUrl: '', blob: null as Blob | null };

/**
 * Revoking frees the blob held by the object address. Clearing the remembered blob as well makes
 * photoSrc create a new address next time.
 */
export function batchImgDrop(): void {
  if (batchImg.batchImgUrl) URL.revokeObjectURL(batchImg.batchImgUrl);
  batchImg.batchImgUrl = '';
  batchImg.blob = null;
}

function photoSrc(): string {
  // An uploaded reference wins over the local blob, so no object address is made once the photo is
  // on the server.
  if (inputs.photoRef) return API_BASE + inputs.photoRef;
  if (inputs.photoBlob) {
    // Compared by identity: repainting with the same blob reuses its address, while a new photo
    // first releases the old one.
    if (batchImg.blob !== inputs.photoBlob) {
      batchImgDrop();
      batchImg.blob = inputs.photoBlob;
      batchImg.batchImgUrl = URL.createObjectURL(inputs.photoBlob);
    }
    return batchImg.batchImgUrl;
  }
  return './frame_vessaro.webp';
}

/**
 * A preset counts only while preset mode is on; otherwise the user's own recording is named. The
 * empty string means that no voice is settled, which batchPaintAvatar shows as missing.
 */
function voiceName(): string {
  if (PV.pvModeOn && PV.presetVoice) return PV.presetVoice.name;
  if (inputs.audioBlob || inputs.audioRef) return '你的声音';
  return '';
}

export function batchPaintAvatar(): void {
  const box = $('batchAvatarBox');
  if (!box) return;
  const photo = !!inputs.photoRef || !!inputs.photoBlob;
  const voice = voiceName();
  const pick = (label: string) =>
    html`<button type="button" class="btn batchPick" @click=${() => void photoEntry(true)}>${label}</button>`;
  // The bare warning appears when both parts are missing. With just one of them the summary below
  // is drawn, and it marks the other with a cross.
  if (!photo && !voice) {
    render(
      html`<p class="batchWarn">
          ⚠️ 尚未选定数字人。点下面「选数字人」从已存档案直接调出，或到「首页 · Vessaro我的数字人」上传照片选好声音。
        </p>
        ${pick('选数字人')}`,
      box,
    );
    return;
  }
  render(
    html`<div class="batchWho">
        <img class="batchFace" src=${photoSrc()} alt="当前数字人照片" width="64" height="64" />
        <div>
          <b>当前数字人</b>
          <p>照片：${photo ? '已选 ✓' : '未选 ✗'} ｜ 声音：${voice || '未定 ✗'}</p>
        </div>
      </div>
      <p class="batchTip">点下面「换数字人」直接切换已存档案，批量自动沿用最新选择。</p>
      ${pick('换数字人')}`,
    box,
  );
}

export function batchTopicLimitPaint(): void {
  const el = $('batchTopicLimit');
  if (el) render(html`每条文案字数限制在 <b>${batchLimit()} 字以下</b>，超出会被自动截断。`, el);
}

export function batchVoicePaint(): void {
  const tip = $('batchRunTip');
  if (tip) {
    let t: string;
    // Same order of choice as in the runner: a usable preset first, then the user's own voice. The
    // non-null assertion below relies on batchCanSpeed being true only with a preset chosen.
    if (batchCanSpeed()) {
      const fee = PV.pvCache?.free ? '配音免费' : `配音 ${zstr(RATE_TTS)} Vessaro值/条`;
      t = `🎙 本批用「${PV.presetVoice!.name}」配音（${fee}）· 视频费按实际时长另计（约 ${zstr(RATE_DH)} Vessaro值/秒）`;
    } else if (inputs.audioBlob || inputs.audioRef) {
      t = `🎙 本批用「你的声音」配音（每条先合成一次语音，${zstr(RATE_VOICE)} Vessaro值/条）· 视频费按实际时长另计`;
    } else {
      t = '🎙 还没定声音：回「首页」选「预设音色」或录一段「我的声音」';
    }
    // Written as plain text, since the preset name is data and may contain markup characters.
    tip.textContent = t;
  }
  // The character limit depends on the voice, so it is repainted along with the tip: 87 for a
  // preset, 67 for the user's own voice.
  batchTopicLimitPaint();
}

export function batchPaintCount(): void {
  const sel = $<HTMLSelectElement>('batchCount');
  if (!sel) return;
  const max = batchTierMax();
  // A tier without batch access gets one placeholder option with an empty value and a disabled
  // select.
  if (max <= 0) {
    render(html`<option value="">—</option>`, sel);
    sel.disabled = true;
    return;
  }
  sel.disabled = false;
  // A maximum of 5 leaves 3 and 5 on offer; 10 needs a maximum of at least 10.
  const counts = [3, 5, 10].filter((n) => n <= max);
  render(html`${counts.map((n) => html`<option value=${String(n)} ?selected=${n === 3}>${n} 条</option>`)}`, sel);
  // Set after rendering, because a select can only take a value whose option exists. Painting
  // again returns the choice to 3.
  sel.value = '3';
}

/**
 * Shared by the full row template and batchEdit, so both use the same wording and the same rule
 * for red.
 */
function countLine(row: BatchRow): { text: string; bad: boolean } {
  const n = batchLen(row.text);
  return { text: `${n} 字 · 约 ${batchEstSecs(row.text)} 秒`, bad: n === 0 || n > batchLimit() };
}

/**
 * The three phases between waiting and finished share one look; a pending row gets no extra class.
 */
function rowLook(row: BatchRow): string {
  if (row.phase === 'done') return 'ok';
  if (row.phase === 'error') return 'bad';
  if (row.phase === 'voice' || row.phase === 'video' || row.phase === 'wait') return 'run';
  return '';
}

/**
 * Typing and ticking change the box and checkbox outside of rendering, so live compares with what
 * the page holds now and not with the last rendered value. The index in data-i is how batchEdit
 * finds the row again.
 */
function rowView(row: BatchRow, i: number) {
  const c = countLine(row);
  return html`<div class="batchRow ${rowLook(row)}" data-i=${String(i)}>
    <input
      type="checkbox"
      class="batchChk"
      aria-label=${`选中第 ${i + 1} 条`}
      .checked=${live(row.checked)}
      @change=${(e: Event) => batchCheck(i, (e.target as HTMLInputElement).checked)}
    />
    <div class="batchRowMain">
      <textarea
        class="batchText"
        rows="5"
        aria-label=${`第 ${i + 1} 条文案`}
        .value=${live(row.text)}
        @input=${(e: Event) => batchEdit(i, (e.target as HTMLTextAreaElement).value)}
      ></textarea>
      <div class="batchStat">
        <span class="batchBadge ${row.phase}">${PHASE_LABEL[row.phase]}</span>
        ${row.error ? html`<span class="batchErr">${row.error}</span>` : nothing} ·
        <span class="batchCnt ${c.bad ? 'over' : ''}">${c.text}</span>
      </div>
      ${
        row.videoUrl
          ? html`<video class="batchVideo" src=${row.videoUrl} controls playsinline preload="metadata"></video>`
          : nothing
      }
    </div>
  </div>`;
}

/**
 * The runner calls this through batchView.rows on each phase change. It draws the banner too, so
 * callers that changed both need no second call.
 */
export function paintBatch(): void {
  const list = $('batchList');
  if (list) render(html`${batch.rows.map(rowView)}`, list);
  batchProgressUpdate();
}

/** A keystroke in a row: store it and touch only that row's count, so the box keeps focus and caret. */
export function batchEdit(i: number, text: string): void {
  const row = batch.rows[i];
  if (!row) return;
  // Stored before the element is looked up, so the text is kept even when the list is not on the
  // page.
  row.text = text;
  saveBatchState();
  const el = $('batchList')?.querySelector(`.batchRow[data-i="${i}"] .batchCnt`);
  if (!el) return;
  const c = countLine(row);
  el.textContent = c.text;
  el.classList.toggle('over', c.bad);
}

export function batchProgressUpdate(): void {
  const box = $('batchProgress');
  if (!box) return;
  const m = bannerModel(batch);
  // No model means there is nothing to report; the class is reset as well, so the look of an
  // earlier run does not linger on the empty box.
  if (!m) {
    render(nothing, box);
    box.className = 'batchProgress';
    return;
  }
  // The class is written whole, which drops the previous look when a run passes from one state to
  // another.
  box.className = `batchProgress ${m.look}`;
  render(
    html`<div class="batchBarRow">
        <div class="batchTrack"><div class="batchBar" style=${styleMap({ width: `${m.pct}%` })}></div></div>
        <span class="batchPct">${m.pct}%</span>
      </div>
      <p class="batchMsg">${m.msg[0]}${m.msg[1] ? html`<b>${m.msg[1]}</b>` : nothing}${m.msg[2]}</p>
      ${m.reason ? html`<p class="batchReason">${m.reason}</p>` : nothing}
      ${m.elapsed ? html`<p class="batchElapsed">${m.elapsed}</p>` : nothing}
      ${
        m.retry
          ? html`<button type="button" class="btn batchRetry" @click=${() => void batchRetryFailed()}>
              ↻ 重试失败条目
            </button>`
          : nothing
      }`,
    box,
  );
}

/**
 * The runner calls this with true when a run is queued and with false on both ways out, after a
 * failed preparation and at the finish.
 */
function startButton(busy: boolean): void {
  const b = $<HTMLButtonElement>('btnBatchGen');
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? '生成中…' : MSG_START_LABEL;
}

function showRunCard(): void {
  const card = $('batchRunCard');
  if (card) card.hidden = false;
}

let wired = false;

/** Connects the static markup once; the screen's code loads with the first opening of the tab. */
export function batchWire(): void {
  // A second pass would add the listeners again, and one click would then ask for texts twice.
  if (wired) return;
  wired = true;
  // This file imports the runner, so the runner reaches the painters through batchView instead of
  // importing them back.
  batchView.rows = paintBatch;
  batchView.banner = batchProgressUpdate;
  batchView.startButton = startButton;
  $('btnBatchTexts')?.addEventListener('click', () =>
    genBatchTexts({
      // Fresh texts need the rows drawn, and the avatar and voice notes are refreshed to match the
      // current choice before the run card is revealed.
      afterGenerate: () => {
        paintBatch();
        batchPaintAvatar();
        batchVoicePaint();
        showRunCard();
      },
    }),
  );
  $('btnBatchGen')?.addEventListener('click', () => void batchStart());
  $<HTMLInputElement>('batchSub')?.addEventListener('change', (e) =>
    batchSubToggle((e.target as HTMLInputElement).checked),
  );
}

/** Opening the tab. */
export function batchOpen(): void {
  // Photo, voice and tier may have changed on other screens since the last visit, so these parts
  // are painted on each opening, while the wiring happens once.
  batchWire();
  batchPaintAvatar();
  batchVoicePaint();
  batchPaintCount();
  batchPaintSub();
}
