/*
 * Tests the time limit, the caller's own cancellation and the wording of failures in the HTTP
 * helpers. A stubbed fetch answers after a set delay or rejects with its signal's reason, so fake
 * timers can decide which of the two comes first.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fetchText, fetchWithTimeout, reasonOf } from './http';

/** A fetch that answers after `ms` unless its signal aborts first. */
function slowFetch(ms: number, body = 'ok') {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const t = setTimeout(() => resolve(new Response(body, { status: 201 })), ms);
        // A real fetch rejects with the signal's reason; the stub copies that, so the text of the
        // limit can reach reasonOf.
        init.signal?.addEventListener('abort', () => {
          clearTimeout(t);
          reject(init.signal!.reason);
        });
      }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('fetch with a time limit', () => {
  test.each([
    ['fetchWithTimeout', (u: string, i: RequestInit, ms: number) => fetchWithTimeout(u, i, ms)],
    ['fetchText', (u: string, i: RequestInit, ms: number) => fetchText(u, i, ms)],
  ])(
    '%s: answers in time, leaves no timer behind; a late answer is cancelled with the limit as reason',
    async (_, f) => {
      vi.useFakeTimers();
      vi.stubGlobal('fetch', slowFetch(100));
      const fast = f('/x', {}, 500);
      await vi.advanceTimersByTimeAsync(100);
      await expect(fast).resolves.toBeTruthy();
      // The answer came at 100 ms, so the 500 ms limit is still pending unless the helper cleared
      // it.
      expect(vi.getTimerCount()).toBe(0);

      vi.stubGlobal('fetch', slowFetch(1000));
      // The catch is attached before the clock moves, so the rejection at 500 ms already has a
      // handler.
      const slow = f('/x', {}, 500).catch((e: unknown) => reasonOf(e));
      await vi.advanceTimersByTimeAsync(500);
      await expect(slow).resolves.toBe('请求超时（500 ms）');
    },
  );

  test('the caller can still cancel, with its own reason', async () => {
    vi.stubGlobal('fetch', slowFetch(10_000));
    const ctl = new AbortController();
    const p = fetchText('/x', { signal: ctl.signal }, 60_000).catch((e: unknown) => reasonOf(e));
    // The limit is 60 s and the answer needs 10 s, so only the caller's abort can end this request
    // quickly.
    ctl.abort(new Error('用户取消'));
    await expect(p).resolves.toBe('用户取消');
  });

  test('fetchText reads status and body', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<h1>x</h1>', { status: 502 })),
    );
    await expect(fetchText('/x')).resolves.toEqual({ status: 502, text: '<h1>x</h1>' });
  });
});

describe('reasonOf', () => {
  test.each<[unknown, string]>([
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new DOMException('', 'AbortError'), 'AbortError'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%s → %s', (err, text) => {
    expect(reasonOf(err)).toBe(text);
  });
});
