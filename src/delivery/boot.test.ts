/*
 * Tests the start watchdog, the ready signal and the foreground re-check with a fake host, a fake
 * updater module and fake timers. The `host` object switches the platform and plugin on or off and
 * records plugin calls in order, while the boot counter is read from the key-value store. The
 * module is loaded once, so the time of its last foreground check carries over from test to test,
 * and the foreground tests depend on their order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvDel, kvGet, kvSet } from '../platform/kv';

/**
 * Hoisted because the mock factories below are moved above ordinary declarations and need these
 * objects to exist.
 */
const host = vi.hoisted(() => ({ native: true, plugins: new Set(['LiveUpdate']), calls: [] as string[], fail: false }));
const up = vi.hoisted(() => ({ rearm: vi.fn(), check: vi.fn(async () => {}) }));

vi.mock('../host/bridge', () => ({
  isNative: () => host.native,
  hasPlugin: (n: string) => host.native && host.plugins.has(n),
}));
vi.mock('../host/plugins', () => {
  const call = (m: string) => async () => {
    // Recorded before the failure, so a failing call still shows up as attempted.
    host.calls.push(m);
    if (host.fail) throw new Error(`${m} failed`);
    return {};
  };
  return { liveUpdate: { reset: call('reset'), reload: call('reload'), notifyReady: call('notifyReady') } };
});
vi.mock('./up', () => ({ upRearm: up.rearm, upCheck: up.check }));

/**
 * Destructuring copies UP_FG_AT as it was at load; the copy does not follow the module's later
 * updates, so it keeps meaning the start time here.
 */
const { otReady, otWatchdog, upOnVisible, UP_FG_AT, UP_FG_MS } = await import('./boot');

/**
 * Lets pending promises and the lazy import of the updater finish without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
};

beforeEach(() => {
  clearKeys();
  Object.assign(host, { native: true, calls: [], fail: false });
  host.plugins.add('LiveUpdate');
  up.rearm.mockClear();
  up.check.mockClear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('start watchdog', () => {
  // A missing or unreadable counter parses to 0, so this start makes it 1. The two clock steps,
  // 7999 ms and then 1 ms, pin the reset to exactly 8 s.
  test.each([
    [null, '1'],
    ['0', '1'],
    ['1', '2'],
    ['junk', '1'],
  ])('ot_boot %s becomes %s, and 0 once the start ran 8 s', async (before, after) => {
    if (before !== null) kvSet('ot_boot', before);
    otWatchdog();
    expect(kvGet('ot_boot')).toBe(after);
    await vi.advanceTimersByTimeAsync(7999);
    expect(kvGet('ot_boot')).toBe(after);
    await vi.advanceTimersByTimeAsync(1);
    expect(kvGet('ot_boot')).toBe('0');
    expect(host.calls).toEqual([]);
  });

  // The counter is cleared before the reload, so the next start counts from 0, and no 8 s timer is
  // left. In the second half reset rejects, yet reload must still be called.
  test.each([['2'], ['5']])('ot_boot %s: back to the built-in bundle and reload, even if reset fails', async (n) => {
    kvSet('ot_boot', n);
    otWatchdog();
    await flush();
    expect(host.calls).toEqual(['reset', 'reload']);
    expect(kvGet('ot_boot')).toBe('0');
    expect(vi.getTimerCount()).toBe(0);
    host.calls = [];
    host.fail = true;
    kvSet('ot_boot', n);
    otWatchdog();
    await flush();
    expect(host.calls).toEqual(['reset', 'reload']);
  });

  test('without the facility nothing is counted or signalled; a failing signal is ignored', async () => {
    host.plugins.delete('LiveUpdate');
    otWatchdog();
    otReady();
    expect(kvGet('ot_boot')).toBeNull();
    expect(host.calls).toEqual([]);
    host.plugins.add('LiveUpdate');
    host.fail = true;
    otReady();
    await flush();
    expect(host.calls).toEqual(['notifyReady']);
  });
});

describe('return to the foreground', () => {
  test('not within 10 minutes of the start; then once per 10 minutes, the check 1200 ms later', async () => {
    upOnVisible(true, UP_FG_AT + UP_FG_MS - 1);
    await flush();
    expect(up.rearm).not.toHaveBeenCalled();
    const t1 = UP_FG_AT + UP_FG_MS;
    // Becoming hidden must not use up the ten-minute window, otherwise the next call at the same
    // t1 would do nothing.
    upOnVisible(false, t1);
    await flush();
    expect(up.rearm).not.toHaveBeenCalled();
    upOnVisible(true, t1);
    await flush();
    expect(up.rearm).toHaveBeenCalledTimes(1);
    expect(up.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1200);
    expect(up.check).toHaveBeenCalledTimes(1);
    upOnVisible(true, t1 + UP_FG_MS - 1);
    await flush();
    expect(up.rearm).toHaveBeenCalledTimes(1);
    upOnVisible(true, t1 + UP_FG_MS);
    await flush();
    expect(up.rearm).toHaveBeenCalledTimes(2);
  });

  test('an error in the check is logged and goes no further', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Thrown at the call itself instead of coming back as a rejected promise, so the step runner
    // has to catch it.
    up.check.mockImplementationOnce(() => {
      throw new Error('broken');
    });
    // 100 windows ahead lies well past the time the previous test left in the module, so the check
    // is due.
    upOnVisible(true, Date.now() + 100 * UP_FG_MS);
    await flush();
    await vi.advanceTimersByTimeAsync(1200);
    expect(log).toHaveBeenCalledWith('[init] upCheck', expect.any(Error));
    log.mockRestore();
  });

  test('the web edition never loads the check', async () => {
    host.native = false;
    // Far enough ahead that the time limit cannot be what stops the check; only the native flag
    // can.
    upOnVisible(true, Date.now() + 1000 * UP_FG_MS);
    await flush();
    expect(up.rearm).not.toHaveBeenCalled();
  });
});

function clearKeys(): void {
  for (const k of ['up_later', 'up_skip', 'ot_boot']) kvDel(k);
}
