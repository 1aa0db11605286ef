// The run card on the home view, drawn from the flow record.
import './runcard.css';
import { html, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { goTab } from '../app/nav';
import { fmtDur } from '../app/tools';
import { toast } from '../app/toast';
import { renderRecords } from '../works/records';
import { recOpen } from '../works/recsheetLazy';
import { keepShort } from './flowacct';
import { flowResetAsk, flowResume, flowPause, flowStart } from './flow';
import { TERMINAL, flow, flowCtl, phaseText, saveState, setFlowPainter, type FlowRecord } from './flowstate';
import { recordVideo } from './pipeline';

export type StepLook = 'done' | 'current' | 'failed' | 'plain';

export const NOTICE_BUSY = '生成需要几分钟，可以锁屏或离开页面，回来点「继续流程」。';
export const NOTICE_END = '流程已结束，可以重新开始。';
export const NOTICE_PAUSED = '流程已暂停，点「继续流程」接着跑（不会重复扣费）。';
export const LONG_TIP =
  '⏳ 长文案分段生成中：请让 App 停在前台、别熄屏。切后台/锁屏会暂停，回来自动接着做（已完成的段落不会重复扣费）。';

const DOT: Record<StepLook, string> = { done: '✓', current: '●', failed: '✕', plain: '·' };

/**
 * A failed phase still counts as active, so the card keeps its error and buttons in view until the
 * flow is resumed or ended.
 */
export function isActive(rec: FlowRecord | null): boolean {
  return !!rec && rec.phase !== 'done';
}

/**
 * The looks of the three steps, left to right. Whole phase names are tested before the substring
 * that would also match them: `video_failed` contains "video" and would otherwise be shown as
 * current.
 */
export function stepLooks(phase: string): [StepLook, StepLook, StepLook] {
  if (phase === 'done') return ['done', 'done', 'done'];
  if (phase === 'prepared' || phase === 'long_submitting' || phase === 'long_wait')
    return ['current', 'plain', 'plain'];
  if (phase.includes('voice')) return ['done', 'plain', 'plain'];
  if (phase === 'video_failed') return ['done', 'failed', 'plain'];
  if (phase.includes('video')) return ['done', 'current', 'plain'];
  return ['plain', 'plain', 'plain'];
}

export function barPercent(rec: Pick<FlowRecord, 'phase' | 'mode' | 'segDone' | 'segTotal'>): number {
  const p = rec.phase;
  if (p === 'done') return 100;
  // Long scripts move by finished segments from 6 to 96, and 100 is left to `done`: 2 of 4
  // segments give 6 + 180 / 4 = 51. A missing or zero total counts as 1, which avoids dividing by
  // zero.
  if (rec.mode === 'long') {
    const total = Math.max(1, Number(rec.segTotal) || 0);
    return Math.round(6 + (90 * (Number(rec.segDone) || 0)) / total);
  }
  if (p.includes('voice')) return 35;
  if (p.includes('video')) return 75;
  return 6;
}

/**
 * A `_submitting` phase is stored before the request goes out, so a flow resting there may already
 * have a task in the cloud. The label therefore asks for a check before submitting again.
 */
export function resumeLabel(rec: Pick<FlowRecord, 'phase' | 'mode'>): string {
  if (rec.phase.includes('_submitting')) return '核对后重新提交';
  if (rec.phase === 'video_failed' && rec.mode === 'long') return '重跑失败段';
  return '继续流程';
}

export function noticeOf(rec: Pick<FlowRecord, 'phase'>, busy: boolean): string {
  // Busy is tested first: a running step shows the waiting notice whatever the phase.
  if (busy) return NOTICE_BUSY;
  if (TERMINAL.has(rec.phase)) return NOTICE_END;
  return NOTICE_PAUSED;
}

export function phaseLabel(rec: Pick<FlowRecord, 'phase' | 'mode' | 'segDone' | 'segTotal'>): string {
  let t = phaseText(rec.phase);
  // Missing counts read as 0 of 1, so a record without segment numbers still gives a complete
  // text.
  if (rec.phase === 'long_wait' && rec.mode === 'long') t += `（已完成 ${rec.segDone || 0}/${rec.segTotal || 1} 段）`;
  return t;
}

function step1Label(rec: FlowRecord | null): string {
  const pv = rec?.presetVoice;
  return pv ? `用「${pv.name}」合成配音` : '用你的声音合成文案语音';
}

function elapsedText(): string {
  // A `stepT0` of 0 means no step has been timed; subtracting it would show the time since 1970.
  return flowCtl.stepT0 ? fmtDur((Date.now() - flowCtl.stepT0) / 1000) : '0 秒';
}

function stepView(id: string, look: StepLook, label: string) {
  // The look serves both as the CSS class and as the key for the dot, so a new look needs an entry
  // in `DOT` and a style.
  return html`<li id=${id} class="rStep ${look}"><span class="rDot">${DOT[look]}</span><span>${label}</span></li>`;
}

/**
 * Both halves are always rendered and only hidden, so their ids can be found in either state.
 * `rElapsed` has no binding here: the timer writes its text, and a later render leaves that text
 * alone.
 */
function cardView(rec: FlowRecord | null, busy: boolean) {
  const active = isActive(rec);
  const looks = rec ? stepLooks(rec.phase) : (['plain', 'plain', 'plain'] as const);
  const long = rec?.mode === 'long' && (rec.phase === 'long_submitting' || rec.phase === 'long_wait');
  const pct = rec ? barPercent(rec) : 0;
  return html`
    <div id="runIdle" ?hidden=${active}>
      <button id="btnStart" class="btn primary runStart" type="button" @click=${flowStart}>
        一键生成数字人口播大片
      </button>
    </div>
    <div id="runActive" ?hidden=${!active}>
      <div class="rHead"><span class="rKey">流程状态</span><b id="rPhase">${rec ? phaseLabel(rec) : ''}</b></div>
      <p id="rLongTip" class="rLongTip" ?hidden=${!long}>${LONG_TIP}</p>
      <div class="rTrack">
        <div
          id="rBar"
          class="rBar ${rec && rec.phase.includes('_failed') ? 'bad' : ''}"
          style=${styleMap({ width: `${pct}%` })}
        ></div>
      </div>
      <ol class="rSteps">
        ${stepView('rs1', looks[0], step1Label(rec))} ${stepView('rs2', looks[1], '生成数字人视频（口型同步）')}
        ${stepView('rs3', looks[2], '完成')}
      </ol>
      <div class="rTime"><span class="rKey">本步已用时</span><span id="rElapsed"></span></div>
      <p id="rNotice" class="rNotice">${rec ? noticeOf(rec, busy) : ''}</p>
      <div id="rError" class="rError" ?hidden=${!rec?.error}>${rec?.error ?? ''}</div>
      <div class="rBtns">
        <button
          id="btnResume"
          class="btn primary"
          type="button"
          ?hidden=${busy}
          ?disabled=${busy}
          @click=${() => void flowResume()}
        >
          ${rec ? resumeLabel(rec) : '继续流程'}
        </button>
        <button id="btnPause" class="btn" type="button" ?hidden=${!busy} @click=${flowPause}>暂停</button>
      </div>
      <button id="btnReset" class="btn rReset" type="button" @click=${flowResetAsk}>结束当前流程</button>
    </div>
  `;
}

let tick: ReturnType<typeof setInterval> | undefined;

/**
 * Runs on every paint, so the old interval is cleared first to keep a single one. The immediate
 * `show` fills in the time without waiting a second, and the element is looked up on each tick
 * because the card may not be there.
 */
function restartTimer(): void {
  if (tick !== undefined) clearInterval(tick);
  const show = () => {
    const el = document.getElementById('rElapsed');
    if (el) el.textContent = elapsedText();
  };
  show();
  tick = setInterval(show, 1000);
}

export const MSG_DONE = (keep: string) =>
  `✅ 出片完成！请点「保存到相册」存到本机 —— 云端按档位只保留 ${keep}，到期自动清理`;

/** A finished video is listed, shown in the works view and opened, once per flow. */
function announceDone(rec: FlowRecord): void {
  // `videoOutputs` has normally listed the video already, and the repeat is ignored by its
  // address. This call matters for a stored flow that reached `done` without being listed; charge
  // and length then come from the record itself.
  recordVideo(rec);
  try {
    saveState({ _recorded: true });
  } catch {
    // shown anyway; a later start sees the flag missing and lists it again, which addRecord ignores
  }
  // Comes after the record was added, so the view opened next already contains the video.
  renderRecords();
  goTab(1);
  toast(MSG_DONE(keepShort()), 6800);
  setTimeout(() => recOpen(0), 600);
}

/**
 * Redraws the form's visibility and the card from the flow record. It may be called at any time,
 * and either element may be missing.
 */
export function paint(): void {
  const root = document.getElementById('runCard');
  const rec = flow.state;
  const form = document.getElementById('formWrap');
  if (form) form.hidden = isActive(rec);
  if (root) render(cardView(rec, flow.busy), root);
  if (rec && rec.phase === 'done' && rec.videoUrl && !rec._recorded) {
    // Set in memory before announcing, so another paint in the meantime, or after a failed save,
    // does not announce the same video again.
    rec._recorded = true;
    announceDone(rec);
  }
  // Last, because the elapsed-time element exists only after the card's first render.
  restartTimer();
}

/** Wires the card; main calls it before the stored flow is restored. */
export function initRunCard(): void {
  setFlowPainter(paint);
  // With no flow restored yet, this first drawing shows the start button.
  paint();
}
