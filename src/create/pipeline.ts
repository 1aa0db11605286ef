// The service conversations behind the single-video flow: each operation stores its outcome through
// saveState before the next request goes out, so an interrupted flow resumes where it stood.
import { fmtDur } from '../app/tools';
import { toast } from '../app/toast';
import { fetchWithTimeout } from '../platform/http';
import { decodeAudio } from '../platform/media';
import { API_BASE, api, apiUpload, type Envelope } from '../service/api';
import { addRecord } from '../works/records';
import { hdChosen, hdPx, hdSet, refreshBalance } from './flowacct';
import { flowDeps } from './flowdeps';
import { DONE, SILENT, err, flow, saveState, type FlowRecord, type StepEnd } from './flowstate';
import { inputs } from './inputs';
import { VIDEO_WAIT_MS, VOICE_WAIT_MS, pollTask } from './poll';
import { recExtOf } from './wav';
import { estSeconds } from './script';

export const SUBMIT_MS = 180000;
export const OUTPUTS_MS = 120000;
export const MEASURE_MS = 90000;
export const MIN_VIDEO_SEC = 3;

export const MSG_PHOTO_LOST = '照片丢失，请返回重新选择';
export const MSG_VOICE_LOST = '声音样本丢失，请返回重新录音';
export const MSG_REUSED = '这条还在生成中，已直接复用（未重复扣费）';
export const MSG_HD_FALLBACK = '1080P 排队失败，已自动改用 720P 重出（本次不扣费）';

type Data = Record<string, unknown>;

function dataOf(env: Envelope): Data {
  const d = env.data;
  return d && typeof d === 'object' ? (d as Data) : {};
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function msgOf(env: Envelope): string {
  return typeof env.message === 'string' ? env.message : '';
}

function cur(): FlowRecord {
  if (!flow.state) throw new Error('没有进行中的流程');
  return flow.state;
}

/** Length sent with the video: the spoken length, else the script's estimate, at least 3 s. */
export function videoSeconds(rec: Pick<FlowRecord, 'duration' | 'text'>): number {
  const d = Number(rec.duration);
  const base = d > 0 ? d : estSeconds(rec.text);
  return Math.max(MIN_VIDEO_SEC, Math.round(base));
}

/** Upload references of the photo and (for the own voice) the sample; both uploads run at once. */
export async function ensureRefs(): Promise<StepEnd> {
  const rec = cur();
  const needVoice = !rec.presetVoice;
  if (!inputs.photoRef && !inputs.photoBlob) return err(MSG_PHOTO_LOST);
  if (needVoice && !inputs.audioRef && !inputs.audioBlob) return err(MSG_VOICE_LOST);
  const photo = inputs.photoRef
    ? Promise.resolve({ ok: true as const, ref: inputs.photoRef })
    : apiUpload(inputs.photoBlob!, 'person.jpg', 'image');
  const voice = !needVoice
    ? Promise.resolve(null)
    : inputs.audioRef
      ? Promise.resolve({ ok: true as const, ref: inputs.audioRef })
      : apiUpload(inputs.audioBlob!, 'voice.' + recExtOf(inputs.audioBlob!), 'audio');
  const [p, v] = await Promise.all([photo, voice]);
  if (!p.ok) return err('照片上传失败：' + p.error);
  if (v && !v.ok) return err('声音上传失败：' + v.error);
  inputs.photoRef = p.ref;
  if (v && v.ok) inputs.audioRef = v.ref;
  return DONE;
}

/** From `prepared` to `video_ready` (preset voice) or `voice_wait` (cloned voice). */
export async function submitVoice(): Promise<StepEnd> {
  const refs = await ensureRefs();
  if (refs.end !== 'done') return refs;
  const rec = cur();
  saveState({ phase: 'voice_submitting', error: '' });
  if (rec.presetVoice) {
    const env = await api(
      '/wallet/tts.php',
      { action: 'synth', voice: rec.presetVoice.id, text: rec.text, rate: flowDeps.voice().rate },
      SUBMIT_MS,
    );
    const d = dataOf(env);
    const rel = str(d.rel);
    if (env.code !== 0 || !rel) {
      saveState({ error: `配音生成失败：${msgOf(env) || '未知错误'}（本次未扣费，可直接重试）` });
      return SILENT;
    }
    const secs = Number(d.seconds);
    saveState({
      audioUrl: rel,
      duration: secs > 0 ? secs : estSeconds(rec.text),
      presetCharge: d.charge as number,
      phase: 'video_ready',
    });
    return DONE;
  }
  const env = await api(
    '/proxy/cv_submit.php',
    { app: 'voice', prompt: rec.text, assets_rel: { audio: inputs.audioRef } },
    SUBMIT_MS,
  );
  const taskId = str(dataOf(env).taskId);
  if (env.code !== 0 || !taskId) {
    // The task may exist even though the answer was lost: resuming must ask before submitting again.
    saveState({ error: `语音提交失败：${msgOf(env) || '未知错误'}（若云端已建任务，重提会重复扣费，请先确认）` });
    return SILENT;
  }
  saveState({ voiceTaskId: taskId, phase: 'voice_wait' });
  return DONE;
}

/** From a finished voice task to `voice_ready`. */
export async function voiceOutputs(): Promise<StepEnd> {
  for (;;) {
    const rec = cur();
    const env = await api(
      '/proxy/rh_outputs.php',
      { taskId: rec.voiceTaskId, app: 'cv_voice', seconds: 1 },
      OUTPUTS_MS,
    );
    const d = dataOf(env);
    if (str(d.status).toUpperCase() === 'RUNNING') {
      saveState({ phase: 'voice_wait' });
      const r = await pollTask(rec.voiceTaskId, VOICE_WAIT_MS);
      if (r.end !== 'done') return r;
      continue;
    }
    const url = str(d.videoUrl);
    if (!url) return err(`语音完成但没拿到音频地址：${msgOf(env) || '服务端未返回地址'}`);
    saveState({ audioUrl: url, phase: 'voice_ready' });
    return DONE;
  }
}

/** Length of decoded audio bytes; rejects without a decoder or for undecodable bytes. */
export async function blobDuration(b: Blob): Promise<number> {
  const dec = await decodeAudio(b);
  if (!dec.ok) throw new Error(dec.error);
  const ch = dec.channels[0];
  if (!ch || !(dec.rate > 0)) throw new Error('无法解码音频');
  return ch.length / dec.rate;
}

/** Spoken length of an address; never fails: the script's estimate stands in for every trouble. */
export function measureAudio(url: string, fallback: number): Promise<number> {
  const ctl = new AbortController();
  // A page being left aborts the download; answering the estimate then would let the dying page move the flow on
  // and store it, so the measurement is left unanswered and the next start measures again.
  let leaving = false;
  const onHide = () => {
    leaving = true;
  };
  addEventListener('pagehide', onHide);
  const work = (async () => {
    try {
      // A plain download: the file address works on its own, without identifying headers.
      // A service-relative reference (a preset voice's) is read from the service, also in the app edition.
      const addr = url.startsWith('/') && !url.startsWith('//') ? API_BASE + url : url;
      const res = await fetchWithTimeout(addr, { method: 'GET', cache: 'no-store', signal: ctl.signal }, 0);
      if (!res.ok) return fallback;
      const secs = await blobDuration(await res.blob());
      return secs > 1 ? secs : fallback;
    } catch {
      return leaving ? new Promise<number>(() => {}) : fallback;
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<number>((res) => {
    timer = setTimeout(() => {
      ctl.abort();
      res(fallback);
    }, MEASURE_MS);
  });
  return Promise.race([work, limit]).finally(() => {
    clearTimeout(timer);
    removeEventListener('pagehide', onHide);
  });
}

/** `voice_ready`: measure the speech, then the video can be submitted. */
export async function measureStep(): Promise<StepEnd> {
  const rec = cur();
  const secs = await measureAudio(rec.audioUrl, estSeconds(rec.text));
  saveState({ duration: secs, phase: 'video_ready' });
  toast(`语音 ${fmtDur(secs)}，开始生成视频…`);
  return DONE;
}

/** From `video_ready` to `video_wait`. */
export async function submitVideo(): Promise<StepEnd> {
  const secs = videoSeconds(cur());
  if (!inputs.photoRef) {
    if (!inputs.photoBlob) return err(MSG_PHOTO_LOST);
    const up = await apiUpload(inputs.photoBlob, 'person.jpg', 'image');
    if (!up.ok) return err('照片上传失败：' + up.error);
    inputs.photoRef = up.ref;
  }
  const rec = saveState({ phase: 'video_submitting', error: '' });
  const env = await api(
    '/proxy/rh_submit.php',
    { app: 'dh', image_url: inputs.photoRef, audio_rel: rec.audioUrl, seconds: secs, maxResolution: hdPx() },
    SUBMIT_MS,
  );
  const d = dataOf(env);
  const taskId = str(d.taskId);
  if (env.code !== 0 || !taskId) {
    saveState({ error: `视频提交失败：${msgOf(env) || '未知错误'}（若云端已建任务，重提会重复扣费，请先确认）` });
    return SILENT;
  }
  if (d.reused === true) toast(MSG_REUSED);
  saveState({ videoTaskId: taskId, phase: 'video_wait' });
  return DONE;
}

/** From a finished video task to `done`, with the single 1080P → 720P fallback. */
export async function videoOutputs(): Promise<StepEnd> {
  for (;;) {
    const rec = cur();
    const env = await api(
      '/proxy/rh_outputs.php',
      {
        taskId: rec.videoTaskId,
        app: 'dh',
        seconds: videoSeconds(rec),
        subtitle: rec.subtitle ? 1 : 0,
        text: rec.text,
      },
      OUTPUTS_MS,
    );
    const d = dataOf(env);
    if (str(d.status).toUpperCase() === 'RUNNING') {
      saveState({ phase: 'video_wait' });
      const r = await pollTask(rec.videoTaskId, VIDEO_WAIT_MS);
      if (r.end !== 'done') return r;
      continue;
    }
    const url = str(d.videoUrl);
    if (!url) {
      const reason = msgOf(env) || `服务端未返回视频地址（code ${env.code || '?'}）`;
      if (!hdChosen()) return err(`取片失败：${reason}`);
      // The choice is 720P from here on, so this happens at most once.
      hdSet(0);
      toast(MSG_HD_FALLBACK);
      saveState({ phase: 'video_ready', videoTaskId: '', error: '' });
      const sub = await submitVideo();
      if (sub.end !== 'done') return sub;
      const r = await pollTask(cur().videoTaskId, VIDEO_WAIT_MS);
      if (r.end !== 'done') return r;
      continue;
    }
    const done = saveState({
      videoUrl: url,
      videoCharge: d.charge as number,
      videoSeconds: d.seconds as number,
      phase: 'done',
    });
    recordVideo(done, d);
    void Promise.resolve()
      .then(refreshBalance)
      .catch(() => {});
    return DONE;
  }
}

/** Puts the finished video into the works list once; a second record of the same address is ignored. */
export function recordVideo(rec: FlowRecord, d: Data = {}): void {
  try {
    addRecord({
      url: rec.videoUrl,
      charge: (d.charge as number) ?? rec.videoCharge ?? null,
      date: Date.now(),
      mode: rec.mode,
      secs: (d.seconds as number) ?? rec.videoSeconds ?? null,
      kind: 'video',
      title: '数字人成片',
      sub: rec.subtitle ? 1 : 0,
      text: rec.text,
      ...(typeof d.thumb === 'string' && d.thumb ? { thumb: d.thumb } : {}),
    });
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 5200);
  }
}
