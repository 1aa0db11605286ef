// Re-dubbing: the voice-source block of the panel (own recording or a saved digital human reading a
// script), the recording with its start and length, and the audio the run uploads.
import './lipsync.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { toast } from '../app/toast';
import { fmtDur } from '../app/tools';
import { lawAgreed, showDisclaimer } from '../create/consent';
import { inputs } from '../create/inputs';
import { micArmed, openRecGate } from '../create/micgate';
import { LIP_SPEED, spdInput, spdRate, spdValTxt } from '../create/speed';
import { PV, pvPaint, pvRemember, pvSpdTry, spdTryClone } from '../create/voices';
import { recExtOf, toWav } from '../create/wav';
import { hasMic, makeRecorder, openMic } from '../platform/recorder';
import { api, apiUpload, type UploadResult } from '../service/api';
import { avLoadThen, avPaint, avSheet, setAvLipPanel } from '../works/profiles';
import { AV } from '../works/profilesStore';
import { skMMSS } from './fmt';
import {
  lipAfterTake,
  lipAvatarList,
  lipDefaultIdx,
  lipDigiCheck,
  lipLenAt,
  lipLenMax,
  lipStartAt,
  lipTooLong,
  lipVoiceOf,
  type LipVoice,
} from './lipplan';
import { skPaint } from './panel';
import { skPoll } from './task';
import { LIP_KEEP, SK, skBlock, skVideoDur, tierSec, type LipRec } from './state';
import { wavSliceBlob } from './wavslice';

/** The kept recording with what only this block needs: its playback address and whether it is a WAV. */
export const LIP = LIP_KEEP as LipRec & { url?: string; wav?: boolean; rec?: boolean };

/**
 * State of the capture in progress. The sec field counts timer ticks and doubles as the take's
 * length when the conversion to WAV fails.
 */
const lipRecs = {
  rec: null as MediaRecorder | null,
  chunks: [] as Blob[],
  timer: null as ReturnType<typeof setInterval> | null,
  sec: 0,
};

const VOICE_WAIT_MS = 10 * 60 * 1000;

/**
 * Worked out on each call, because the video can change after the recording: a tier limit of 30
 * with a 12.4 s video gives 12, and without a video 30.
 */
function maxLen(): number {
  return lipLenMax(tierSec(), skVideoDur());
}

export function lipDefault(): number {
  return lipDefaultIdx(AV.avList);
}

/**
 * Both null and -2 stand for "nothing chosen", in which case the default is looked up afresh in
 * the current list. The result can still be -2; lipInfo then finds no profile and returns null.
 */
export function curLipIdx(): number {
  const i = SK.lipAvatarIdx;
  return i === null || i === -2 ? lipDefault() : i;
}

export function lipInfo(i: number): LipVoice | null {
  return lipVoiceOf(AV.avList[i], i);
}

export function skLipPlan(): LipVoice | null {
  return lipInfo(curLipIdx());
}

/**
 * Copies the profile's voice into the inputs shared with the create view. A recorded sample goes
 * before a preset, the same order as in lipVoiceOf, so the voice shown and the voice used agree.
 */
export function lipApplyAvatar(i: number): void {
  const p = AV.avList[i];
  if (!p) return;
  if (p.voice && p.voice.size > 0) {
    inputs.audioBlob = p.voice;
    inputs.recSec = p.voiceSec || 0;
    // The reference belongs to the sample chosen before; if it stayed, synthVoiceForLip would skip
    // the upload and speak with the old voice.
    inputs.audioRef = '';
    return;
  }
  if (!p.preset?.id) return;
  inputs.audioBlob = null;
  inputs.audioRef = '';
  PV.pvModeOn = true;
  PV.presetVoice = { id: p.preset.id, name: p.preset.name || '预设音色', desc: p.preset.desc || '' };
  pvRemember();
  pvPaint();
}

/**
 * Selects and applies the default voice; returns false, with nothing changed, when no profile has
 * one.
 */
function chooseDefault(): boolean {
  const i = lipDefault();
  if (i < 0) return false;
  SK.lipAvatarIdx = i;
  lipApplyAvatar(i);
  return true;
}

export function avOpenLip(): void {
  if (SK.busy) return;
  AV.avCtx = 'lip';
  avSheet(true);
  avLoadThen(() => {
    // The sheet may have been opened for another purpose while the profiles were loading.
    if (AV.avCtx === 'lip') avPaint();
  });
}

export function lipSrc(n: unknown): void {
  if (SK.busy) return;
  const src = n === 1 || n === 'digi' ? 'digi' : 'rec';
  // The order matters: chooseDefault has side effects and runs only while nothing is chosen, and
  // loading starts only if it finds no voice. lipTried limits that load to one per panel state,
  // also across digiBlock.
  if (src === 'digi' && (SK.lipAvatarIdx === null || SK.lipAvatarIdx === -2) && !chooseDefault() && !SK.lipTried) {
    SK.lipTried = true;
    const st = SK;
    avLoadThen(() => {
      // By the time the profiles arrive, the panel state may have been replaced or the user may
      // have picked a voice; in both cases the default must not be applied.
      if (st !== SK || (SK.lipAvatarIdx !== null && SK.lipAvatarIdx !== -2) || !chooseDefault()) return;
      const v = lipInfo(SK.lipAvatarIdx!);
      if (v) toast(`已选中「${v.name}」的声音（${v.type === 'preset' ? '预设音色' : '克隆'}）`, 3200);
      if (SK.key === 'lipsync') skPaint();
    });
  }
  SK.lipSrc = src;
  // Reads the script back before repainting, since the repaint either removes the textarea or
  // fills it from SK.lipText.
  skSyncLip();
  skPaint();
  if (src === 'digi') avOpenLip();
}

export function skSyncLip(): void {
  const t = document.getElementById('lipText') as HTMLTextAreaElement | null;
  if (t) SK.lipText = t.value;
}

// ---- recording --------------------------------------------------------------------------------

export function lipRecArm(): void {
  // The same entry starts and stops a recording. Starting goes through the consent notice, which
  // calls back here so that every condition is tested again, and then through the microphone gate.
  if (SK.busy) return;
  if (LIP.rec) {
    lipRecStop();
    return;
  }
  if (!lawAgreed()) {
    showDisclaimer(() => lipRecArm());
    return;
  }
  openRecGate(() => void lipRecDo());
}

export const lipRecToggle = lipRecArm;

export async function lipRecDo(): Promise<void> {
  if (!micArmed()) {
    toast('请点「开始录音」后再录制');
    return;
  }
  if (!hasMic()) {
    toast(
      globalThis.isSecureContext
        ? '此环境不支持录音，请在 APP 或 Chrome 中打开'
        : '网页版麦克风需要 HTTPS；APP 内直接可用',
    );
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openMic();
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError')
      toast('麦克风权限被拒：手机设置 → 应用 → 权限 → 允许麦克风，然后回来再按一次', 6000);
    else if (name === 'NotFoundError') toast('没有找到可用的麦克风');
    else toast(`无法使用麦克风：${(e as Error)?.message ?? String(e)}`);
    return;
  }
  let rec: MediaRecorder;
  try {
    rec = makeRecorder(stream);
  } catch (e) {
    // The microphone is already open at this point, so its tracks have to be stopped or it would
    // stay in use.
    stream.getTracks().forEach((t) => t.stop());
    toast(`无法使用麦克风：${(e as Error)?.message ?? String(e)}`);
    return;
  }
  // The limit is fixed when the recording starts and serves both the display and the automatic
  // stop.
  const L = tierSec();
  // The handlers keep their own reference to this array, so data that arrives late still lands in
  // the take it belongs to.
  const got: Blob[] = [];
  lipRecs.rec = rec;
  lipRecs.chunks = got;
  lipRecs.sec = 0;
  rec.ondataavailable = (ev) => {
    if (ev.data && ev.data.size > 0) got.push(ev.data);
  };
  rec.onstop = () => void stopped(stream, got);
  rec.start();
  LIP.rec = true;
  skPaint();
  lipRecs.timer = setInterval(() => {
    lipRecs.sec++;
    const t = document.getElementById('lipRecT');
    // Writes the time straight into the element, which avoids repainting the whole panel every
    // second.
    if (t) t.textContent = `⏺ ${mmss(lipRecs.sec)} / ${L} 秒`;
    if (lipRecs.sec >= L) {
      toast(`到档位上限 ${L} 秒，已自动停止`);
      lipRecStop();
    }
  }, 1000);
}

/**
 * Pads the minutes as well, unlike skMMSS: 75 gives 01:15.
 */
const mmss = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

/**
 * Only asks the recorder to stop; the take itself arrives later through onstop, stopped and
 * lipRecDone. A second call does nothing, because the timer is cleared and the recorder is no
 * longer recording.
 */
export function lipRecStop(): void {
  if (lipRecs.timer) clearInterval(lipRecs.timer);
  lipRecs.timer = null;
  if (lipRecs.rec && lipRecs.rec.state === 'recording') lipRecs.rec.stop();
}

async function stopped(stream: MediaStream, got: Blob[]): Promise<void> {
  stream.getTracks().forEach((t) => t.stop());
  lipRecs.rec = null;
  const raw = new Blob(got, { type: got[0]?.type || 'audio/webm' });
  const w = await toWav(raw);
  // Without a WAV the raw recording is kept, with the counted seconds as its length.
  if (w.ok) lipRecDone(w.blob, w.secs);
  else lipRecDone(raw, lipRecs.sec);
}

export function lipRecDone(audio: Blob, seconds: number): void {
  LIP.rec = false;
  // A take that rounds to 0 s is dropped before anything is stored, so an earlier recording stays
  // usable.
  if (Math.round(seconds) < 1) {
    skPaint();
    toast('录音太短（不到 1 秒），再录一次吧');
    return;
  }
  // The old address would otherwise keep the previous recording in memory.
  if (LIP.url) URL.revokeObjectURL(LIP.url);
  LIP.blob = audio;
  LIP.url = URL.createObjectURL(audio);
  LIP.wav = /wav/i.test(audio.type);
  // Sets dur, start and len together: a 30 s take with a 12 s video starts at 0 with length 12.
  Object.assign(LIP, lipAfterTake(Math.round(seconds), maxLen()));
  skPaint();
  toast(`录好了 · ${fmtDur(seconds)}，先试听；拖「生成长度」定视频时长`);
}

/**
 * Changes just the label during a drag; lipStSet stores the value once the slider is released.
 */
export function lipStShow(v: unknown): void {
  const el = document.getElementById('lipStV');
  if (el) el.textContent = `起点 ${skMMSS(Number(v) || 0)}`;
}

export function lipStSet(v: unknown): void {
  if (!LIP.blob) return;
  // Moving the start can shorten the length too: on a 12 s take, start 7 leaves 5 s.
  Object.assign(LIP, lipStartAt(LIP, v, maxLen()));
  skPaint();
  // Looked up after the repaint, so that playback begins at the new start on the player now in the
  // page.
  const p = document.getElementById('lipRecPlay') as HTMLAudioElement | null;
  if (p) p.currentTime = LIP.start;
}

export function lipLenShow(v: unknown): void {
  const el = document.getElementById('lipLenV');
  if (el) el.textContent = `${Math.round(Number(v) || 0)} 秒`;
}

export function lipLenSet(v: unknown): void {
  if (!LIP.blob) return;
  // The wish is held between 5 s and what the take, the tier and the video allow: from start 4 of
  // a 12 s take, 20 becomes 8.
  Object.assign(LIP, lipLenAt(LIP, v, maxLen()));
  skPaint();
}

// ---- the audio a run sends ------------------------------------------------------------------

async function recUpload(): Promise<UploadResult> {
  // The upload hook has already refused a run without a recording.
  const blob = LIP.blob!;
  // Only a WAV is cut here to start and length. Other formats, and a WAV whose cut fails, are
  // uploaded whole.
  if (LIP.wav) {
    const cut = await wavSliceBlob(blob, LIP.start, LIP.len > 0 ? LIP.len : LIP.dur);
    if (cut.ok) return apiUpload(cut.blob, 'lip_rec.wav', 'audio');
  }
  return apiUpload(blob, `lip_rec.${recExtOf(blob)}`, 'audio');
}

/** The audio reference of the script spoken by the chosen digital human, or a failure text. */
export async function synthVoiceForLip(): Promise<UploadResult> {
  // A preset voice takes one request that answers with the audio reference. A cloned voice takes
  // up to four steps: upload the sample, submit the text, wait for the task, fetch its output
  // address.
  const plan = skLipPlan();
  const text = SK.lipText.trim();
  if (!plan) return { ok: false, error: '请先在首页选好数字人，并定下「我的声音」或预设音色' };
  if (plan.type === 'preset') {
    const env = await api(
      '/wallet/tts.php',
      { action: 'synth', voice: plan.id, text, rate: spdRate(LIP_SPEED) },
      180000,
    );
    const d = (env.data ?? {}) as { rel?: unknown; seconds?: unknown };
    if (env.code !== 0 || typeof d.rel !== 'string' || !d.rel) {
      return {
        ok: false,
        error: `${(typeof env.message === 'string' && env.message) || '配音失败'}（本次未扣费，可重试）`,
      };
    }
    // afterUpload compares this with the video's length; a missing duration becomes 0, which
    // lipTooLong lets pass.
    SK.lipTtsSec = Math.round(Number(d.seconds) || 0);
    return { ok: true, ref: d.rel };
  }
  // A sample that was uploaded before is reused through its reference.
  let ref = inputs.audioRef;
  if (!ref) {
    const blob = inputs.audioBlob;
    if (!blob) return { ok: false, error: '请先在首页选好数字人，并定下「我的声音」或预设音色' };
    const up = await apiUpload(blob, `lip_clone.${recExtOf(blob)}`, 'audio');
    if (!up.ok) return { ok: false, error: `声音样本上传失败：${up.error || '未知错误'}` };
    ref = up.ref;
    // The user may have switched voices during the upload; the reference is kept only if it still
    // belongs to the current sample.
    if (inputs.audioBlob === blob) inputs.audioRef = ref;
  }
  const sub = await api('/proxy/cv_submit.php', { app: 'voice', prompt: text, assets_rel: { audio: ref } }, 180000);
  const id = (sub.data as { taskId?: unknown } | undefined)?.taskId;
  if (sub.code !== 0 || !id) return { ok: false, error: `语音合成提交失败：${sub.message || '未知错误'}` };
  const polled = await skPoll(String(id), VOICE_WAIT_MS, SK);
  if (!polled.ok) return { ok: false, error: 'msg' in polled ? polled.msg : '已取消' };
  const out = await api('/proxy/rh_outputs.php', { taskId: String(id), app: 'cv_voice', seconds: 1 }, 120000);
  const d = (out.data ?? {}) as { videoUrl?: unknown; url?: unknown };
  const url = (typeof d.videoUrl === 'string' && d.videoUrl) || (typeof d.url === 'string' && d.url) || '';
  if (!url) return { ok: false, error: `语音合成完成但没拿到音频：${out.message || '服务端未返回'}` };
  return { ok: true, ref: url };
}

// ---- painting -----------------------------------------------------------------------------------

function thumb(i: number): TemplateResult {
  const p = AV.avList[i];
  const url = p?.photo ? thumbUrl(p.id, p.photo) : '';
  return url ? html`<img class="lipThumb" src=${url} alt="数字人照片" />` : html`<span class="lipThumb">🧑</span>`;
}

/**
 * One address per profile id, reused while the photo is the same Blob, so repaints create no new
 * ones. A changed photo releases the old address first.
 */
const thumbs = new Map<string, { blob: Blob; url: string }>();
function thumbUrl(id: string, blob: Blob): string {
  const have = thumbs.get(id);
  if (have && have.blob === blob) return have.url;
  if (have) URL.revokeObjectURL(have.url);
  const url = URL.createObjectURL(blob);
  thumbs.set(id, { blob, url });
  return url;
}

export const lipThumb = thumb;

function digiBlock(): TemplateResult {
  let i = curLipIdx();
  let v = lipInfo(i);
  const withVoice = lipAvatarList(AV.avList);
  // The chosen profile may have no voice while others do; the default is then selected before the
  // block is drawn.
  if (!v && withVoice.length) {
    chooseDefault();
    i = curLipIdx();
    v = lipInfo(i);
  }
  if (!withVoice.length && !SK.lipTried) {
    // Set before loading, so that the repaint that follows cannot start another load.
    SK.lipTried = true;
    const st = SK;
    // Puts the load off until this paint has finished, since its callback paints the panel again.
    queueMicrotask(() =>
      avLoadThen(() => {
        if (st !== SK) return;
        if (SK.lipAvatarIdx === null || SK.lipAvatarIdx === -2) chooseDefault();
        if (SK.key === 'lipsync') skPaint();
      }),
    );
  }
  return html`<div class="skField">
      <label class="skLb" for="lipText">🗣 台词 <i>要数字人念出来的话（建议 ≤ 80 字）</i></label>
      <textarea
        id="lipText"
        rows="3"
        placeholder="例：大家好，我是你们的数字人，今天给大家介绍……"
        .value=${SK.lipText}
        @input=${skSyncLip}
      ></textarea>
    </div>
    <div class="skField">
      <div class="skLb">🧑 用哪个数字人</div>
      ${
        v
          ? html`<button type="button" class="lipWho" @click=${avOpenLip}>
              ${thumb(i)}
              <span class="lipWhoTxt"
                ><b>${v.name}</b
                ><span class="skNote"
                  >${v.type === 'preset' ? '预设音色' : '克隆声音'} · 将用 TA 念台词，点此更换</span
                ></span
              >
              <span aria-hidden="true">›</span>
            </button>`
          : html`<button type="button" class="btn" @click=${avOpenLip}>选择数字人</button> ${
                withVoice.length
                  ? nothing
                  : html`<p class="skNote lipWarn">
                      还没读到数字人档案：点上面会自动读取（本机 + 云端备份）；也可以直接用「配音录制」现录一段，最快。
                    </p>`
              }`
      }
    </div>
    <div class="skField">
      <label class="skLb" for="skSpd">⏱ 语速 <i>拖动调节</i> <span id="skSpdV">${spdValTxt(LIP_SPEED)}</span></label>
      <input
        id="skSpd"
        class="spdSlider"
        data-val="skSpdV"
        type="range"
        min="50"
        max="200"
        step="5"
        .value=${String(Math.round(LIP_SPEED * 100))}
        @input=${(e: Event) => spdInput(e.target as HTMLInputElement)}
      />
      <button
        id="skSpdBtn"
        type="button"
        class="btn"
        @click=${(e: Event) =>
          v?.type === 'clone'
            ? void spdTryClone(e.currentTarget as HTMLElement)
            : void pvSpdTry(e.currentTarget as HTMLElement)}
      >
        ▶ 试听这个语速
      </button>
      <p class="skNote">
        ${
          v?.type === 'clone'
            ? '试听的是「我的声音」样本变速后的效果；克隆声音的上游暂不支持变速，成片仍按原速合成。'
            : '试听和成片都会按这个语速合成（1.0×＝默认语速）。'
        }
      </p>
    </div>`;
}

/**
 * Draws one of three views: a running recording, no recording yet, or a finished one with player
 * and sliders.
 */
function recBlock(): TemplateResult {
  const L = tierSec();
  const head = html`<div class="skLb">🎙 录音 <i>普通话、长沙话、粤语…什么方言都行，嘴型自动对上</i></div>`;
  if (LIP.rec) {
    return html`${head}
      <div class="lipBar on">
        <span id="lipRecT" role="timer">⏺ ${mmss(lipRecs.sec)} / ${L} 秒</span>
        <button type="button" class="lipPill" @click=${lipRecStop}>⏹ 停止</button>
      </div>
      <p class="skNote">到点自动停，不用盯着。</p>`;
  }
  if (!LIP.blob) {
    return html`${head}
      <div class="lipBar">
        <span id="lipRecT">00:00</span>
        <button type="button" class="lipPill" @click=${lipRecArm}>录音</button>
      </div>
      <p class="skNote">录一段你的声音，用来给数字人做对口型配音，不会另作他用。</p>
      <p class="skHelp">
        对着手机正常说话就行：普通话、长沙话、闽南话、家乡话…什么方言都可以（对口型认的是声音，不是文字）。录多久视频就做多长（不超过视频本身的长度），上限
        ${L} 秒到点自动停。
      </p>`;
  }
  const mx = maxLen();
  const d = Math.round(LIP.dur);
  // The last start that leaves 5 s, so 7 for a 12 s take; takes of 5 s or less can only start at
  // 0.
  const s = Math.max(0, d - 5);
  const m = Math.min(L, mx, d);
  const len = LIP.len > 0 ? LIP.len : Math.min(d, mx);
  const lenSlider = html`<div class="skSlide">
    <label class="skLb" for="lipLen"
      ><span id="lipLenV">生成长度 ${len} 秒</span> <i>拖到几秒，视频就生成几秒</i></label
    >
    <input
      id="lipLen"
      type="range"
      min="5"
      max=${mx}
      step="1"
      .value=${String(len)}
      @input=${(e: Event) => lipLenShow((e.target as HTMLInputElement).value)}
      @change=${(e: Event) => lipLenSet((e.target as HTMLInputElement).value)}
    />
    <div class="skEnds"><span>5 秒</span><span>${m} 秒（档位上限 ${L}）</span></div>
  </div>`;
  // The start slider appears for WAV recordings alone, because recUpload can cut no other format.
  return html`${head}
    <audio id="lipRecPlay" class="skPrevAudio" controls preload="metadata" src=${LIP.url || nothing}></audio>
    <button type="button" class="btn lipRedo" @click=${lipRecArm}>🔄 重录一段</button>
    ${
      LIP.wav
        ? html`<div class="skSlide">
              <label class="skLb" for="lipSt"
                ><span id="lipStV">起点 ${skMMSS(LIP.start)}</span> <i>从第几秒开始用（拖动可试听定位）</i></label
              >
              <input
                id="lipSt"
                type="range"
                min="0"
                max=${s}
                step="1"
                .value=${String(LIP.start)}
                @input=${(e: Event) => lipStShow((e.target as HTMLInputElement).value)}
                @change=${(e: Event) => lipStSet((e.target as HTMLInputElement).value)}
              />
              <div class="skEnds"><span>0 秒</span><span>${s} 秒</span></div>
            </div>
            ${lenSlider}`
        : html`${lenSlider}
            <p class="skNote">本设备录音将整段使用（从开头取「生成长度」秒）。</p>`
    }`;
}

function voiceBlock(): TemplateResult {
  const digi = SK.lipSrc === 'digi';
  return html`<div class="skField lipBlock">
    <div class="skLb">🎙 声音来源</div>
    <div id="lipSrcRow" class="skRow" role="group" aria-label="声音来源">
      <button
        type="button"
        class="skChip ${digi ? '' : 'on'}"
        aria-pressed=${String(!digi)}
        @click=${() => lipSrc('rec')}
      >
        🎙 配音录制
      </button>
      <button
        type="button"
        class="skChip ${digi ? 'on' : ''}"
        aria-pressed=${String(digi)}
        @click=${() => lipSrc('digi')}
      >
        🧑 选数字人
      </button>
    </div>
    ${digi ? digiBlock() : recBlock()}
  </div>`;
}

// Connects the profile sheet to this panel: a pick is stored and applied at once but repaints only
// while re-dubbing is open. Elsewhere chosen answers -1, which matches no list index.
setAvLipPanel({
  pick(i) {
    SK.lipAvatarIdx = i;
    lipApplyAvatar(i);
    if (SK.key === 'lipsync') skPaint();
  },
  chosen: () => (SK.key === 'lipsync' ? curLipIdx() : -1),
});

// Hooks of the re-dub skill. The ordinary audio slot is hidden because the voice block supplies
// that audio, recorded or synthesised, when the upload hook is asked for it.
skBlock('lipsync', {
  hideSlot: (slot) => slot === 'audio',
  paintAfterSlots: () => voiceBlock(),
  check: () => {
    // Takes over the text on screen first, so the check and the later synthesis see the same
    // script.
    skSyncLip();
    return SK.lipSrc === 'digi' ? lipDigiCheck(skLipPlan(), SK.lipText) : null;
  },
  upload: (slot) => {
    if (slot !== 'audio') return null;
    if (SK.lipSrc === 'digi') return synthVoiceForLip();
    if (!LIP.blob) return Promise.resolve({ ok: false, error: '请先点「录音」说一段话（方言也行）' });
    return recUpload();
  },
  // Runs once the speech length is known: 11 s of speech on a 10 s video is refused. An unknown
  // video length counts as 0 and is let through.
  afterUpload: () => (SK.lipSrc === 'digi' ? lipTooLong(SK.lipTtsSec, SK.meta.video?.dur ?? 0) : null),
});
