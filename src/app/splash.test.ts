/*
 * Runs the inline script of index.html against a one-element fixture under fake timers. The tests
 * pin when the splash fades and is removed, when scrolling returns, and how long the script keeps
 * looking for window.__afterSplash.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setBody } from './testdom';

// The splash wiring is the page's one inline script; run it as the browser would.
const pageHtml = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Only script tags without attributes match, so a tag with a src or type is not counted.
 */
const inline = [...pageHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] as string);

function boot(): HTMLElement {
  setBody('<div id="splashLaunch"><img alt="" /></div>');
  // Each call runs the script as a fresh function body, so variables it declares do not carry over
  // between tests.
  new Function(inline[0] as string)();
  return document.getElementById('splashLaunch') as HTMLElement;
}

const scrollLocked = (): boolean => document.documentElement.style.overflowY === 'hidden';

describe('splash wiring', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A hook left by an earlier test would be called by the next splash.
    delete window.__afterSplash;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.documentElement.style.overflowY = '';
  });

  test('the page has exactly one inline script', () => {
    expect(inline).toHaveLength(1);
  });

  test('leaves by itself after 600 ms with no main script, restores scrolling, then goes', () => {
    const s = boot();
    expect(scrollLocked()).toBe(true);
    vi.advanceTimersByTime(599);
    expect(s.style.opacity).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.style.opacity).toBe('0');
    expect(s.style.transform).toBe('scale(1.04)');
    expect(scrollLocked()).toBe(false);
    // Removal comes 420 ms after the fade starts: 419 ms is still too early, one more is enough.
    vi.advanceTimersByTime(419);
    expect(document.getElementById('splashLaunch')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('splashLaunch')).toBeNull();
  });

  test('a tap leaves at once, and leaving happens only once', () => {
    const hook = vi.fn();
    window.__afterSplash = hook;
    const s = boot();
    s.click();
    s.click();
    expect(s.style.opacity).toBe('0');
    // This also passes the 600 ms automatic exit, which must not call the hook again after the
    // taps.
    vi.advanceTimersByTime(2000);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['installed 3 s after leaving is still called', 600 + 3000, 1],
    ['installed at the last check is called', 600 + 6000, 1],
    ['after about 6 s nothing more is tried', 600 + 6200, 0],
  ])('hook %s', (_n, installAt, calls) => {
    boot();
    const hook = vi.fn();
    // Stopping 1 ms early puts the hook in place before a check due exactly at installAt: for 6600
    // it is set at 6599 and still found.
    vi.advanceTimersByTime(installAt - 1);
    window.__afterSplash = hook;
    vi.advanceTimersByTime(10000);
    expect(hook).toHaveBeenCalledTimes(calls);
  });

  test('a failing hook is ignored', () => {
    window.__afterSplash = () => {
      throw new Error('gate broke');
    };
    boot();
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(scrollLocked()).toBe(false);
  });
});
