// Long scripts in the user's own voice: the service splits, renders and joins the segments; the app
// starts the job, steps it while showing progress in segments, stops by itself when nothing moves for
// about 20 minutes, and re-runs only the failed segments.
import { toast } from '../app/toast';
import { API_BASE, api, type Envelope } from '../service/api';
import { hdChosen, hdPx, refreshBalance } from './flowacct';
import { setLongSteps } from './flowdeps';
import { DONE, SILENT, err, flow, saveState, type FlowRecord, type StepEnd } from './flowstate';
import { inputs } from './inputs';
import { ensureRefs, recordVideo } from './pipeline';

export const LONG_PATH = '/proxy/long.php';
export const LONG_STEP_TIMEOUT = 180000;
export const LONG_RETRY_TIMEOUT = 60000;
export const LONG_STALL_STEPS = 120;

export const MSG_LONG_FAILED = '长文案生成失败（已完成的段不会重复扣费）';
export const MSG_LONG_RETRY_TIP = '有分段失败，点「重跑失败段」可重投，不必重输文案';
export const MSG_LONG_STALL =
  '超过 20 分钟没有新进展，已自动暂停。云端可能仍在排队——点「继续流程」接着查，不会重复扣费。';
export const MSG_NOTHING_TO_RETRY = '没有需要重跑的段';
export const msgRetried = (n: number) => `已重新提交 ${n} 个失败段，正在排队生成`;

type Data = Record<string, unknown>;

function dataOf(env: Envelope): Data {
  const d = env.data;
  return d && typeof d === 'object' ? (d as Data) : {};
}

function msgOf(env: Envelope, fallback: string): string {
  return typeof env.message === 'string' && env.message ? env.message : fallback;
}

/** A reported count, or null when the answer has none that reads as a number. */
function countOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function numOr(v: unknown, fallback: number | undefined): number | undefined {
  const n = countOf(v);
  return n === null ? fallback : n;
}

/** `prepared` → `long_submitting` → `long_wait`; a refused start goes back to `prepared` and creates nothing. */
export async function longStart(rec: FlowRecord): Promise<StepEnd> {
  const refs = await ensureRefs();
  if (refs.end !== 'done') return refs;
  saveState({ phase: 'long_submitting', error: '' });
  const env = await api(
    LONG_PATH,
    {
      action: 'start',
      text: rec.text,
      person_rel: inputs.photoRef,
      voice_ref: inputs.audioRef,
      width: 720,
      height: 1280,
      subtitle: rec.subtitle ? 1 : 0,
      hd: hdChosen() ? 1 : 0,
      maxResolution: hdPx(),
    },
    LONG_STEP_TIMEOUT,
  );
  const d = dataOf(env);
  const jobId = typeof d.jobId === 'string' ? d.jobId : d.jobId != null ? String(d.jobId) : '';
  if (env.code !== 0 || !jobId) {
    saveState({ phase: 'prepared', error: `长文案提交失败：${msgOf(env, '未知错误')}（未产生任务，可重试）` });
    return SILENT;
  }
  saveState({
    jobId,
    segTotal: numOr(d.segTotal, rec.segTotal) ?? 1,
    segDone: 0,
    _stall: 0,
    phase: 'long_wait',
  });
  return DONE;
}

/** One step in `long_wait`. */
export async function longStep(rec: FlowRecord): Promise<StepEnd> {
  const env = await api(LONG_PATH, { action: 'step', jobId: rec.jobId }, LONG_STEP_TIMEOUT);
  if (env.code !== 0) return err('推进失败：' + msgOf(env, '网络异常'));
  const d = dataOf(env);
  const segTotal = numOr(d.segTotal, rec.segTotal);
  if (d.phase === 'done' && typeof d.finalUrl === 'string' && d.finalUrl) {
    const next = saveState({
      videoUrl: API_BASE + d.finalUrl,
      videoCharge: numOr(d.charge, undefined),
      videoSeconds: numOr(d.seconds, undefined),
      segDone: numOr(d.segDone, rec.segDone),
      segTotal,
      phase: 'done',
      error: '',
    });
    recordVideo(next, { charge: next.videoCharge, seconds: next.videoSeconds });
    void Promise.resolve()
      .then(refreshBalance)
      .catch(() => {});
    return DONE;
  }
  if (d.phase === 'failed') {
    saveState({ phase: 'video_failed', error: typeof d.error === 'string' && d.error ? d.error : MSG_LONG_FAILED });
    toast(MSG_LONG_RETRY_TIP, 4200);
    return DONE;
  }
  // A missing or unreadable count is no progress: it must not reset the stall count.
  const seen = countOf(d.segDone);
  const stored = Number(rec.segDone) || 0;
  const longCharge = numOr(d.charge, rec.longCharge);
  if (seen === null || seen === stored) {
    const stall = (Number(rec._stall) || 0) + 1;
    if (stall >= LONG_STALL_STEPS) {
      saveState({ _stall: 0, segTotal, longCharge, error: MSG_LONG_STALL });
      return SILENT;
    }
    saveState({ _stall: stall, segTotal, longCharge });
    return DONE;
  }
  saveState({ segDone: seen, segTotal, longCharge, _stall: 0 });
  return DONE;
}

/** "重跑失败段" from `video_failed`: back to `long_wait` with only the failed segments queued again. */
export async function longRetry(rec: FlowRecord): Promise<StepEnd> {
  if (!flow.state || !rec.jobId) return SILENT;
  const env = await api(LONG_PATH, { action: 'retry', jobId: rec.jobId }, LONG_RETRY_TIMEOUT);
  if (env.code !== 0) {
    saveState({ error: '重跑失败：' + msgOf(env, '网络异常') });
    return SILENT;
  }
  const d = dataOf(env);
  const retried = countOf(d.retried) ?? 0;
  if (retried <= 0) {
    toast(MSG_NOTHING_TO_RETRY);
    return SILENT;
  }
  saveState({
    phase: 'long_wait',
    error: '',
    _stall: 0,
    segDone: numOr(d.segDone, rec.segDone),
    segTotal: numOr(d.segTotal, rec.segTotal),
  });
  toast(msgRetried(retried));
  return DONE;
}

export function connectLong(): void {
  setLongSteps({ start: longStart, step: longStep, retry: longRetry });
}
