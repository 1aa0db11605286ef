/*
 * Checks what reaches the clipboard and which toast appears when text or a work's address is
 * copied. Both clipboard routes, the asynchronous API and the copy command, are replaced by fakes
 * that push into the shared `written` array, so one assertion covers either route. `commandResult`
 * steers the copy command, and the setup before each test resets it along with the page and the
 * array.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _copyText, shareCopy, SHARE_SLOGAN } from './share';

const toasts = () => [...document.querySelectorAll('.toast')].map((e) => e.textContent);

let written: string[];
let commandResult: boolean | 'throw';

beforeEach(() => {
  document.body.replaceChildren();
  written = [];
  commandResult = true;
  (document as unknown as { execCommand: (c: string) => boolean }).execCommand = (c: string) => {
    if (commandResult === 'throw') throw new Error('blocked');
    // Reads the text from the textarea on the page at the moment of the command; a false result
    // records nothing, like a command that copied nothing.
    if (c === 'copy' && commandResult) written.push(document.querySelector('textarea')!.value);
    return commandResult;
  };
});

afterEach(() => {
  vi.restoreAllMocks();
});

function clipboard(writeText: ((t: string) => Promise<void>) | undefined) {
  // Without `configurable`, the next test's redefinition with a different value would throw.
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
}

describe('_copyText', () => {
  test.each([
    ['async clipboard works', async (t: string) => void written.push(t), true, ['好了'], true],
    [
      'async clipboard refuses, copy command works',
      async () => Promise.reject(new Error('denied')),
      true,
      ['好了'],
      true,
    ],
    ['no async clipboard, copy command works', undefined, true, ['好了'], true],
    ['copy command copies nothing', undefined, false, ['失败了'], false],
    ['copy command throws', undefined, 'throw' as const, ['失败了'], false],
  ])('%s', async (_name, writeText, cmd, shown, ok) => {
    clipboard(writeText);
    commandResult = cmd;
    expect(await _copyText('文字', '好了', '失败了')).toBe(ok);
    expect(toasts()).toEqual(shown);
    expect(written).toEqual(ok ? ['文字'] : []);
    // The helper textarea must be gone after failures too, including a throwing command.
    expect(document.querySelector('textarea')).toBeNull();
  });

  test('without messages the defaults and the text itself are shown', async () => {
    clipboard(undefined);
    await _copyText('abc');
    // Switching the result midway makes the second copy fail; with no failure message, the toast
    // falls back to the text itself.
    commandResult = false;
    await _copyText('要手动复制的文字');
    expect(toasts()).toEqual(['已复制', '要手动复制的文字']);
  });

  test('empty text copies nothing', async () => {
    // The clipboard works here, so an empty `written` shows that the copy was never attempted.
    clipboard(async (t) => void written.push(t));
    expect(await _copyText('')).toBe(false);
    expect(toasts()).toEqual(['暂无内容']);
    expect(written).toEqual([]);
  });
});

describe('shareCopy', () => {
  test('copies the slogan, a line break and the address', async () => {
    clipboard(async (t) => void written.push(t));
    await shareCopy('https://s/proxy/file.php?f=3fa2b4c9d0.mp4');
    expect(written).toEqual([SHARE_SLOGAN + '\nhttps://s/proxy/file.php?f=3fa2b4c9d0.mp4']);
    expect(toasts()).toEqual(['已复制文案和链接：切到微信 → 粘贴发给好友']);
  });

  test('an empty address copies nothing', async () => {
    clipboard(async (t) => void written.push(t));
    await shareCopy('');
    expect(written).toEqual([]);
    expect(toasts()).toEqual(['这件作品还没有可分享的地址']);
  });
});
