/* eslint-disable no-restricted-properties -- the store's own tests reach the raw store */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { kvDel, kvGet, kvGetJSON, kvSet, kvSetJSON } from './kv';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('kv', () => {
  test('round trip, JSON and delete', () => {
    expect(kvSet('a', '1')).toBe(true);
    expect(kvGet('a')).toBe('1');
    expect(kvSetJSON('j', { x: [1, 2] })).toBe(true);
    expect(kvGetJSON('j')).toEqual({ x: [1, 2] });
    kvDel('a');
    expect(kvGet('a')).toBeNull();
  });

  // The broken text makes JSON.parse throw, while the missing key returns before any parsing; the
  // caller sees null for both.
  test.each<[string, string | null]>([
    ['not json', '{oops'],
    ['missing', null],
  ])('kvGetJSON of a %s value is null', (_, raw) => {
    if (raw !== null) localStorage.setItem('k', raw);
    expect(kvGetJSON('k')).toBeNull();
  });

  test('a store that throws never throws to the caller', () => {
    const boom = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // All three methods throw, as blocked storage does, so each helper has to turn the exception
    // into its own failure value.
    const spies = [
      vi.spyOn(localStorage, 'setItem').mockImplementation(boom),
      vi.spyOn(localStorage, 'getItem').mockImplementation(boom),
      vi.spyOn(localStorage, 'removeItem').mockImplementation(boom),
    ];
    try {
      expect(kvSet('a', '1')).toBe(false);
      expect(kvGet('a')).toBeNull();
      expect(() => kvDel('a')).not.toThrow();
      expect(kvSetJSON('a', 1)).toBe(false);
    } finally {
      // Restored in a finally so that a failed expectation does not leave a throwing store behind.
      spies.forEach((s) => s.mockRestore());
    }
  });

  test('a value that cannot be serialised is refused', () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, so kvSetJSON returns before it
    // writes and the key stays absent.
    loop.self = loop;
    expect(kvSetJSON('loop', loop)).toBe(false);
    expect(kvGet('loop')).toBeNull();
  });
});
