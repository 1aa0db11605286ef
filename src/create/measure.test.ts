/*
 * Checks what measureAudio answers when its download is rejected: the estimate passed in, or
 * nothing at all once the page is being left. The fake fetch stores its reject function in net, so
 * a test decides when the download fails.
 */
import { describe, expect, test, vi } from 'vitest';

const net = vi.hoisted(() => ({ reject: null as null | ((e: Error) => void) }));

vi.mock('../platform/http', () => ({
  fetchWithTimeout: vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_res, rej) => {
        net.reject = rej;
        init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
      }),
  ),
}));
vi.mock('../service/api', () => ({ API_BASE: 'http://127.0.0.1', api: vi.fn(), apiUpload: vi.fn() }));

const { measureAudio } = await import('./pipeline');

/**
 * Ten microtask turns let a chain of already settled promises run through without a timer; a
 * promise still pending after them is taken as never answering.
 */
const settled = async (p: Promise<number>) => {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
};

describe('measureAudio when the download fails', () => {
  test('a network failure answers the estimate', async () => {
    const p = measureAudio('http://127.0.0.1/a.mp3', 12);
    net.reject!(new TypeError('Failed to fetch'));
    await expect(p).resolves.toBe(12);
  });

  test('a download cut off by leaving the page never answers, so the dying page cannot move the flow on', async () => {
    const p = measureAudio('http://127.0.0.1/a.mp3', 12);
    dispatchEvent(new Event('pagehide'));
    net.reject!(new TypeError('Failed to fetch'));
    expect(await settled(p)).toBe(false);
  });
});
