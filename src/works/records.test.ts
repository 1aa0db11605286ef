/*
 * Checks how the works list behaves in local storage and towards the service, with fetch replaced
 * by a stub. The stub notes each request in sent and replies with whatever the current answer
 * function gives, which a test can swap before calling the code. Account, throttle and
 * dead-address state outlives a test, so it is reset before each one. addRecord does not wait for
 * its push, so tests of pushes call settle before they look at sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ACCT } from '../account/state';
import { TS } from '../account/tier';
import { kvGet, kvSet } from '../platform/kv';
import { setToken } from '../service/api';
import {
  addRecord,
  loadRecords,
  recCloudPull,
  recCloudPullThrottled,
  recGone,
  REC_DEAD,
  REC_PULL_EVERY,
  REC_STATE,
  RECORDS_KEY,
  type OutputRecord,
} from './records';

interface Sent {
  path: string;
  body: Record<string, unknown>;
}
let sent: Sent[];
let answer: (body: Record<string, unknown>) => Promise<unknown>;

beforeEach(() => {
  window.localStorage.clear();
  document.body.replaceChildren();
  sent = [];
  answer = async () => ({ code: 0, message: 'ok', data: {} });
  ACCT.PHONE = '13800000000';
  setToken('tok');
  TS.TIER = 'trial';
  // Zero means no merge has run yet, which lets the first throttled pull through at any time.
  REC_STATE.REC_PULL_AT = 0;
  REC_DEAD.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push({ path: new URL(url).pathname, body });
      return new Response(JSON.stringify(await answer(body)), { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const rec = (url: string, extra: Partial<OutputRecord> = {}): OutputRecord => ({
  url,
  date: Date.now(),
  mode: 'single',
  kind: 'video',
  title: '数字人成片',
  ...extra,
});
/**
 * Pending promise callbacks run before a timer does, which gives an unawaited push the chance to
 * reach the stub.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const stored = () => loadRecords().map((r) => r.url);

describe('addRecord', () => {
  test('puts the record first and pushes it without the service fields', async () => {
    addRecord(rec('u1'));
    expect(addRecord(rec('u2', { thumb: '/t.jpg', resub: 1, text: '稿', sub: 1, charge: 0.5, secs: 3 }))).toBe(true);
    await settle();
    expect(stored()).toEqual(['u2', 'u1']);
    expect(sent.map((s) => s.body.action)).toEqual(['push', 'push']);
    expect(sent[1].path).toBe('/wallet/records.php');
    const item = sent[1].body.item as Record<string, unknown>;
    expect(item).toMatchObject({ url: 'u2', text: '稿', sub: 1, charge: 0.5, secs: 3, kind: 'video' });
    expect(item).not.toHaveProperty('thumb');
    expect(item).not.toHaveProperty('resub');
  });

  test('a listed address returns false, changes nothing and pushes nothing', async () => {
    addRecord(rec('u1', { text: '第一次' }));
    await settle();
    sent = [];
    expect(addRecord(rec('u1', { text: '第二次' }))).toBe(false);
    await settle();
    expect(loadRecords()).toHaveLength(1);
    expect(loadRecords()[0].text).toBe('第一次');
    expect(sent).toEqual([]);
  });

  test('the 51st record drops the oldest', () => {
    // Indexes 0 to 50 make 51 records. Each goes in front, so the cut to 50 keeps u50 down to u1.
    for (let i = 0; i < 51; i++) addRecord(rec('u' + i));
    const urls = stored();
    expect(urls).toHaveLength(50);
    expect(urls[0]).toBe('u50');
    expect(urls).not.toContain('u0');
  });

  test.each([
    ['signed out', '', 'tok'],
    ['no token', '13800000000', ''],
  ])('%s: stored but not pushed', async (_n, phone, token) => {
    ACCT.PHONE = phone;
    setToken(token);
    // Without a token the api would open a device account first; nothing may go out at all.
    addRecord(rec('u1'));
    await settle();
    expect(stored()).toEqual(['u1']);
    expect(sent).toEqual([]);
  });

  test('a store that refuses the write reaches the producer and nothing is pushed', async () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(() => addRecord(rec('u1'))).toThrow();
    } finally {
      // afterEach only undoes stubbed globals, so a spy left in place would go on refusing writes
      // in later tests.
      spy.mockRestore();
    }
    await settle();
    expect(sent).toEqual([]);
  });
});

describe('recCloudPull', () => {
  test('merges against the list of the moment the answer arrives', async () => {
    let release!: () => void;
    // Only the list request is held back; the push from addRecord is answered at once. release is
    // assigned when the stub is called, hence the settle before it is used.
    answer = (body) =>
      body.action === 'list'
        ? new Promise((ok) => {
            release = () => ok({ code: 0, data: { items: [{ url: 'c1', date: 5 }] } });
          })
        : Promise.resolve({ code: 0, data: {} });
    kvSet(RECORDS_KEY, JSON.stringify([rec('l1', { date: 10 })]));
    const p = recCloudPull();
    await settle();
    addRecord(rec('added-meanwhile', { date: 20 }));
    release();
    await p;
    // The merge sorts by date, newest first: 20, 10, 5. Only c1 was unknown locally, so the toast
    // counts 1.
    expect(stored()).toEqual(['added-meanwhile', 'l1', 'c1']);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['☁ 已从云端找回 1 条出片记录']);
  });

  // None of these reaches the write: mergeCloud returns null for an empty list, and an answer
  // whose code is not 0 ends the pull before the merge.
  test.each([
    ['an empty list', async () => ({ code: 0, data: { items: [] } })],
    ['a failure envelope', async () => ({ code: 1, message: '坏了' })],
    ['a broken answer', async () => 'not json'],
  ])('%s leaves the stored list untouched', async (_n, ans) => {
    answer = ans;
    const raw = JSON.stringify([rec('l1')]);
    kvSet(RECORDS_KEY, raw);
    await recCloudPull();
    expect(kvGet(RECORDS_KEY)).toBe(raw);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  test('signed out it sends nothing', async () => {
    ACCT.PHONE = '';
    await recCloudPull();
    expect(sent).toEqual([]);
  });
});

test('the throttle lets one merge through per three minutes, and only its own merges move its clock', async () => {
  answer = async () => ({ code: 0, data: { items: [] } });
  const t0 = 1_800_000_000_000;
  await recCloudPullThrottled(t0);
  await recCloudPull();
  // The gap is 179999, below the 180000 of REC_PULL_EVERY, so sent stays at the two earlier pulls.
  // At exactly 180000 the comparison no longer holds and a third request goes out.
  await recCloudPullThrottled(t0 + REC_PULL_EVERY - 1);
  expect(sent).toHaveLength(2);
  await recCloudPullThrottled(t0 + REC_PULL_EVERY);
  expect(sent).toHaveLength(3);
});

test('a record is gone when expired for the tier in force now or when its media failed', () => {
  // An age of 30 hours is over the 24 that trial keeps but under the 72 of pro. Expiry is worked
  // out at each call, so the tier change alone brings the record back; a dead address then counts
  // whatever the tier.
  const old = rec('u-old', { date: Date.now() - 30 * 3600000 });
  expect(recGone(old)).toBe(true);
  TS.TIER = 'pro';
  expect(recGone(old)).toBe(false);
  REC_DEAD.add('u-old');
  expect(recGone(old)).toBe(true);
});
