// The single-video flow record and the state every flow step and poller shares.
import { objMix } from '../app/tools';
import { toast } from '../app/toast';
import { kvGetJSON, kvSetJSON } from '../platform/kv';

export const FLOW_KEY = 'pex_flow_v2';

export type Phase =
  | 'prepared'
  | 'voice_submitting'
  | 'voice_wait'
  | 'voice_ready'
  | 'video_ready'
  | 'video_submitting'
  | 'video_wait'
  | 'long_submitting'
  | 'long_wait'
  | 'done'
  | 'video_failed'
  | 'voice_failed';

export interface PresetVoice {
  id: string;
  name: string;
  desc: string;
}

export interface FlowRecord {
  id: string;
  text: string;
  phase: Phase | string;
  mode: 'single' | 'long';
  segTotal: number;
  segDone: number;
  jobId: string;
  presetVoice: PresetVoice | null;
  presetCharge?: number;
  createdAt: number;
  error: string;
  voiceTaskId: string;
  videoTaskId: string;
  audioUrl: string;
  videoUrl: string;
  duration: number;
  videoCharge?: number;
  videoSeconds?: number;
  photoName: string;
  voiceSec: number;
  subtitle: boolean;
  phaseStartedAt?: number;
  updatedAt?: number;
  finishedAt?: number;
  _recorded?: boolean;
  longCharge?: number;
  _stall?: number;
}

export const PHASE_TEXT: Readonly<Record<string, string>> = {
  prepared: '待开始',
  voice_submitting: '正在提交语音任务…',
  voice_wait: '语音合成中…',
  voice_ready: '语音已生成',
  video_ready: '视频待提交',
  video_submitting: '正在提交视频任务…',
  video_wait: '视频生成中…',
  long_submitting: '正在提交长文案任务…',
  long_wait: '分段生成中…',
  done: '已完成',
  video_failed: '视频失败',
  voice_failed: '语音失败',
};

export const TERMINAL: ReadonlySet<string> = new Set(['done', 'voice_failed', 'video_failed']);
// Phases in which staying unchanged after a step is normal waiting.
export const WAIT_PHASES: ReadonlySet<string> = new Set(['long_wait']);

export function phaseText(phase: string): string {
  return PHASE_TEXT[phase] ?? phase;
}

/** How one step of a long run ended: silent means its message is already in the record. */
export type StepEnd = { end: 'done' } | { end: 'pause' } | { end: 'silent' } | { end: 'error'; message: string };

export const DONE: StepEnd = { end: 'done' };
export const PAUSE: StepEnd = { end: 'pause' };
export const SILENT: StepEnd = { end: 'silent' };
export const err = (message: string): StepEnd => ({ end: 'error', message });

export const flow: { state: FlowRecord | null; busy: boolean } = { state: null, busy: false };
/** The pause flag `stopped` and the start of the current phase `stepT0` (0: none). */
export const flowCtl = { stopped: false, stepT0: 0 };

export const MSG_STORE_FULL = '无法保存流程进度（存储空间不足），已停止后续提交';

/** A flow record write that failed: thrown so the step stops before its next request goes out. */
export class FlowStoreError extends Error {
  constructor() {
    super(MSG_STORE_FULL);
    this.name = 'FlowStoreError';
  }
}

let painter: () => void = () => {};
let storeFailing = false;
export function setFlowPainter(fn: () => void): void {
  painter = fn;
}
export function repaint(): void {
  painter();
}

/**
 * Merges a patch into the flow record, stores it and repaints. Throws FlowStoreError when the store
 * refuses the write: a request whose outcome would be forgotten must not go out.
 */
export function saveState(patch: Partial<FlowRecord>): FlowRecord {
  const now = Date.now();
  const cur = flow.state;
  const extra: Partial<FlowRecord> = {};
  if (!cur || (patch.phase !== undefined && patch.phase !== cur.phase)) {
    extra.phaseStartedAt = now;
    flowCtl.stepT0 = now;
  }
  if (patch.phase !== undefined && TERMINAL.has(patch.phase)) extra.finishedAt = now;
  const next = objMix(cur ?? {}, patch, extra, { updatedAt: now }) as FlowRecord;
  flow.state = next;
  const stored = kvSetJSON(FLOW_KEY, next);
  if (!stored) {
    // Once is enough: the write of the error text that follows fails the same way.
    if (!storeFailing) toast(MSG_STORE_FULL, 5200);
    storeFailing = true;
    repaint();
    throw new FlowStoreError();
  }
  storeFailing = false;
  repaint();
  return next;
}

export function loadState(): FlowRecord | null {
  const v = kvGetJSON<unknown>(FLOW_KEY);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Partial<FlowRecord>;
  if (typeof r.phase !== 'string' || typeof r.id !== 'string') return null;
  return v as FlowRecord;
}
