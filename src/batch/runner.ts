// Batch step 2: one talking video per ticked row with the digital human of the home screen, three
// rows in flight at most; the first failure stops further dispatch and failed rows can be retried alone.
import { refreshBalance } from '../account/balance';
import { buyOpen, hdPx } from '../account/tier';
import { toast } from '../app/toast';
import { inputs } from '../create/inputs';
import { pollTask } from '../create/poll';
import { LIP_SPEED } from '../create/speed';
import { PV } from '../create/voices';
import { recExtOf } from '../create/wav';
import { confirmDlg } from '../platform/dialog';
import { API_BASE, api, apiUpload, type Envelope } from '../service/api';
import { RATE_TTS, RATE_VOICE, zstr } from '../service/points';
import { addRecord } from '../works/records';
import {
  BATCH_CLONE_MAXCH,
  batchCanSpeed,
  batchEstSecs,
  batchLen,
  batchLimit,
  batchLocked,
  batchRateOf,
} from './scripts';
import { BATCH_CONC, batch, batchSubSet, batchUseSub, batchView, saveBatchState, type BatchRow } from './state';

export { batch };

export const SUBMIT_MS = 180000;
export const OUTPUTS_MS = 120000;
/**
 * The limit covers one waitTask call, not a whole row: a cloned-voice row waits for its speech
 * task and again for its video task, and each RUNNING answer adds another wait.
 */
export const BATCH_WAIT_MS = 600000;
export const MEASURE_MS = 8000;
// A pause before asking for outputs again after "RUNNING", so a finished task whose file is still being
// written is not asked about in a tight loop.
export const RUNNING_PAUSE_MS = 5000;

export const MSG_LOCKED = '批量口播是体验版及以上功能，免费版不含';
export const MSG_START_LABEL = '生成选中的视频';

const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

type Data = Record<string, unknown>;
/**
 * A missing or non-object payload becomes an empty object, so callers can read fields from it
 * without a check and find them absent.
 */
const dataOf = (env: Envelope): Data => (env.data && typeof env.data === 'object' ? (env.data as Data) : {});
const msgOf = (env: Envelope): string => (typeof env.message === 'string' ? env.message : '');
/**
 * Null and undefined become the empty string, so a missing taskId or address fails the caller's
 * truth test instead of passing as the word "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Marks a failure of one row. runBatchWorker catches it like any other error and shows its message
 * on the row.
 */
class RowFail extends Error {}
const fail = (m: string): never => {
  throw new RowFail(m);
};

/** The references every row of a run uses, fixed when its materials are prepared. */
const run = { photoRef: '', voiceRef: '' };

export function scrollToAvatar(): void {
  document.getElementById('batchAvatarCard')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * A local blob is enough to start, since prepareMaterials uploads it and fills in the reference.
 */
function hasPhoto(): boolean {
  return !!inputs.photoRef || !!inputs.photoBlob;
}
function hasOwnVoice(): boolean {
  return !!inputs.audioRef || !!inputs.audioBlob;
}

let timer: ReturnType<typeof setInterval> | undefined;
/**
 * Clears a running interval first, so starting twice leaves one clock and no orphan whose handle
 * is lost.
 */
export function batchTimerStart(): void {
  batchTimerStop();
  timer = setInterval(() => batchView.banner(), 1000);
}
export function batchTimerStop(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

function repaint(): void {
  batchView.rows();
  batchView.banner();
}

/**
 * A tick changed during a run does not alter that run, whose queue was filtered out of the rows at
 * the start. An index without a row is ignored.
 */
export function batchCheck(i: number, on: boolean): void {
  const row = batch.rows[i];
  if (!row) return;
  row.checked = on;
  saveBatchState();
}

export function batchSubToggle(on: boolean): void {
  batchSubSet(on);
}

export function batchPaintSub(): void {
  const el = document.getElementById('batchSub') as HTMLInputElement | null;
  if (el) el.checked = batchUseSub();
}

/**
 * Speech price per row, used for the confirmation text. The free flag of the preset cache does not
 * apply to the user's own voice.
 */
function speechPrice(usePv: boolean): number {
  if (!usePv) return RATE_VOICE;
  return PV.pvCache?.free ? 0 : RATE_TTS;
}

/** The speech-rate text of a preset row: the automatic speed-up, else the slider's change, else none. */
export function batchRateText(text: string, slider = LIP_SPEED): string {
  // The automatic speed-up wins over the slider. Without one, a slider at 1.25 gives +25% and one
  // at 0.8 gives -20%. The change is held between -50 and 100, and a shift below 0.01 counts as
  // none, which yields an empty string.
  const r = batchRateOf(text);
  let p = 0;
  if (r > 0) p = r;
  else if (Math.abs(slider - 1) >= 0.01) p = Math.min(100, Math.max(-50, Math.round((slider - 1) * 100)));
  if (p === 0) return '';
  return p > 0 ? `+${p}%` : `-${-p}%`;
}

/** "生成选中的视频". */
export async function batchStart(): Promise<void> {
  // Nothing is awaited between this test and queueRun setting the flag, so a second click cannot
  // start a second run in the gap.
  if (batch.busy) return;
  if (batchLocked()) {
    toast(MSG_LOCKED);
    buyOpen();
    return;
  }
  if (!hasPhoto()) {
    toast('请在本页顶部「选数字人」选好数字人照片，再生成视频');
    scrollToAvatar();
    return;
  }
  const usePv = batchCanSpeed();
  if (!usePv && !hasOwnVoice()) {
    toast('请在本页顶部「选数字人」选好数字人（含声音），再生成视频');
    scrollToAvatar();
    return;
  }
  const picked = batch.rows.filter((r) => r.checked);
  // A cloned voice has a fixed cap because it cannot be sped up. This test comes before the
  // general limit so that the toast can point to the preset voice as a way out. With nothing
  // ticked it counts zero and falls through.
  if (!usePv) {
    const over = picked.filter((r) => batchLen(r.text) > BATCH_CLONE_MAXCH).length;
    if (over > 0) {
      toast(`有 ${over} 条超过 67 字：克隆音色不支持自动加速，请缩短文字，或回首页改用「预设音色」`, 4200);
      return;
    }
  }
  if (picked.length === 0) {
    toast('请先勾选要生成的文案');
    return;
  }
  const limit = batchLimit();
  // One bad row blocks the whole start, so no row is submitted from a selection that is partly
  // empty or too long.
  const bad = picked.filter((r) => batchLen(r.text) === 0 || batchLen(r.text) > limit).length;
  if (bad > 0) {
    toast(`有 ${bad} 条文案为空或超过 ${limit} 字（约 15 秒上限），请修改后再生成`, 4200);
    return;
  }
  const voice = usePv ? (PV.presetVoice?.name ?? '') : '你的声音';
  const price = speechPrice(usePv);
  const head = `批量共 ${picked.length} 条，配音用「${voice}」。\n`;
  const ask =
    price > 0
      ? `${head}每条先合成配音（${zstr(price)} Vessaro值），再出片；视频费按实际时长另计。\n\n确认开始？`
      : `${head}至尊版配音免费；视频费按实际时长另计。\n\n确认开始？`;
  // Rows keep their phases and errors until this is confirmed; cancelling leaves the batch as it
  // was.
  if (!confirmDlg(ask)) return;
  // Stored on the batch because launch and speakRow read it there, and a retry reuses it without
  // looking at the current voice mode.
  batch.usePv = usePv;
  queueRun(picked);
  batchView.startButton(true);
  await launch();
}

/** The rows, waiting again, become the run's queue: saved, shown, and the clock started. */
function queueRun(rows: BatchRow[]): void {
  batch.busy = true;
  batch.stop = false;
  for (const r of rows) {
    r.phase = 'pending';
    r.error = '';
  }
  // The queue holds the same row objects as batch.rows, so phases and errors set by the workers
  // show up in the painted list.
  batch.queue = rows;
  batch.next = 0;
  batch.running = 0;
  batch._t0 = Date.now();
  saveBatchState();
  repaint();
  batchTimerStart();
}

/** Materials, then the workers; a failed preparation ends the run before anything is submitted. */
async function launch(): Promise<void> {
  // The busy flag is already set while the uploads run, which keeps the start and retry entries
  // closed during that time.
  const prep = await prepareMaterials(batch.usePv);
  if (!prep.ok) {
    batch.busy = false;
    batch.stop = true;
    for (const r of batch.queue) {
      // Marking the waiting rows as failed is what lets batchRetryFailed find them once the
      // materials can be prepared.
      if (r.phase === 'pending') {
        r.phase = 'error';
        r.error = prep.error || '素材准备失败';
      }
    }
    repaint();
    saveBatchState();
    toast(prep.error || '素材准备失败', 4200);
    batchView.banner();
    batchTimerStop();
    batchView.startButton(false);
    return;
  }
  // Two queued rows get two workers; a longer queue gets BATCH_CONC workers, which share it
  // through batch.next.
  const n = Math.min(BATCH_CONC, batch.queue.length);
  await Promise.all(Array.from({ length: n }, () => runBatchWorker()));
}

type Prep = { ok: true } | { ok: false; error: string };

/**
 * Uploads what exists only as a blob and writes the reference back to inputs, so a later run or
 * retry skips that upload. If the voice upload fails, the photo reference is already kept.
 */
export async function prepareMaterials(usePv: boolean): Promise<Prep> {
  if (!inputs.photoRef) {
    if (!inputs.photoBlob) return { ok: false, error: '照片丢失，请在上方「Vessaro我的数字人」重新选一张' };
    const up = await apiUpload(inputs.photoBlob, 'person.jpg', 'image');
    if (!up.ok) return { ok: false, error: '照片上传失败：' + (up.error || '未知错误') };
    inputs.photoRef = up.ref;
  }
  // Workers read this copy, so choosing another photo during a run does not mix two faces in one
  // batch.
  run.photoRef = inputs.photoRef;
  run.voiceRef = '';
  if (!usePv) {
    if (!inputs.audioRef) {
      if (!inputs.audioBlob) return { ok: false, error: '声音样本丢失，请在上方「Vessaro我的数字人」重新录一段' };
      const up = await apiUpload(inputs.audioBlob, 'voice.' + recExtOf(inputs.audioBlob), 'audio');
      if (!up.ok) return { ok: false, error: '声音上传失败：' + (up.error || '未知错误') };
      inputs.audioRef = up.ref;
    }
    run.voiceRef = inputs.audioRef;
  }
  return { ok: true };
}

/** Length of a speech file from its metadata; 0 when it cannot be read within 8 s. */
export function measureSpeech(url: string, ms = MEASURE_MS): Promise<number> {
  // The promise never rejects: metadata, a load error and the timer all end in the same function,
  // and the settled flag lets the first of them decide. Zero tells renderRow to fall back to its
  // estimate.
  return new Promise((res) => {
    const a = new Audio();
    let settled = false;
    const end = (v: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(t);
      a.removeAttribute('src');
      res(v);
    };
    const t = setTimeout(() => end(0), ms);
    a.preload = 'metadata';
    // A stream without a known length reports Infinity or NaN, which must not reach the seconds
    // sent with the video request.
    a.onloadedmetadata = () => end(Number.isFinite(a.duration) && a.duration > 0 ? a.duration : 0);
    a.onerror = () => end(0);
    a.src = url;
  });
}

const absolute = (u: string) => (/^http/i.test(u) ? u : API_BASE + u);

/**
 * Returns only when the task is done. An end other than done or error throws an empty message,
 * which the worker replaces with its general failure text.
 */
async function waitTask(taskId: string): Promise<void> {
  const r = await pollTask(taskId, BATCH_WAIT_MS);
  if (r.end === 'error') fail(r.message);
  if (r.end !== 'done') fail('');
}

/** Outputs of a task, waiting again while they are not written yet. */
async function outputsOf(taskId: string, body: () => Record<string, unknown>): Promise<Envelope> {
  // Any status other than RUNNING, in upper or lower case, goes back to the caller, which judges
  // the answer by its address. The loop has no count of its own; a wait that ends badly leaves it
  // by throwing.
  for (;;) {
    const env = await api('/proxy/rh_outputs.php', { taskId, ...body() }, OUTPUTS_MS);
    if (str(dataOf(env).status).toUpperCase() !== 'RUNNING') return env;
    await waitTask(taskId);
    await sleep(RUNNING_PAUSE_MS);
  }
}

/**
 * Leaves the address of the speech in row.audioRel and returns its length in seconds, or 0 when
 * the length is unknown and has to be measured.
 */
async function speakRow(row: BatchRow, text: string): Promise<number> {
  if (batch.usePv) {
    const env = await api(
      '/wallet/tts.php',
      { action: 'synth', voice: PV.presetVoice?.id ?? '', text, rate: batchRateText(text) },
      SUBMIT_MS,
    );
    const d = dataOf(env);
    const rel = str(d.rel);
    if (env.code !== 0 || !rel) fail(`${msgOf(env) || '配音失败'}（本次未扣费，可重试）`);
    row.audioRel = rel;
    // An absent or unreadable length becomes 0, not an error, because the speech itself has
    // already been made.
    const secs = Number(d.seconds);
    return Number.isFinite(secs) && secs > 0 ? secs : 0;
  }
  // A retry skips the checks of batchStart, and the text may have been edited since, so the cap is
  // tested again before a task is submitted.
  if (batchLen(text) > BATCH_CLONE_MAXCH) fail('这条超过 67 字：克隆音色不支持自动加速，请缩短文字或改用预设音色');
  const sub = await api(
    '/proxy/cv_submit.php',
    { app: 'voice', prompt: text, assets_rel: { audio: run.voiceRef } },
    SUBMIT_MS,
  );
  const taskId = str(dataOf(sub).taskId);
  if (sub.code !== 0 || !taskId) fail(`${msgOf(sub) || '语音提交失败'}（若云端已建任务，重提会重复扣费）`);
  await waitTask(taskId);
  const out = await outputsOf(taskId, () => ({ app: 'cv_voice', seconds: 1 }));
  const d = dataOf(out);
  const url = str(d.videoUrl) || str(d.url);
  if (!url) fail(`语音完成但没拿到音频地址：${msgOf(out) || '服务端未返回'}`);
  row.audioRel = url;
  return 0;
}

async function renderRow(row: BatchRow): Promise<void> {
  // Rows are measured trimmed, so they are spoken trimmed too.
  const text = row.text.trim();
  const spoken = await speakRow(row, text);
  row.phase = 'video';
  repaint();
  let len = spoken;
  // The length comes from the best source at hand: the service's figure, then the file's metadata,
  // then an estimate from the text.
  if (!(len > 0)) len = await measureSpeech(absolute(row.audioRel!));
  if (!(len > 0)) len = batchEstSecs(text);
  // The seconds sent are whole and at least 3: speech of 12.3 seconds gives 13, 12.0 gives 12, and
  // 1.5 is raised to 3.
  row.secReal = Math.max(3, Math.round(len + 0.4));
  const sub = await api(
    '/proxy/rh_submit.php',
    { app: 'dh', image_url: run.photoRef, audio_rel: row.audioRel, seconds: row.secReal, maxResolution: hdPx() },
    SUBMIT_MS,
  );
  const taskId = str(dataOf(sub).taskId);
  if (sub.code !== 0 || !taskId) fail(`${msgOf(sub) || '视频提交失败'}（若云端已建任务，重提会重复扣费，请先确认）`);
  row.taskId = taskId;
  row.phase = 'wait';
  repaint();
  await waitTask(taskId);
  // The choice is read again for each outputs request, and the variable keeps the value last sent,
  // so the saved record agrees with the request that produced the video.
  let subOn = batchUseSub();
  const out = await outputsOf(taskId, () => {
    subOn = batchUseSub();
    return { app: 'cv_dh', seconds: row.secReal || batchEstSecs(text), subtitle: subOn ? 1 : 0, text };
  });
  const d = dataOf(out);
  const url = str(d.videoUrl) || str(d.url);
  if (!url) fail(`完成但没拿到视频地址：${msgOf(out) || '服务端未返回'}`);
  const charge = Number(d.charge);
  // Only a positive number is taken as a charge; the record below leaves the field out when none
  // is known.
  if (typeof d.charge === 'number' && charge > 0) row.charge = charge;
  row.videoUrl = absolute(url);
  row.phase = 'done';
  repaint();
  addRecord({
    url: row.videoUrl,
    ...(typeof row.charge === 'number' ? { charge: row.charge } : {}),
    date: Date.now(),
    mode: 'dh',
    secs: row.secReal || batchEstSecs(text),
    kind: 'video',
    title: '批量口播',
    sub: subOn ? 1 : 0,
    text: row.text,
  });
}

/** Takes rows until the queue is empty or a failure stopped dispatch. */
export async function runBatchWorker(): Promise<void> {
  for (;;) {
    // Another worker may already have closed the run; returning here avoids a second closing
    // toast.
    if (!batch.busy) return;
    if (batch.stop || batch.next >= batch.queue.length) {
      batchFinish();
      return;
    }
    const row = batch.queue[batch.next];
    // The row is taken and the cursor moved without an await in between, so two workers cannot
    // pick the same row.
    batch.next++;
    batch.running++;
    row.phase = 'voice';
    repaint();
    try {
      await renderRow(row);
    } catch (e) {
      row.error = (e instanceof Error && e.message) || '失败';
      row.phase = 'error';
      repaint();
      // Other workers finish the row they hold and see this flag when they come back for the next
      // one. Rows not yet taken stay pending.
      batch.stop = true;
      // The count must drop before batchFinish, which would otherwise take this worker's own row
      // as still in flight and leave the run open.
      batch.running--;
      saveBatchState();
      batchFinish();
      return;
    }
    batch.running--;
    repaint();
    saveBatchState();
  }
}

export function batchFinish(): void {
  // Workers call this as they leave, but only the last one gets past. If one row fails while two
  // others are in flight, running is 2 and the run stays busy until both have ended.
  if (batch.running > 0 || !batch.busy) return;
  batch.busy = false;
  repaint();
  saveBatchState();
  const rows = batch.queue.length ? batch.queue : batch.rows;
  const done = rows.filter((r) => r.phase === 'done').length;
  toast(
    batch.stop
      ? `批量已停止：完成 ${done}/${rows.length} 条（有条目失败，未继续派发）`
      : `批量已全部完成：共 ${done} 条`,
    4200,
  );
  // Started inside the promise chain so that neither a throw nor a rejection from the balance
  // refresh can disturb the closing steps.
  void Promise.resolve()
    .then(refreshBalance)
    .catch(() => {});
  batchView.banner();
  batchTimerStop();
  batchView.startButton(false);
}

/** "↻ 重试失败条目": only the failed rows, with the voice choice of the last start. */
export async function batchRetryFailed(): Promise<void> {
  if (batch.busy) return;
  // Picks by phase and not by tick. Rows left pending by a stopped run are not included and need a
  // new start.
  const failed = batch.rows.filter((r) => r.phase === 'error');
  if (failed.length === 0) {
    toast('没有需要重试的失败条目');
    return;
  }
  queueRun(failed);
  toast(`重试 ${failed.length} 条失败条目`);
  batchView.startButton(true);
  await launch();
}
