// The service side of a skill run: submission bodies, status polling and fetching the output.
import { api, type Envelope } from '../service/api';
import { SK_NEED, SK_RATIO_IDX } from './catalogue';
import { lipSecs, singSecs } from './est';
import { skWaited } from './fmt';
import { SK, danceDur, danceSec, skVideoDur, tierSec, type SkResult, type SkState } from './state';

export const SK_POLL_MS = 5000;
export const SK_QUERY_MS = 40000;
export const SK_SUBMIT_MS = 180000;
export const SK_OUT_MS = 180000;
export const SK_WAIT_MS = 20 * 60 * 1000;
export const SK_DANCE_WAIT_MS = 75 * 60 * 1000;
/**
 * Counts failures in a row; one answered query sets the count back to 0.
 */
export const SK_MAX_FAILS = 6;

export const MSG_SK_TIMEOUT = '等待超时。任务可能仍在生成，稍后可重新提交（本次未取到结果不会重复计费）。';
export const MSG_SK_NET = '网络不稳定，查询失败。稍后可在「技能」里重新提交。';
export const MSG_SK_CLOUD = '云端生成失败（本次不计视频费）。可以改改描述或换张图再试。';

/** A step of the run: done with a value, failed with a message, or stale (its panel was replaced). */
export type SkStep<T = true> = { ok: true; value: T } | { ok: false; msg: string } | { ok: false; stale: true };

/**
 * Waiting and time go through this object, looked up at each call, so replacing its fields changes
 * the loops below.
 */
export const skTimers = {
  wait: (ms: number) => new Promise<void>((res) => setTimeout(res, ms)),
  now: () => Date.now(),
};

const msgOf = (env: Envelope) => (typeof env.message === 'string' ? env.message.trim() : '');

/** The submission body of the current skill, from the references of the finished uploads. */
export function skBody(s: SkState = SK): Record<string, unknown> {
  const r = s.refs;
  const text = s.prompt.trim();
  // The shape differs per app: files go under assets_rel or image_rel, and lengths are numbers at
  // the top level but strings inside fields.
  switch (s.key) {
    case 'faceswap':
      return {
        app: 'faceswap',
        assets_rel: { scene: r.scene, face: r.face },
        fields: { aspectRatio: s.ratio, resolution: '2k', prompt: text },
      };
    case 'i2v':
      return {
        app: 'i2v',
        image_rel: r.image,
        prompt: s.prompt,
        seconds: s.secs,
        aspect_index: SK_RATIO_IDX[s.ratio] ?? '4',
      };
    case 't2v':
      return { app: 't2v', prompt: s.prompt, seconds: s.secs, ratio: s.ratio };
    case 'vtransfer':
      return { app: 'vtransfer', assets_rel: { source: r.audio, target: r.audio2 } };
    // seconds is the length to make, held between 3 and the cap; vdur is the video's own length in
    // whole seconds. A 6.8 s video sends 6 for both when the cap allows; with an unknown length,
    // seconds is the cap and vdur is 0.
    case 'dance':
      return {
        app: 'dance',
        assets_rel: { image: r.dancep, video: r.dancev },
        fields: { seconds: String(danceSec(s)), vdur: String(danceDur(s)) },
      };
    case 'sing':
      return { app: 'sing', image_rel: r.image, assets_rel: { audio: r.song }, seconds: singSecs(s).s };
    // Width and height fall back to 720 × 1280 when the video's size is unknown or 0.
    case 'lipsync': {
      const m = s.meta.video ?? {};
      return {
        app: 'lipsync',
        assets_rel: { video: r.video, audio: r.audio },
        fields: {
          seconds: String(lipSecs(s)),
          width: String(m.w || 720),
          height: String(m.h || 1280),
          frames: '30',
          prompt: text || '人物自然说话，表情放松。',
        },
      };
    }
    case 'wash':
      return { app: 'wash', assets_rel: { image: r.image } };
    case 'clay':
      return { app: 'clay', assets_rel: { image: r.image }, prompt: s.prompt, fields: { aspectRatio: s.ratio } };
    default:
      return { app: s.key };
  }
}

/**
 * A refused submission comes back as a message, but a rejected api call is not caught here and
 * reaches the caller. The task id and effective seconds are kept in the state, where skOutputs and
 * skBillSecs read them.
 */
export async function skSubmit(s: SkState = SK): Promise<SkStep<string>> {
  const env = await api('/proxy/cv_submit.php', skBody(s), SK_SUBMIT_MS);
  const d = (env.data ?? {}) as { taskId?: unknown; effectiveSeconds?: unknown; seconds?: unknown };
  const id = typeof d.taskId === 'string' || typeof d.taskId === 'number' ? String(d.taskId) : '';
  // Code 0 without an id is also a refusal, since there would be nothing to poll.
  if (env.code !== 0 || !id) return { ok: false, msg: `提交失败：${msgOf(env) || '未知错误'}` };
  s.taskId = id;
  s.effSec = Number(d.effectiveSeconds) || Number(d.seconds) || 0;
  return { ok: true, value: id };
}

/** Seconds to be billed that the outputs call sends. */
export function skBillSecs(s: SkState = SK): number {
  switch (s.key) {
    case 'sing':
      return singSecs(s).s;
    case 'lipsync': {
      // The length reported at submission wins. Without it, the video's rounded length is capped
      // by the tier, so 42 s on a 30 s tier gives 30; an unknown length gives 10.
      if (s.effSec) return s.effSec;
      const v = skVideoDur(s);
      return Math.min(v, tierSec()) || 10;
    }
    case 'dance':
      return s.effSec || danceSec(s);
    case 't2v':
    case 'i2v':
      return s.secs || 5;
    default:
      return 1;
  }
}

export interface PollOpts {
  /** progress line while waiting */
  onWait?: (text: string) => void;
  /** start of polling; the outputs call shares this limit */
  t0?: number;
  /** a task that does not belong to the open panel (upscale): only its own busy flag ends the wait */
  detached?: boolean;
}

/**
 * Asks for the status until the task ends, the limit passes, the panel is replaced or too many
 * queries in a row fail. Error envelopes and unknown statuses count as still running.
 */
export async function skPoll(taskId: string, limitMs: number, s: SkState = SK, o: PollOpts = {}): Promise<SkStep> {
  const t0 = o.t0 ?? skTimers.now();
  let fails = 0;
  // The first query goes out at once. The continue after a failed query also clears first, so
  // retries wait 5 s as well.
  for (let first = true; ; first = false) {
    if (!first) await skTimers.wait(SK_POLL_MS);
    // Checked after the wait, because the panel may have been replaced or stopped meanwhile.
    // States are compared by identity: reopening the same skill also makes a new one.
    if ((!o.detached && SK !== s) || !s.busy) return { ok: false, stale: true };
    if (skTimers.now() - t0 > limitMs) return { ok: false, msg: MSG_SK_TIMEOUT };
    let env: Envelope;
    // Only a thrown call counts as a failure; an answer with an error code resets the count.
    try {
      env = await api('/proxy/rh_query.php', { taskId }, SK_QUERY_MS);
    } catch {
      fails++;
      if (fails >= SK_MAX_FAILS) return { ok: false, msg: MSG_SK_NET };
      continue;
    }
    fails = 0;
    const d = (env.data ?? {}) as { status?: unknown; reason?: unknown };
    const status = String(d.status ?? '').toUpperCase();
    if (status === 'SUCCESS') return { ok: true, value: true };
    if (status === 'FAILED' || status === 'FAIL') {
      const reason = typeof d.reason === 'string' ? d.reason.trim() : '';
      return { ok: false, msg: reason ? `生成失败：${reason}` : MSG_SK_CLOUD };
    }
    o.onWait?.(`云端生成中…已等待 ${skWaited(skTimers.now() - t0)}`);
  }
}

/**
 * Fetches the output. "RUNNING" is asked again 5 s later, but only until the run's polling limit is
 * spent, so a task whose outputs never appear cannot keep the run (and the version check) busy for ever.
 */
export async function skOutputs(
  s: SkState = SK,
  opt: { app?: string; seconds?: number; t0: number; limitMs: number } = { t0: skTimers.now(), limitMs: SK_WAIT_MS },
): Promise<SkStep<SkResult>> {
  const seconds = opt.seconds ?? skBillSecs(s);
  const app = opt.app ?? `cv_${s.key}`;
  // Unlike skPoll, a thrown call ends this step at once. Just a RUNNING answer leads to another
  // round.
  for (let first = true; ; first = false) {
    if (!first) {
      await skTimers.wait(SK_POLL_MS);
      // t0 is passed in by the caller. When it is the start of polling, the time already spent
      // there counts: after 19 of 20 minutes, about one is left.
      if (skTimers.now() - opt.t0 > opt.limitMs) return { ok: false, msg: MSG_SK_TIMEOUT };
    }
    let env: Envelope;
    try {
      env = await api('/proxy/rh_outputs.php', { taskId: s.taskId, app, seconds }, SK_OUT_MS);
    } catch (e) {
      return { ok: false, msg: e instanceof Error && e.message ? e.message : '取结果失败' };
    }
    const d = (env.data ?? {}) as Record<string, unknown>;
    const url = (typeof d.videoUrl === 'string' && d.videoUrl) || (typeof d.url === 'string' && d.url) || '';
    if (env.code === 0 && url) {
      // The seconds of the answer win over those sent. charge is set only when it is a number, so
      // a charge of 0 stays distinct from none reported.
      const res: SkResult = {
        url,
        seconds: typeof d.seconds === 'number' ? d.seconds : seconds,
        kind: typeof d.kind === 'string' ? d.kind : '',
      };
      if (typeof d.charge === 'number') res.charge = d.charge;
      return { ok: true, value: res };
    }
    // Looked at whatever the code is, so an error envelope that says RUNNING is asked again too.
    if (String(d.status ?? '').toUpperCase() === 'RUNNING') continue;
    return { ok: false, msg: `取结果失败：${msgOf(env) || '没有拿到成片地址'}` };
  }
}

/**
 * A slot the catalogue does not know shows its own key.
 */
export function slotLabel(slot: string): string {
  return SK_NEED[slot]?.lb ?? slot;
}
