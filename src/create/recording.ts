/*
 * Records the voice sample of the home view and keeps the button, the clock and the wave strip in
 * step with it. A click on the button stops a running recording or opens the panel; the panel
 * calls back into `toggleRec`, and from there the start passes consent, the grant, the microphone
 * and the recorder in that order. The recorder's stop event assembles the pieces, converts them to
 * WAV where possible and stores the result in `inputs`, which the upload steps read. The button
 * and the 60 s limit end a recording through the same function.
 */
import { render, html } from 'lit-html';
import { emit } from '../app/events';
import { toast } from '../app/toast';
import { fmtDur, fmtSec } from '../app/tools';
import { hasMic, makeRecorder, openMic } from '../platform/recorder';
import { secureContext, stopStream } from '../platform/camera';
import { lawAgreed, showDisclaimer } from './consent';
import { flow } from './flowstate';
import { inputs } from './inputs';
import { micArmed, openRecGate, setHomeRecorder } from './micgate';
import { toWav } from './wav';

export const REC_MAX_SEC = 60;
export const WAVE_BARS = 26;

/**
 * Keeps pointing at the last recorder after it has stopped, so its `state` has to be tested, not
 * just its presence.
 */
let mediaRec: MediaRecorder | null = null;
let chunks: Blob[] = [];
let recTimer: ReturnType<typeof setInterval> | null = null;
let waveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Object URL of the sample in the player; `finishRec` revokes it when the next one replaces it.
 */
let playUrl = '';

export function isRecording(): boolean {
  return mediaRec?.state === 'recording';
}

type BtnLook = 'idle' | 'rec' | 'redo';

function paintRecBtn(look: BtnLook): void {
  const btn = document.getElementById('qRec');
  if (!btn) return;
  const ico = look === 'rec' ? '⏹' : '🎙';
  const label = look === 'rec' ? '停止' : look === 'redo' ? '重录' : '录音';
  btn.classList.toggle('on', look === 'rec');
  btn.classList.toggle('quiet', look !== 'rec');
  // The page ships the idle look; only the two text nodes change.
  let icoEl = btn.querySelector<HTMLElement>('.recIco');
  let lblEl = btn.querySelector<HTMLElement>('.recLbl');
  if (!icoEl || !lblEl) {
    render(html`<span class="recIco" aria-hidden="true"></span><span class="recLbl"></span>`, btn);
    icoEl = btn.querySelector<HTMLElement>('.recIco')!;
    lblEl = btn.querySelector<HTMLElement>('.recLbl')!;
  }
  icoEl.textContent = ico;
  lblEl.textContent = label;
}

function setTime(s: number): void {
  const el = document.getElementById('qRecTime');
  if (el) el.textContent = fmtSec(s);
}

/**
 * Draws one frame and, when on, schedules the next after 180 ms for as long as the recorder runs.
 * Heights range from 6 to 34 px; at rest they are 5 px.
 */
export function drawWave(on: boolean): void {
  const strip = document.getElementById('qWave');
  if (!strip) return;
  if (strip.children.length !== WAVE_BARS) {
    render(html`${Array.from({ length: WAVE_BARS }, () => html`<i></i>`)}`, strip);
  }
  // Drops the pending frame first, so that repeated calls don't run several loops side by side.
  if (waveTimer) {
    clearTimeout(waveTimer);
    waveTimer = null;
  }
  const bars = Array.from(strip.children) as HTMLElement[];
  if (!on) {
    for (const b of bars) b.style.height = '5px';
    return;
  }
  for (const b of bars) b.style.height = 6 + Math.floor(Math.random() * 29) + 'px';
  waveTimer = setTimeout(() => {
    if (isRecording()) drawWave(true);
  }, 180);
}

/**
 * Stopping is direct, but starting goes through the panel, because `startRecDo` refuses without
 * its grant.
 */
export function qRecClick(): void {
  if (isRecording()) stopRec();
  else openRecGate();
}

export function toggleRec(): void {
  // A new sample would replace the blob and clear the upload reference that a running step may be
  // using.
  if (flow.busy) {
    toast('正在生成中，不能重新录音');
    return;
  }
  if (isRecording()) {
    stopRec();
    return;
  }
  void startRec();
}

export function startRec(): void {
  if (!lawAgreed()) {
    // The grant keeps running while the notice is read; startRecDo tests it afterwards.
    showDisclaimer(() => startRec());
    return;
  }
  void startRecDo();
}

/**
 * The grant is used up by the first test, so after any later failure the user has to go through
 * the panel again.
 */
export async function startRecDo(): Promise<void> {
  if (!micArmed()) {
    toast('请点「开始录音」后再录制');
    return;
  }
  if (!hasMic()) {
    if (!secureContext())
      toast('麦克风需要 HTTPS 才能用（当前是 http 明文）。可改用手机打开本页，或启用 HTTPS 后使用', 6000);
    else toast('此环境不支持录音，请在 APP 或 Chrome 中打开');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openMic();
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError')
      toast('麦克风权限被拒绝。请到 手机设置 → 应用 → 权限 → 允许麦克风，然后回来再按一次');
    else if (name === 'NotFoundError') toast('没有找到可用的麦克风设备');
    else toast('无法使用麦克风：' + ((e as Error)?.message ?? String(e)));
    return;
  }
  let rec: MediaRecorder;
  try {
    rec = makeRecorder(stream);
  } catch (e) {
    // The microphone is already open, and no stop event will come to release it.
    stopStream(stream);
    toast('无法使用麦克风：' + ((e as Error)?.message ?? String(e)));
    return;
  }
  // Each recording fills its own array through its handlers, so late data from an earlier recorder
  // cannot mix into a new one.
  const got: Blob[] = [];
  chunks = got;
  mediaRec = rec;
  rec.ondataavailable = (ev) => {
    if (ev.data && ev.data.size > 0) got.push(ev.data);
  };
  rec.onstop = () => void recStopped(stream, got);
  try {
    rec.start();
  } catch (e) {
    stopStream(stream);
    mediaRec = null;
    toast('无法使用麦克风：' + ((e as Error)?.message ?? String(e)));
    return;
  }
  paintRecBtn('rec');
  inputs.recSec = 0;
  setTime(0);
  drawWave(true);
  recTimer = setInterval(() => {
    inputs.recSec++;
    setTime(inputs.recSec);
    if (inputs.recSec >= REC_MAX_SEC) {
      toast('最长录 60 秒，已自动停止');
      stopRec();
    }
  }, 1000);
}

async function recStopped(stream: MediaStream, got: Blob[]): Promise<void> {
  // Comes first so the microphone is released whether or not anything was captured.
  stopStream(stream);
  if (chunks === got) chunks = [];
  const raw = new Blob(got, { type: got[0]?.type || 'audio/webm' });
  if (!raw.size) {
    // Nothing was captured: keep whatever sample was there before.
    paintRecBtn(inputs.audioBlob ? 'redo' : 'idle');
    toast('没有录到声音，请重录');
    return;
  }
  // A decoded recording reports its real length; otherwise the raw container is kept with the
  // counted whole seconds.
  const w = await toWav(raw);
  if (w.ok) finishRec(w.blob, w.secs);
  else finishRec(raw, inputs.recSec);
}

export function stopRec(): void {
  if (recTimer) {
    clearInterval(recTimer);
    recTimer = null;
  }
  drawWave(false);
  // Painted before the recorder stops, since its stop event ends in `finishRec`, which paints the
  // redo look.
  paintRecBtn('idle');
  if (mediaRec && mediaRec.state === 'recording') mediaRec.stop();
}

export function finishRec(blob: Blob, secs: number, toastText?: string, noAuto = false): void {
  inputs.audioBlob = blob;
  // Without this, `ensureRefs` would reuse the reference of the previous sample and not upload the
  // new one.
  inputs.audioRef = '';
  const player = document.getElementById('qRecPlay') as HTMLAudioElement | null;
  if (player) {
    if (playUrl) URL.revokeObjectURL(playUrl);
    playUrl = URL.createObjectURL(blob);
    player.src = playUrl;
    player.hidden = false;
  }
  paintRecBtn('redo');
  toast(toastText || `录好了 · ${fmtDur(secs)}，可试听；点「重录」可重新录`);
  // Profiles and the batch view's voice hint react to this.
  emit('inputs:voice', { blob, secs, noAuto });
}

/**
 * The button must already be in the page, as the listener is attached to the element found now.
 */
export function connectRecording(): void {
  setHomeRecorder(toggleRec);
  paintRecBtn('idle');
  drawWave(false);
  document.getElementById('qRec')?.addEventListener('click', qRecClick);
}
