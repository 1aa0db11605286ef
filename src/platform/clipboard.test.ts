/*
 * Checks copyText along its two routes, the clipboard API and the selection copy, using a table
 * that says which route works and what the promise must resolve to.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { copyText } from './clipboard';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('copyText', () => {
  test.each<[string, (() => Promise<void>) | null, boolean, boolean]>([
    ['the clipboard API succeeds', async () => {}, false, true],
    [
      'the clipboard API is refused: the selection copy is used',
      async () => Promise.reject(new Error('denied')),
      true,
      true,
    ],
    ['no clipboard API: the selection copy is used', null, true, true],
    ['both fail', async () => Promise.reject(new Error('denied')), false, false],
  ])('%s', async (_, writeText, execOk, expected) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined });
    const exec = vi.fn(() => execOk);
    // Gives the selection copy its scripted result.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await expect(copyText('邀请码 K7Q2M9')).resolves.toBe(expected);
    // The helper textarea must be gone whichever route ran and whatever it returned.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
