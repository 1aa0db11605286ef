/*
 * Checks stacking, expiry and text handling of toasts in a real container, with fake timers
 * deciding when each one leaves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setBody } from './testdom';
import { toast } from './toast';

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setBody('<div id="toastBox"></div>');
  });
  afterEach(() => vi.useRealTimers());

  const shown = (): string[] =>
    Array.from(document.querySelectorAll('#toastBox .toast')).map((e) => e.textContent ?? '');

  test('stacks independently, newest on top, each on its own timer', () => {
    const a = toast('第一条', 1000);
    const b = toast('第二条');
    expect(shown()).toEqual(['第一条', '第二条']);
    // The values are compared with each other because the counter behind them keeps rising from
    // test to test.
    expect(Number(b.style.zIndex)).toBeGreaterThan(Number(a.style.zIndex));
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(['第二条']);
    // The second toast uses the default of 3200 ms: 1000 + 2199 leaves it 1 ms short.
    vi.advanceTimersByTime(2199);
    expect(shown()).toEqual(['第二条']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  test('shows markup as plain text', () => {
    const el = toast('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('creates its container when the page has none', () => {
    // Emptying the body removes the container made in beforeEach, so toast has to build one.
    setBody('');
    toast('hi');
    expect(document.getElementById('toastBox')?.textContent).toBe('hi');
  });
});
