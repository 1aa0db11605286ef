/*
 * Runs whole batches through the real runner with the service, balance, records and dialog
 * replaced by mocks. A test sets the rows, fills the routes with service(), starts the run and
 * waits for settle(), then checks phases, sent payloads, records and toasts. Routes, call log and
 * inputs are shared objects, so beforeEach puts them back to a known state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Env = { code: number; message: string; data?: Record<string, unknown> };
/**
 * A route gets the payload, so its answer can depend on the text or task asked for.
 */
type Route = (payload: Record<string, unknown>) => Env;

/**
 * The mock factories are moved above the imports, so the objects they read must be hoisted as
 * well.
 */
const svc = vi.hoisted(() => ({
  routes: {} as Record<string, Route>,
  calls: [] as Array<{ path: string; payload: Record<string, unknown> }>,
  upload: { ok: true, ref: '/proxy/file.php?f=11111111.jpg' } as { ok: boolean; ref?: string; error?: string },
}));
const works = vi.hoisted(() => ({ records: [] as Array<Record<string, unknown>> }));

vi.mock('../service/api', () => ({
  API_BASE: 'http://svc.test',
  api: vi.fn(async (path: string, payload: Record<string, unknown> = {}) => {
    // The call is logged before it is answered, so refused and unrouted calls also count as sent.
    svc.calls.push({ path, payload });
    await Promise.resolve();
    const r = svc.routes[path];
    // A path without a route answers like a network failure rather than throwing.
    return r ? r(payload) : { code: -1, message: '网络不通' };
  }),
  apiUpload: vi.fn(async (_b: Blob, name: string) =>
    svc.upload.ok ? { ok: true, ref: `/proxy/file.php?f=11111111.${name.split('.').pop()}` } : svc.upload,
  ),
}));
vi.mock('../account/balance', () => ({ refreshBalance: vi.fn() }));
vi.mock('../works/records', () => ({ addRecord: (r: Record<string, unknown>) => works.records.push(r) }));
vi.mock('../platform/dialog', () => ({ confirmDlg: () => true }));

import { TS } from '../account/tier';
import { inputs } from '../create/inputs';
import { PV } from '../create/voices';
import { MSG_GEN_BUSY, genBatchTexts } from './gen';
import { batchRetryFailed, batchStart, batchSubToggle } from './runner';
import { batch, newRow, resetBatch } from './state';

const ok = (data: Record<string, unknown>): Env => ({ code: 0, message: 'ok', data });

/**
 * The real toast module is in use, so messages are read from the page.
 */
function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

/**
 * Gives each submitted video its own task id, from td1 on; the id also ends up in the output URL.
 */
let videos = 0;
/** A service where every task finishes at once; `failSynth` names texts whose speech is refused. */
function service(failSynth: string[] = [], seconds = 5): void {
  // The whole table is replaced, so a test that adds a route of its own must do so after this
  // call. The speech file is named after the text length: a text of 5 characters gives
  // 50000000.mp3.
  svc.routes = {
    '/wallet/tts.php': (p) =>
      failSynth.includes(String(p.text))
        ? { code: 1, message: '合成繁忙' }
        : ok({ rel: `/proxy/file.php?f=${String(p.text).length}0000000.mp3`, seconds }),
    '/proxy/rh_submit.php': () => ok({ taskId: `td${++videos}` }),
    '/proxy/rh_query.php': () => ok({ status: 'SUCCESS' }),
    '/proxy/rh_outputs.php': (p) => ok({ videoUrl: `/proxy/file.php?f=${String(p.taskId)}aaaaaaaa.mp4`, charge: 0.21 }),
  };
}

/**
 * Texts are numbered from zero, so the row at index 1 is the one a test names with 第1条文案.
 */
function rows(n: number, tick = true): void {
  resetBatch({
    usePv: true,
    rows: Array.from({ length: n }, (_, i) => ({ ...newRow(`第${i}条文案`), checked: tick })),
  });
}

async function settle(): Promise<void> {
  // The zero timer lets promise callbacks run between looks at the busy flag. The limit of 200
  // turns means a run that hangs still reaches the assertions.
  for (let i = 0; i < 200 && batch.busy; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  // One test refuses the preset voice and others add an audio sample, so tier, voice and inputs
  // are set anew each time.
  TS.TIER = 'svip';
  PV.pvModeOn = true;
  PV.presetVoice = { id: 'v1', name: '知性女声', desc: '' };
  PV.pvCache = { free: true };
  // A blob with an empty reference makes the run upload the photo, which the upload test relies
  // on.
  inputs.photoBlob = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
  inputs.photoRef = '';
  inputs.audioBlob = null;
  inputs.audioRef = '';
  svc.calls = [];
  svc.upload = { ok: true, ref: '/proxy/file.php?f=11111111.jpg' };
  works.records = [];
  videos = 0;
  // One test switches subtitles off; this turns them back on.
  batchSubToggle(true);
});
afterEach(() => {
  // Toasts stay for seconds, so one from an earlier test could satisfy a later check.
  for (const t of document.querySelectorAll('.toast')) t.remove();
  resetBatch({});
});

const sent = (path: string) => svc.calls.filter((c) => c.path === path);

describe('a run', () => {
  test('three rows with the first failing: the other two still finish and are recorded', async () => {
    rows(3);
    service(['第0条文案']);
    await batchStart();
    await settle();
    expect(batch.rows.map((r) => r.phase)).toEqual(['error', 'done', 'done']);
    expect(batch.rows[0].error).toBe('合成繁忙（本次未扣费，可重试）');
    expect(works.records).toHaveLength(2);
    expect(works.records[0]).toMatchObject({ mode: 'dh', kind: 'video', title: '批量口播', sub: 1, charge: 0.21 });
    // The service answers with a relative path; the record must hold it with the API base in
    // front.
    expect(String(works.records[0].url)).toMatch(/^http:\/\/svc\.test\/proxy\/file\.php\?f=/);
    expect(toasts()).toContain('批量已停止：完成 2/3 条（有条目失败，未继续派发）');
    expect(batch.busy).toBe(false);
    // The failed row must give back its place in the count too, not just the finished ones.
    expect(batch.running).toBe(0);
  });

  test('ten rows with the second failing: undispatched rows stay pending and the retry takes only the failed one', async () => {
    rows(10);
    service(['第1条文案']);
    await batchStart();
    await settle();
    // The failure at index 1 stops further dispatch, yet the row at index 2 still finishes; the
    // seven from index 3 on stay as they were.
    expect(batch.rows.map((r) => r.phase)).toEqual([
      'done',
      'error',
      'done',
      'pending',
      'pending',
      'pending',
      'pending',
      'pending',
      'pending',
      'pending',
    ]);
    // Clearing the log leaves only the calls of the retry to look at, and the plain service()
    // below lets the same text succeed.
    svc.calls = [];
    service();
    await batchRetryFailed();
    await settle();
    expect(sent('/wallet/tts.php').map((c) => c.payload.text)).toEqual(['第1条文案']);
    expect(batch.rows[1].phase).toBe('done');
    expect(batch.rows.slice(3).every((r) => r.phase === 'pending')).toBe(true);
    expect(toasts()).toContain('重试 1 条失败条目');
    expect(toasts()).toContain('批量已全部完成：共 1 条');
  });

  // In both cases the submitted length is a whole number above the measured one, so the video
  // outlasts the speech.
  test.each([
    [13.2, 14],
    [2, 3],
  ])('a speech of %f s is submitted as %i s', async (secs, want) => {
    rows(1);
    service([], secs);
    await batchStart();
    await settle();
    expect(sent('/proxy/rh_submit.php')[0].payload).toMatchObject({ app: 'dh', seconds: want, maxResolution: 1280 });
  });

  test('a preset row of 68 characters is sped up by 8 %; with the own voice it is refused before anything is sent', async () => {
    // At 68 characters the text is one over the limit of 67 named in the toast.
    resetBatch({ rows: [{ ...newRow('字'.repeat(68)), checked: true }] });
    service();
    await batchStart();
    await settle();
    expect(sent('/wallet/tts.php')[0].payload).toMatchObject({ voice: 'v1', rate: '+8%' });
    PV.pvModeOn = false;
    inputs.audioBlob = new Blob([new Uint8Array([2])], { type: 'audio/wav' });
    svc.calls = [];
    // The row is done after the first run but still ticked, so this start considers it again, now
    // with the own voice.
    await batchStart();
    expect(svc.calls).toEqual([]);
    expect(toasts()).toContain('有 1 条超过 67 字：克隆音色不支持自动加速，请缩短文字，或回首页改用「预设音色」');
  });

  test('a failed photo upload ends the run at once with every row failed and no task submitted', async () => {
    rows(3);
    service();
    svc.upload = { ok: false, error: '网络不通' };
    await batchStart();
    // No settle() is needed here: the run is over by the time batchStart resolves.
    expect(batch.busy).toBe(false);
    expect(batch.rows.map((r) => [r.phase, r.error])).toEqual(Array(3).fill(['error', '照片上传失败：网络不通']));
    // Uploads are not logged here, so an empty list means that neither speech nor video was
    // requested.
    expect(svc.calls).toEqual([]);
  });

  test('a row already done and still ticked is made again; the subtitle switch is read at each outputs call', async () => {
    rows(2);
    service();
    await batchStart();
    await settle();
    // The switch changes between the two runs, so the second must read the new value instead of
    // keeping the old.
    batchSubToggle(false);
    svc.calls = [];
    await batchStart();
    await settle();
    expect(sent('/proxy/rh_outputs.php').map((c) => c.payload.subtitle)).toEqual([0, 0]);
    // The list still holds the two records of the first run, so only the last two belong to this
    // one.
    expect(works.records.slice(-2).map((r) => r.sub)).toEqual([0, 0]);
  });
});

describe('the own voice', () => {
  test("clones each row from the run's sample, waits again while outputs are not written, and measures the speech", async () => {
    PV.pvModeOn = false;
    inputs.audioBlob = new Blob([new Uint8Array([2])], { type: 'audio/wav' });
    rows(1);
    service();
    let voiceAsks = 0;
    svc.routes['/proxy/cv_submit.php'] = () => ok({ taskId: 'tv1' });
    // The video route is kept before its path is replaced; looked up later, the new route would
    // call itself.
    const video = svc.routes['/proxy/rh_outputs.php'];
    // Voice and video outputs share this path and are told apart by app. The first voice request
    // gets a status without a URL, so the runner has to ask again.
    svc.routes['/proxy/rh_outputs.php'] = (p) =>
      p.app === 'cv_voice'
        ? ++voiceAsks === 1
          ? ok({ status: 'RUNNING' })
          : ok({ url: '/proxy/file.php?f=22222222.mp3' })
        : video(p);
    // The fake clock also moves with real time. Without that, the timers in settle() below, which
    // are faked too, would never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const run = batchStart();
      // Jumps over the pauses between the polls, so the test does not wait for them in real time.
      await vi.advanceTimersByTimeAsync(20000);
      await run;
      await settle();
    } finally {
      // Restoring in finally keeps a failed run from leaving fake timers to the tests after it.
      vi.useRealTimers();
    }
    expect(sent('/proxy/cv_submit.php')[0].payload).toEqual({
      app: 'voice',
      prompt: '第0条文案',
      assets_rel: { audio: '/proxy/file.php?f=11111111.wav' },
    });
    expect(voiceAsks).toBe(2);
    // an unreadable speech falls back to the estimate: 5 characters → 3 s
    expect(sent('/proxy/rh_submit.php')[0].payload).toMatchObject({
      audio_rel: '/proxy/file.php?f=22222222.mp3',
      seconds: 3,
    });
    expect(batch.rows[0].phase).toBe('done');
  });
});

describe('new texts while a run is busy', () => {
  test('are refused with a toast, so rows in flight keep their run', async () => {
    rows(3);
    let release: () => void = () => {};
    // The promise stays open until release() is called, which holds the run at its first service
    // call.
    const gate = new Promise<void>((r) => (release = r));
    service();
    const synth = svc.routes['/wallet/tts.php'];
    const api = (await import('../service/api')).api as unknown as { mockImplementationOnce: (f: unknown) => void };
    // Only the next call is replaced; later ones go through the normal mock. It bypasses that
    // mock's logging, so it records itself.
    api.mockImplementationOnce(async (path: string, payload: Record<string, unknown>) => {
      svc.calls.push({ path, payload });
      await gate;
      return synth(payload);
    });
    const run = batchStart();
    // One timer turn lets the run reach the held call before the flag is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(batch.busy).toBe(true);
    const before = batch.rows;
    genBatchTexts({ afterGenerate: () => {} });
    expect(toasts()).toContain(MSG_GEN_BUSY);
    // Compared by identity: building new rows would put another array in place, even one with
    // equal contents.
    expect(batch.rows).toBe(before);
    // The gate has to open before the run is awaited, since the run may be waiting on it.
    release();
    await run;
    await settle();
    expect(batch.running).toBe(0);
    expect(toasts()).toContain('批量已全部完成：共 3 条');
  });
});
