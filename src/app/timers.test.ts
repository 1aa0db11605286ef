/*
 * Checks the delays and the order of the late hooks under fake timers, once with the chunk already
 * there and once with it arriving after several timers have fired.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setHook } from './hooks';
import { startLateTimers } from './timers';

describe('start-up timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('fire in order at 300/700/900/3500 ms; a missing hook is skipped, a throwing one logged', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: Array<[string, number]> = [];
    // The fake clock drives Date.now too, so the differences are exact delays.
    const t0 = Date.now();
    const mark = (n: string) => () => calls.push([n, Date.now() - t0]);
    setHook('bxRenderPay', mark('bxRenderPay'));
    setHook('otWatchdog', () => {
      mark('otWatchdog')();
      throw new Error('watchdog');
    });
    setHook('otReady', mark('otReady'));
    setHook('upCheck', mark('upCheck'));
    // impStart never registered
    startLateTimers(() => Promise.resolve());
    // The async variant lets promise callbacks run between timers; each hook is called from a then
    // callback, so it is recorded at its own time.
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual([
      ['bxRenderPay', 300],
      ['otWatchdog', 700],
      ['otReady', 700],
      ['upCheck', 3500],
    ]);
    expect(err).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('[init] otWatchdog', expect.any(Error));
  });

  test('wait for a late chunk and keep their order', async () => {
    const calls: string[] = [];
    setHook('bxRenderPay', () => calls.push('pay'));
    setHook('otWatchdog', () => calls.push('watchdog'));
    let arrive!: () => void;
    const chunk = new Promise<void>((r) => (arrive = r));
    startLateTimers(() => chunk);
    // The timers at 300, 700 and 900 ms have fired by now and all wait on the chunk.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    arrive();
    // Advancing by zero only lets the waiting callbacks run; the 3500 ms timer is still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['pay', 'watchdog']);
  });
});
