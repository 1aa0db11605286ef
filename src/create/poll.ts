// The task poller shared by the main flow and the batch runner; both obey the main flow's pause flag.
import { api, type Envelope } from '../service/api';
import { DONE, PAUSE, err, flowCtl, type StepEnd } from './flowstate';

export const POLL_MS = 5000;
export const QUERY_MS = 40000;
export const MAX_QUERY_FAILS = 6;
export const VOICE_WAIT_MS = 600000;
export const VIDEO_WAIT_MS = 1200000;

export const MSG_CLOUD_FAILED = '云端生成失败（该次任务失败不扣视频费）。可点「结束当前流程」后重新开始。';
export const MSG_TIMEOUT = '等待超时。任务可能仍在生成，稍后点「继续流程」接着查。';
export const MSG_NET = '网络不稳定，查询失败。稍后点「继续流程」接着查原任务。';
export const MSG_TIMEOUT_NET = '等待超时。稍后点「继续流程」接着查。';

const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

function statusOf(env: Envelope): { status: string; reason: string } {
  const d = (env.data ?? {}) as { status?: unknown; reason?: unknown };
  return {
    status: String(d.status ?? '').toUpperCase(),
    reason: typeof d.reason === 'string' ? d.reason.trim() : '',
  };
}

/** Waits until the task is finished. The limit counts from this call, so a long pause is not counted. */
export async function pollTask(taskId: string, limitMs: number): Promise<StepEnd> {
  const t0 = Date.now();
  let fails = 0;
  for (;;) {
    if (flowCtl.stopped) return PAUSE;
    let env: Envelope;
    try {
      env = await api('/proxy/rh_query.php', { taskId }, QUERY_MS);
    } catch {
      // The query could not be made at all (no device account); answers of any kind reset the count.
      fails++;
      if (fails >= MAX_QUERY_FAILS) return err(MSG_NET);
      if (flowCtl.stopped) return PAUSE;
      if (Date.now() - t0 > limitMs) return err(MSG_TIMEOUT_NET);
      await sleep(POLL_MS);
      continue;
    }
    if (flowCtl.stopped) return PAUSE;
    fails = 0;
    const { status, reason } = statusOf(env);
    if (status === 'SUCCESS') return DONE;
    if (status === 'FAILED' || status === 'FAIL') return err(reason ? `生成失败：${reason}` : MSG_CLOUD_FAILED);
    if (Date.now() - t0 > limitMs) return err(MSG_TIMEOUT);
    await sleep(POLL_MS);
  }
}
