// The single-video flow: start with validation and the cost confirmation, the step loop, pause,
// resume and reset. Every phase change is stored before the next request goes out.
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { kvDel } from '../platform/kv';
import { RATE_DH, RATE_TTS, RATE_VOICE, zstr } from '../service/points';
import { lawAgreed, showDisclaimer } from './consent';
import { refreshBalance, requireLogin } from './flowacct';
import { flowDeps, type VoiceChoice } from './flowdeps';
import {
  FLOW_KEY,
  TERMINAL,
  WAIT_PHASES,
  flow,
  flowCtl,
  loadState,
  repaint,
  saveState,
  type FlowRecord,
  type StepEnd,
} from './flowstate';
import { inputs } from './inputs';
import { measureStep, submitVideo, submitVoice, videoOutputs, voiceOutputs } from './pipeline';
import { VIDEO_WAIT_MS, VOICE_WAIT_MS, pollTask } from './poll';
import { estSeconds, scriptLen, scriptText, segCountOf, subtitleOn } from './script';

export const TEXT_MAX = 2000;
export const LONG_STEP_MS = 10000;

export const MSG_RELOAD_LOST =
  '页面刷新后照片/声音丢失，无法继续提交。请「结束当前流程」重新开始（已完成的部分不会重复扣费）。';
export const MSG_PAUSE_ASKED = '已请求暂停，正在等待本次查询返回；已提交的任务不会取消。';
export const MSG_RESUBMIT_ASK =
  '上一次提交后流程被中断，结果可能已经生成。重复提交会重复扣费。\n\n只有确认「生成记录里没有这条任务」时才继续。确定重新提交吗？';
export const MSG_RESET_BUSY = '请先暂停，再结束流程';
export const MSG_RESET_ASK =
  '结束当前流程并返回编辑？已生成的视频可以在「出片记录」里回看，已提交任务不会取消。重新开始会产生新的费用。';
export const MSG_RESTORED = '已恢复上次流程，点「继续流程」接着查，不会重复扣费';
// Long scripts are split and joined by the segmented generation; without it they cannot be started.
export const MSG_LONG_MISSING = '长文案分段生成暂不可用，请把文案缩短到 165 字以内';

const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

/** The trimmed script, or null after telling the user what is missing. */
export function validate(vc: VoiceChoice = flowDeps.voice()): string | null {
  // Returns null so that a missing input can be reported and refused in a single expression.
  const say = (m: string) => {
    toast(m);
    return null;
  };
  if (!inputs.photoBlob && !inputs.photoRef) return say('请先选择人物照片');
  if (vc.modeOn && !vc.voice) {
    toast('请先选择一个预设音色');
    vc.openSheet();
    return null;
  }
  if (!vc.modeOn && !inputs.audioBlob && !inputs.audioRef) return say('请先录一段声音样本');
  const text = scriptText().trim();
  if (!text) return say('请先填写文案');
  // The limit itself still passes: 2000 as counted by scriptLen is accepted, 2001 is refused.
  if (scriptLen(text) > TEXT_MAX) return say(`文案超过 ${TEXT_MAX} 字，请先分段`);
  return text;
}

/**
 * flowStart takes long and k from here for the record's mode and segTotal, so the price shown and
 * the flow that runs rest on the same split.
 */
export interface CostParts {
  cost: string;
  extra: string;
  long: boolean;
  k: number;
}

/** The estimate shown before a start, in points. */
export function costText(text: string, vc: VoiceChoice): CostParts {
  const s = estSeconds(text);
  const k = segCountOf(text);
  const preset = vc.modeOn && vc.voice ? vc.voice : null;
  // A preset voice keeps even a many-segment script on the single path. With k = 3 and no preset
  // the flow is long and the voice part costs 3 * RATE_VOICE; with a preset it costs RATE_TTS
  // once, or nothing when vc.free is set.
  const long = k > 1 && !preset;
  const video = zstr(s * RATE_DH);
  let cost: string;
  let extra = '';
  if (preset) {
    const voice = vc.free ? '0 Vessaro值（至尊版配音免费）' : `${zstr(RATE_TTS)} Vessaro值`;
    cost = `配音 ${voice} + 视频 ${video} Vessaro值（约 ${s} 秒）`;
    extra = `\n\n配音用「${preset.name}」合成（视频时长以实际配音为准）。`;
  } else if (long) {
    cost = `语音 ${zstr(k * RATE_VOICE)} Vessaro值（${k} 段）+ 视频 ${video} Vessaro值（约 ${s} 秒）`;
    extra = `\n\n文案较长：会自动切成 ${k} 段分别生成，最后接成一条完整视频（中间不用你管）。`;
  } else {
    cost = `语音 ${zstr(RATE_VOICE)} Vessaro值 + 视频 ${video} Vessaro值（约 ${s} 秒）`;
  }
  return { cost, extra, long, k };
}

export function confirmText(p: Pick<CostParts, 'cost' | 'extra'>): string {
  return `素材检查通过。\n预计消耗：${p.cost}（按实际时长结算）${p.extra}\n\n确认开始？`;
}

/** The start button. */
export function flowStart(): void {
  if (flow.busy) return;
  if (!requireLogin()) return;
  if (!lawAgreed()) {
    // flowStart passes itself as the callback, so a start that comes back through the disclaimer
    // runs through every check again from the top.
    showDisclaimer(flowStart);
    return;
  }
  // Read once, so validation, price and stored record all use the same voice choice.
  const vc = flowDeps.voice();
  const text = validate(vc);
  if (text === null) return;
  const parts = costText(text, vc);
  if (parts.long && !flowDeps.long) {
    toast(MSG_LONG_MISSING, 4200);
    return;
  }
  if (!confirmDlg(confirmText(parts))) return;
  try {
    flowDeps.saveProfile();
  } catch {
    // the profile is a convenience; the flow goes on without it
  }
  const now = Date.now();
  const preset = vc.modeOn && vc.voice ? { id: vc.voice.id, name: vc.voice.name, desc: vc.voice.desc } : null;
  // mode, not segTotal, decides the path later: a preset flow can hold segTotal 3 and still be
  // 'single'.
  const rec: FlowRecord = {
    id: 'q-' + now.toString(36),
    text,
    phase: 'prepared',
    mode: parts.long ? 'long' : 'single',
    segTotal: parts.k,
    segDone: 0,
    jobId: '',
    presetVoice: preset,
    createdAt: now,
    error: '',
    voiceTaskId: '',
    videoTaskId: '',
    audioUrl: '',
    videoUrl: '',
    duration: 0,
    photoName: '已选照片',
    voiceSec: inputs.recSec,
    subtitle: subtitleOn(),
  };
  // Nothing of an earlier record survives: the new one replaces it whole.
  flow.state = null;
  // If the write fails, saveState throws before runFlow is reached, so nothing is submitted for a
  // flow that could not be stored.
  try {
    saveState(rec);
  } catch {
    return;
  }
  // This flow uploads fresh copies of photo and sample.
  inputs.photoRef = '';
  inputs.audioRef = '';
  void runFlow();
}

function isLong(rec: FlowRecord): boolean {
  return rec.mode === 'long';
}

async function longWaitStep(rec: FlowRecord): Promise<StepEnd> {
  const long = flowDeps.long;
  if (!long) return { end: 'error', message: MSG_LONG_MISSING };
  const r = await long.step(rec);
  // The phase is read again after the step, because the step may have finished or failed the job;
  // only a job still waiting gets the ten-second gap. The sleep cannot be cut short, so a pause
  // asked for during it takes effect when it ends.
  if (r.end === 'done' && flow.state?.phase === 'long_wait') await sleep(LONG_STEP_MS);
  return r;
}

/** The one step of the current phase. */
export async function runStep(): Promise<StepEnd> {
  const rec = flow.state;
  if (!rec) return { end: 'done' };
  switch (rec.phase) {
    case 'prepared': {
      if (!isLong(rec)) return submitVoice();
      const long = flowDeps.long;
      if (!long) return { end: 'error', message: MSG_LONG_MISSING };
      // A stored jobId means the job was already created. Going to long_wait follows that job;
      // calling long.start here would create another one.
      if (rec.jobId) {
        saveState({ phase: 'long_wait' });
        return longWaitStep(flow.state!);
      }
      return long.start(rec);
    }
    case 'voice_wait': {
      const r = await pollTask(rec.voiceTaskId, VOICE_WAIT_MS);
      // Outputs are fetched only after a completed poll. Any other end goes to runFlow unchanged,
      // and the phase stays as it is unless the poll itself moved it.
      return r.end === 'done' ? voiceOutputs() : r;
    }
    case 'voice_ready':
      return measureStep();
    case 'video_ready':
      return submitVideo();
    case 'video_wait': {
      const r = await pollTask(rec.videoTaskId, VIDEO_WAIT_MS);
      return r.end === 'done' ? videoOutputs() : r;
    }
    case 'long_wait':
      return longWaitStep(rec);
    default:
      // Ended and *_submitting phases land here. Nothing is sent and the phase stays the same,
      // which runFlow takes as the signal to stop.
      return { end: 'done' };
  }
}

/**
 * Must not throw: runFlow calls it while flow.busy is still true, and an exception there would
 * leave the flow busy for good.
 */
function storeError(message: string): void {
  try {
    saveState({ error: message });
  } catch {
    // the store is full: the message stays on screen from memory
  }
}

function needsLostInputs(rec: FlowRecord): boolean {
  // Inputs live in memory while the record comes back from the store, so after a reload the two
  // can disagree. Only these two phases are held back for it; a preset voice removes the need for
  // a sample.
  if (rec.phase !== 'prepared' && rec.phase !== 'video_ready') return false;
  const photoLost = !inputs.photoBlob && !inputs.photoRef;
  const voiceLost = !rec.presetVoice && !inputs.audioBlob && !inputs.audioRef;
  return photoLost || voiceLost;
}

function stopRun(): void {
  flowCtl.stopped = false;
  // Starting from a resolved promise turns a synchronous throw of refreshBalance into a rejection,
  // so the catch covers both kinds of failure.
  void Promise.resolve()
    .then(refreshBalance)
    .catch(() => {});
}

/** Runs steps until the flow needs the user. */
export async function runFlow(): Promise<void> {
  for (;;) {
    const rec = flow.state;
    if (flow.busy || !rec) return;
    if (needsLostInputs(rec)) {
      storeError(MSG_RELOAD_LOST);
      repaint();
      return;
    }
    flow.busy = true;
    flowCtl.stopped = false;
    let end: StepEnd;
    // Holds a usable value even if the saveState call below throws before it can assign one.
    let before = rec.phase;
    try {
      // The empty patch changes no phase but forces a write before the step. If the store refuses
      // it, the throw skips runStep and no request goes out.
      before = saveState({}).phase;
      end = await runStep();
    } catch (e) {
      end = { end: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    if (end.end === 'error') storeError(end.message);
    flow.busy = false;
    repaint();
    const after = flow.state?.phase ?? '';
    // An unchanged phase ends the loop, otherwise a step that does nothing would repeat without
    // end. For example, voice_submitting to voice_submitting stops, long_wait to long_wait goes
    // round again, and prepared to voice_wait continues with the poll.
    if (end.end !== 'done' || flowCtl.stopped || TERMINAL.has(after) || (after === before && !WAIT_PHASES.has(after))) {
      stopRun();
      return;
    }
  }
}

/** "暂停": only while a step runs; a poll ends at its next check, a submission in flight completes. */
export function flowPause(): void {
  if (!flow.busy) return;
  // Only raises the flag; runFlow reads it after the current step has returned.
  flowCtl.stopped = true;
  toast(MSG_PAUSE_ASKED);
  repaint();
}

/** "继续流程". */
export async function flowResume(): Promise<void> {
  const rec = flow.state;
  if (flow.busy || !rec) return;
  try {
    // The job check comes before the *_submitting check, so a long flow that already has its job
    // is never asked about submitting again.
    if (isLong(rec) && rec.jobId) {
      if (rec.phase === 'video_failed') {
        await longRetry(rec);
        return;
      }
      // A long flow with a job never creates a second one.
      saveState({ phase: 'long_wait', error: '' });
    } else if (rec.phase.includes('_submitting')) {
      if (!confirmDlg(MSG_RESUBMIT_ASK)) return;
      // Goes back only as far as the lost submission: voice_submitting returns to prepared,
      // video_submitting to video_ready, so a finished voice is kept. A long flow has one
      // submission, hence prepared.
      const back = isLong(rec) || rec.phase.includes('voice') ? 'prepared' : 'video_ready';
      saveState({ phase: back, error: '' });
    }
  } catch {
    return;
  }
  await runFlow();
}

async function longRetry(rec: FlowRecord): Promise<void> {
  const long = flowDeps.long;
  if (!long) {
    storeError(MSG_LONG_MISSING);
    return;
  }
  // This runs outside runFlow, so it has to hold the busy flag itself to block a second start,
  // resume or reset during the request.
  flow.busy = true;
  repaint();
  let end: StepEnd;
  try {
    end = await long.retry(rec);
  } catch (e) {
    end = { end: 'error', message: e instanceof Error ? e.message : String(e) };
  }
  flow.busy = false;
  if (end.end === 'error') storeError(end.message);
  repaint();
  // runFlow returns at once while busy is set, so it can be entered only after the flag was
  // cleared above.
  if (end.end === 'done' && flow.state?.phase === 'long_wait') await runFlow();
}

/** "结束当前流程". */
export function flowResetAsk(): void {
  if (flow.busy) {
    toast(MSG_RESET_BUSY);
    return;
  }
  if (!confirmDlg(MSG_RESET_ASK)) return;
  flowReset();
}

/**
 * Asks nothing and does not look at busy; flowResetAsk does both first. The photo and sample blobs
 * stay, only their upload references are dropped.
 */
export function flowReset(): void {
  flow.state = null;
  flowCtl.stopped = false;
  flowCtl.stepT0 = 0;
  kvDel(FLOW_KEY);
  inputs.photoRef = '';
  inputs.audioRef = '';
  repaint();
}

/** Start-up: a stored unfinished flow comes back paused; it never continues by itself. */
export function flowRestore(): void {
  const rec = loadState();
  if (!rec) return;
  if (!TERMINAL.has(rec.phase)) {
    flow.state = rec;
    // Keeps the phase's original start, so the time away counts too. Both stored times are
    // optional, hence the fallbacks.
    flowCtl.stepT0 = rec.phaseStartedAt || rec.updatedAt || Date.now();
    repaint();
    toast(MSG_RESTORED, 4200);
    return;
  }
  // Of the ended flows only a finished one with a video address is shown again; the others leave
  // flow.state untouched.
  if (rec.phase === 'done' && rec.videoUrl) {
    flow.state = rec;
    flowCtl.stepT0 = 0;
    repaint();
  }
}
