/*
 * Runs the start, step and retry functions of the long-script flow against a scripted service. A
 * test places a record in flow.state with longRec, queues the service's answers, calls one
 * function and then checks how it ended, what the record became, and which toasts or requests
 * resulted. The service, account and works modules are mocked, while the flow state and its
 * key-value store are the real ones, so each test has to start from fresh inputs and leave no
 * stored record behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Env = { code: number; message: string; data?: Record<string, unknown> };

/**
 * vi.mock factories are moved above the imports, so the objects they use must be created by
 * vi.hoisted to exist by then.
 */
const svc = vi.hoisted(() => ({
  answers: [] as Env[],
  calls: [] as Array<Record<string, unknown>>,
}));
const works = vi.hoisted(() => ({ records: [] as Array<Record<string, unknown>>, balance: 0 }));

vi.mock('../service/api', () => ({
  API_BASE: 'http://svc.test',
  api: vi.fn(async (_path: string, payload: Record<string, unknown>) => {
    // Payloads are kept in call order, so calls[0] is the first request of the test.
    svc.calls.push(payload);
    // Answers are used up one per call. A call beyond the queue gets code -1 with no message, the
    // same shape the tests use for a failed request.
    return svc.answers.shift() ?? { code: -1, message: '' };
  }),
  apiUpload: vi.fn(async (_b: Blob, name: string) => ({
    ok: true,
    ref: `/proxy/file.php?f=0000000${name.length}.jpg`,
  })),
}));
vi.mock('./flowacct', () => ({
  requireLogin: () => true,
  hdChosen: () => false,
  hdPx: () => 1280,
  hdSet: () => {},
  keepShort: () => '',
  refreshBalance: () => {
    works.balance++;
  },
}));
vi.mock('../works/records', () => ({
  addRecord: (r: Record<string, unknown>) => works.records.push(r),
  renderRecords: () => {},
}));

import { LONG_STALL_STEPS, MSG_LONG_STALL, longRetry, longStart, longStep } from './long';
import { FLOW_KEY, flow, type FlowRecord } from './flowstate';
import { kvDel } from '../platform/kv';
import { inputs } from './inputs';

const ok = (data: Record<string, unknown>): Env => ({ code: 0, message: 'ok', data });

/**
 * Builds a job in the waiting phase with 0 of 3 segments done. It is assigned to flow.state
 * directly, without saveState, so nothing is stored until the code under test saves. segTotal is
 * set by hand and not worked out from the 400 characters.
 */
function longRec(patch: Partial<FlowRecord> = {}): FlowRecord {
  const rec = {
    id: 'q-1',
    text: '字'.repeat(400),
    phase: 'long_wait',
    mode: 'long',
    segTotal: 3,
    segDone: 0,
    jobId: 'L1',
    presetVoice: null,
    createdAt: 0,
    error: '',
    voiceTaskId: '',
    videoTaskId: '',
    audioUrl: '',
    videoUrl: '',
    duration: 0,
    photoName: '',
    voiceSec: 5,
    subtitle: true,
    ...patch,
  } as FlowRecord;
  flow.state = rec;
  return rec;
}

function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

// With fresh blobs and empty references, a start has to upload both materials again. One byte each
// is enough because the upload is mocked.
beforeEach(() => {
  svc.answers = [];
  svc.calls = [];
  works.records = [];
  inputs.photoBlob = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
  inputs.audioBlob = new Blob([new Uint8Array([2])], { type: 'audio/wav' });
  inputs.photoRef = '';
  inputs.audioRef = '';
});
afterEach(() => {
  flow.state = null;
  // The tested functions save through the real store, so the record has to be removed there as
  // well as from memory.
  kvDel(FLOW_KEY);
  // Toasts stay in the document, and one left over could satisfy a later toContain check.
  for (const t of document.querySelectorAll('.toast')) t.remove();
});

describe('longStart', () => {
  test('uploads the materials, sends the job and waits on it', async () => {
    longRec({ phase: 'prepared', jobId: '' });
    svc.answers.push(ok({ jobId: 'L9', segTotal: 3 }));
    expect(await longStart(flow.state!)).toEqual({ end: 'done' });
    // hd 0 and maxResolution 1280 follow from the mocked hdChosen and hdPx, and subtitle 1 from
    // the record's true.
    expect(svc.calls[0]).toMatchObject({
      action: 'start',
      width: 720,
      height: 1280,
      subtitle: 1,
      hd: 0,
      maxResolution: 1280,
    });
    // The request must carry the reference that the upload left in inputs, not a separate one.
    expect(svc.calls[0].person_rel).toBe(inputs.photoRef);
    expect(flow.state).toMatchObject({ phase: 'long_wait', jobId: 'L9', segTotal: 3, segDone: 0 });
  });

  // The rows cover a refusal with a text, one without, and a success code that lacks a jobId. The
  // last counts as refused too, since there would be no job to wait on.
  test.each([
    [{ code: 1, message: '余额不足' }, '长文案提交失败：余额不足（未产生任务，可重试）'],
    [{ code: -1, message: '' }, '长文案提交失败：未知错误（未产生任务，可重试）'],
    [ok({ segTotal: 3 }), '长文案提交失败：ok（未产生任务，可重试）'],
  ])('a refused start goes back to prepared without a job: %j', async (answer, error) => {
    longRec({ phase: 'prepared', jobId: '' });
    svc.answers.push(answer as Env);
    // 'silent' because the message is already in the record, so the caller has nothing left to
    // store.
    expect(await longStart(flow.state!)).toEqual({ end: 'silent' });
    expect(flow.state).toMatchObject({ phase: 'prepared', jobId: '', error });
  });
});

describe('longStep', () => {
  test('a finished job stores the address on the service base, records the work once and refreshes the balance', async () => {
    longRec();
    svc.answers.push(
      ok({
        phase: 'done',
        finalUrl: '/proxy/file.php?f=0a1b2c3d.mp4',
        charge: 1.32,
        seconds: 91,
        segDone: 3,
        segTotal: 3,
      }),
    );
    await longStep(flow.state!);
    // The service sent a relative finalUrl; the stored address has the mocked API_BASE in front.
    expect(flow.state).toMatchObject({
      phase: 'done',
      videoUrl: 'http://svc.test/proxy/file.php?f=0a1b2c3d.mp4',
      videoCharge: 1.32,
      videoSeconds: 91,
      segDone: 3,
    });
    // Comparing the whole array also fails on a second record, which a bare search for the entry
    // would miss.
    expect(works.records).toEqual([
      expect.objectContaining({
        url: 'http://svc.test/proxy/file.php?f=0a1b2c3d.mp4',
        mode: 'long',
        secs: 91,
        charge: 1.32,
        title: '数字人成片',
        kind: 'video',
      }),
    ]);
    expect(works.balance).toBeGreaterThan(0);
  });

  test('a failed job moves to video_failed with the service text, or the default one, and the retry tip', async () => {
    longRec();
    svc.answers.push(ok({ phase: 'failed', error: '第 2 段生成失败' }));
    await longStep(flow.state!);
    expect(flow.state).toMatchObject({ phase: 'video_failed', error: '第 2 段生成失败' });
    // A new record clears the first error, so the default text must come from the second answer.
    longRec();
    svc.answers.push(ok({ phase: 'failed' }));
    await longStep(flow.state!);
    expect(flow.state!.error).toBe('长文案生成失败（已完成的段不会重复扣费）');
    expect(toasts()).toContain('有分段失败，点「重跑失败段」可重投，不必重输文案');
  });

  test('a refused step keeps waiting on the same job with the error', async () => {
    longRec();
    svc.answers.push({ code: -1, message: '' });
    expect(await longStep(flow.state!)).toEqual({ end: 'error', message: '推进失败：网络异常' });
    // Staying in long_wait with its jobId is what lets a later resume follow the same job.
    expect(flow.state!.phase).toBe('long_wait');
  });

  // Columns are the case name, the segDone sent by the service and the count expected after
  // progress, where 0 means that no progress is expected.
  test.each([
    ['the same count', 1, 0],
    ['no count at all', undefined, 0],
    ['a count that is not a number', 'abc', 0],
    ['an empty count', '', 0],
    ['a new count', 2, 2],
  ])('progress: %s', async (_name, segDone, expectDone) => {
    // Only the "same count" row starts at 1, so that the 1 it receives is nothing new. From _stall
    // 5, a row without progress ends at 6, while the step from 0 to 2 segments resets it to 0.
    longRec({ segDone: segDone === 1 ? 1 : 0, _stall: 5 });
    svc.answers.push(ok({ phase: 'working', segDone, segTotal: 3, charge: 0.4 }));
    await longStep(flow.state!);
    const moved = expectDone > 0;
    expect(flow.state).toMatchObject({ _stall: moved ? 0 : 6, longCharge: 0.4 });
    if (moved) expect(flow.state!.segDone).toBe(2);
  });

  test('the 120th step without progress stops the loop with the stall message and starts the count again', async () => {
    // Starting two below the limit, the first step reaches limit minus one and goes on, and the
    // second reaches the limit and stops. The phase stays long_wait with _stall at 0, so a resumed
    // flow gets a full count again.
    longRec({ _stall: LONG_STALL_STEPS - 2 });
    svc.answers.push(ok({ phase: 'working', segDone: 0 }), ok({ phase: 'working' }));
    expect(await longStep(flow.state!)).toEqual({ end: 'done' });
    expect(await longStep(flow.state!)).toEqual({ end: 'silent' });
    expect(flow.state).toMatchObject({ phase: 'long_wait', _stall: 0, error: MSG_LONG_STALL });
  });
});

describe('longRetry', () => {
  test('re-submitted segments bring the flow back to waiting', async () => {
    longRec({ phase: 'video_failed', segDone: 1, _stall: 7, error: 'x' });
    svc.answers.push(ok({ retried: 2, segDone: 1, segTotal: 3 }));
    // Ending 'done' in long_wait is the pair flow.ts checks before it enters the step loop again
    // after a retry.
    expect(await longRetry(flow.state!)).toEqual({ end: 'done' });
    expect(flow.state).toMatchObject({ phase: 'long_wait', error: '', _stall: 0, segDone: 1 });
    expect(toasts()).toContain('已重新提交 2 个失败段，正在排队生成');
  });

  // A count of zero and a missing count are treated alike: a toast and no error text. Only a
  // refused request writes an error into the record.
  test.each([
    [ok({ retried: 0 }), 'video_failed', ''],
    [ok({}), 'video_failed', ''],
    [{ code: 1, message: '任务不存在或已过期' }, 'video_failed', '重跑失败：任务不存在或已过期'],
  ])('nothing re-submitted keeps the failed phase: %j', async (answer, phase, error) => {
    longRec({ phase: 'video_failed', error: '' });
    svc.answers.push(answer as Env);
    expect(await longRetry(flow.state!)).toEqual({ end: 'silent' });
    expect(flow.state).toMatchObject({ phase, error });
    if (!error) expect(toasts()).toContain('没有需要重跑的段');
  });

  test('without a job nothing is sent', async () => {
    longRec({ phase: 'video_failed', jobId: '' });
    await longRetry(flow.state!);
    expect(svc.calls).toEqual([]);
  });
});
