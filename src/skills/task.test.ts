/*
 * Runs submission, polling and output fetching against a stubbed fetch and a fake clock. Each test
 * sets answer, which receives the path and parsed body of a request, and calls records the paths
 * asked. Waiting just moves the clock forward, so a run of many minutes finishes at once and the
 * number of queries can be worked out exactly. The timers and globals are put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { dropToken, setToken } from '../service/api';
import { skReplace, type SkState } from './state';
import { MSG_SK_NET, MSG_SK_TIMEOUT, SK_WAIT_MS, skOutputs, skPoll, skSubmit, skTimers } from './task';

type Answer = (path: string, body: Record<string, unknown>) => { status?: number; body: unknown };
let answer: Answer;
let clock = 0;
const calls: string[] = [];
/**
 * A copy taken before any test overwrites the fields, so afterEach can restore the real functions.
 */
const realTimers = { ...skTimers };

beforeEach(() => {
  clock = 1_000_000;
  calls.length = 0;
  setToken('tok');
  skTimers.now = () => clock;
  // The wait resolves at once but advances the clock by the full delay, which is what lets the
  // time limits run out.
  skTimers.wait = async (ms: number) => {
    clock += ms;
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      calls.push(path);
      const a = answer(path, JSON.parse(String(init.body || '{}')) as Record<string, unknown>);
      return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 });
    }),
  );
});

afterEach(() => {
  Object.assign(skTimers, realTimers);
  vi.unstubAllGlobals();
});

/**
 * Polling gives up as stale unless the state is the open panel's and busy, so both are set up
 * here.
 */
function running(key = 't2v'): SkState {
  const s = skReplace(key);
  s.busy = true;
  s.taskId = 't1';
  return s;
}

describe('skPoll', () => {
  // Queries go out at 0, 5, … 60 s, which makes 13. At 60 s the limit is reached but not exceeded;
  // at 65 s it is, and the wait ends before another query.
  test('error envelopes count as still running until the time limit', async () => {
    answer = () => ({ body: { code: 500, message: '上游忙' } });
    const s = running();
    const r = await skPoll('t1', 60000, s);
    expect(r).toEqual({ ok: false, msg: MSG_SK_TIMEOUT });
    // one query at once, then one every 5 s until the limit
    expect(calls.length).toBe(13);
  });

  // Failed registrations at 0 to 20 s make five failures, the query at 25 s is answered and clears
  // the count, and six more failures then end the wait. The single progress line therefore says 25
  // seconds.
  test('five unsendable queries and then an answer reset the count; the sixth in a row fails', async () => {
    let n = 0;
    const seq = ['x', 'x', 'x', 'x', 'x', 'ok', 'x', 'x', 'x', 'x', 'x', 'x'];
    answer = (path) => {
      if (path === '/wallet/register.php') {
        return seq[n++] === 'x' ? { status: 500, body: '' } : { body: { code: 0, data: { token: 'tok2' } } };
      }
      // every query needs a fresh device account, so each one after the answer is unsendable again
      dropToken();
      return { body: { code: 0, data: { status: 'RUNNING' } } };
    };
    dropToken();
    const s = running();
    const waits: string[] = [];
    const r = await skPoll('t1', SK_WAIT_MS, s, { onWait: (t) => waits.push(t) });
    expect(r).toEqual({ ok: false, msg: MSG_SK_NET });
    expect(waits).toEqual(['云端生成中…已等待 25 秒']);
  });

  // The lower-case status shows that case is ignored, and FAIL is treated like FAILED. On success
  // the reason is not looked at.
  test.each([
    ['SUCCESS', { ok: true, value: true }],
    ['failed', { ok: false, msg: '生成失败：没有找到人脸' }],
    ['FAIL', { ok: false, msg: '生成失败：没有找到人脸' }],
  ])('status %s ends the wait', async (status, want) => {
    answer = () => ({ body: { code: 0, data: { status, reason: '没有找到人脸' } } });
    expect(await skPoll('t1', SK_WAIT_MS, running())).toEqual(want);
  });

  // The panel is replaced while the first query is being answered. RUNNING leads to another wait,
  // and the check after it stops before a second query.
  test('a replaced panel ends the wait silently', async () => {
    const s = running();
    answer = () => {
      skReplace('wash');
      return { body: { code: 0, data: { status: 'RUNNING' } } };
    };
    expect(await skPoll('t1', SK_WAIT_MS, s)).toEqual({ ok: false, stale: true });
    expect(calls.length).toBe(1);
  });
});

describe('skOutputs', () => {
  test('RUNNING three times, then an address: one result', async () => {
    let n = 0;
    answer = (_p, body) => {
      expect(body).toEqual({ taskId: 't1', app: 'cv_t2v', seconds: 5 });
      return n++ < 3
        ? { body: { code: 0, data: { status: 'RUNNING' } } }
        : { body: { code: 0, data: { url: 'http://h/proxy/file.php?f=abcdef0123.mp4', charge: 0.4 } } };
    };
    const r = await skOutputs(running(), { t0: clock, limitMs: SK_WAIT_MS });
    expect(r).toEqual({
      ok: true,
      value: { url: 'http://h/proxy/file.php?f=abcdef0123.mp4', charge: 0.4, seconds: 5, kind: '' },
    });
    expect(calls.length).toBe(4);
  });

  test('RUNNING for ever ends at the polling limit with the time-out text', async () => {
    answer = () => ({ body: { code: 0, data: { status: 'running' } } });
    // Leaves 12 s of the limit: queries at 0, 5 and 10 s, then the check at 15 s ends the run.
    const t0 = clock - SK_WAIT_MS + 12000;
    expect(await skOutputs(running(), { t0, limitMs: SK_WAIT_MS })).toEqual({ ok: false, msg: MSG_SK_TIMEOUT });
    expect(calls.length).toBe(3);
  });

  test('an answer without an address fails with its message', async () => {
    answer = () => ({ body: { code: 3, message: '文件已过期' } });
    expect(await skOutputs(running(), { t0: clock, limitMs: SK_WAIT_MS })).toEqual({
      ok: false,
      msg: '取结果失败：文件已过期',
    });
    // Code 0 alone is not enough; without an address or message the fixed text is used.
    answer = () => ({ body: { code: 0, data: {} } });
    expect(await skOutputs(running(), { t0: clock, limitMs: SK_WAIT_MS })).toEqual({
      ok: false,
      msg: '取结果失败：没有拿到成片地址',
    });
  });
});

describe('skSubmit', () => {
  test('keeps the task id and the effective seconds', async () => {
    answer = () => ({ body: { code: 0, data: { taskId: 't9', effectiveSeconds: 8 } } });
    const s = running('lipsync');
    expect(await skSubmit(s)).toEqual({ ok: true, value: 't9' });
    expect(s.effSec).toBe(8);
  });

  test('a refusal names its message', async () => {
    answer = () => ({ body: { code: 2, message: '余额不足' } });
    expect(await skSubmit(running())).toEqual({ ok: false, msg: '提交失败：余额不足' });
    // Without a message the refusal falls back to the unknown-error text.
    answer = () => ({ body: { code: 2 } });
    expect(await skSubmit(running())).toEqual({ ok: false, msg: '提交失败：未知错误' });
  });
});
