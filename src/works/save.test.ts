/*
 * Checks how a finished work gets from its address onto the user's device. With a native bridge
 * present, a video is fetched, turned into a data URL and handed to the SaveVideo plugin, with a
 * download or a new window as the way out on failure. Without the bridge a link is clicked and no
 * fetch takes place. Link clicks, fetch, window.open and the bridge are replaced by recorders, and
 * the toasts are read from the page, so tests that compare toasts exactly need an empty body to
 * start from.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { dlExtOf, dlHref, fallbackDownload, saveVideoFromUrl, SAVE_FOLDER } from './save';

const toasts = () => [...document.querySelectorAll('.toast')].map((e) => e.textContent);

describe('download names and links', () => {
  // The extension is taken from the f parameter when the name before it is hexadecimal and long
  // enough: 10 and 12 characters pass, 7 do not. The name made of z's and the address without f
  // also fall back to mp4.
  test.each([
    ['https://s/proxy/file.php?f=3fa2b4c9d0.png', 'png'],
    ['https://s/proxy/file.php?f=3FA2B4C9D0.JPEG', 'jpeg'],
    ['https://s/proxy/file.php?x=1&f=3fa2b4c9d0e1.m4a', 'm4a'],
    ['https://s/proxy/file.php?f=3fa2b4c.png', 'mp4'],
    ['https://s/proxy/file.php?f=zzzzzzzzzz.png', 'mp4'],
    ['https://s/out/clip.png', 'mp4'],
    ['', 'mp4'],
  ])('%s downloads as .%s', (url, ext) => {
    expect(dlExtOf(url)).toBe(ext);
  });

  // The dl=1 mark joins with "&" when the address already has a query and with "?" otherwise. A
  // relative address stays unchanged, and data already in hand takes the place of the address.
  test.each([
    ['https://s/proxy/file.php?f=3fa2b4c9d0.png', undefined, 'https://s/proxy/file.php?f=3fa2b4c9d0.png&dl=1'],
    ['HTTP://s/out/v.mp4', undefined, 'HTTP://s/out/v.mp4?dl=1'],
    ['/proxy/file.php?f=3fa2b4c9d0.png', undefined, '/proxy/file.php?f=3fa2b4c9d0.png'],
    ['https://s/v.mp4', 'data:video/mp4;base64,AAAA', 'data:video/mp4;base64,AAAA'],
  ])('%s (data %s) → %s', (url, data, href) => {
    expect(dlHref(url, data)).toBe(href);
  });

  test('the hidden link is clicked with the suggested name and removed at once', () => {
    // The clock is frozen because the suggested file name contains the time, and the test compares
    // that name exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const clicks: Array<{ href: string; download: string; inDoc: boolean }> = [];
    const orig = HTMLAnchorElement.prototype.click;
    // The link is created inside fallbackDownload, out of the test's reach, so the click is caught
    // on the prototype. A plain function is needed for `this` to be the link, and inDoc records
    // whether it was attached at that very moment.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute('href')!, download: this.download, inDoc: document.body.contains(this) });
    };
    try {
      fallbackDownload('https://s/proxy/file.php?f=3fa2b4c9d0.png');
    } finally {
      HTMLAnchorElement.prototype.click = orig;
      vi.restoreAllMocks();
    }
    expect(clicks).toEqual([
      {
        href: 'https://s/proxy/file.php?f=3fa2b4c9d0.png&dl=1',
        download: 'Vessaro数字人_1700000000123.png',
        inDoc: true,
      },
    ]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});

describe('saveVideoFromUrl in the native host', () => {
  const url = 'https://s/proxy/file.php?f=3fa2b4c9d0.mp4';
  let calls: Array<{ plugin: string; method: string; args: Record<string, unknown> }>;
  // Set by each test and read only when the plugin is called, so one bridge built in beforeEach
  // serves both successes and failures.
  let answer: () => Promise<Record<string, unknown>>;
  let clicked: string[];
  const origClick = HTMLAnchorElement.prototype.click;

  beforeEach(() => {
    document.body.replaceChildren();
    calls = [];
    clicked = [];
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!);
    };
    window.NativeBridge = {
      isNativePlatform: () => true,
      isPluginAvailable: () => true,
      call: (plugin, method, args) => {
        calls.push({ plugin, method, args: args as Record<string, unknown> });
        return answer();
      },
    };
    vi.spyOn(window, 'open').mockImplementation(() => null);
  });

  // The bridge has to go, because the web tests below depend on its absence. Spies and stubbed
  // globals are undone separately: restoreAllMocks covers window.open, unstubAllGlobals covers
  // fetch.
  afterEach(() => {
    HTMLAnchorElement.prototype.click = origClick;
    delete window.NativeBridge;
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // A new Response is made per call, since a response body can be read only once.
  const serve = (status: number, body = 'MP4DATA') =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status, headers: { 'content-type': 'video/mp4' } })),
    );

  // When the plugin names no path, the toast falls back to SAVE_FOLDER.
  test.each([
    [{ path: '/sdcard/DCIM/x.mp4' }, '✅ 已保存到相册：/sdcard/DCIM/x.mp4'],
    [{}, `✅ 已保存到相册：${SAVE_FOLDER}`],
  ])('answer %o toasts where it went', async (ans, msg) => {
    serve(200);
    answer = async () => ans;
    await saveVideoFromUrl(url);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ plugin: 'SaveVideo', method: 'save' });
    expect(calls[0].args.name).toMatch(/^Vessaro数字人_\d+\.mp4$/);
    expect(calls[0].args.dataUrl).toBe('data:video/mp4;base64,' + btoa('MP4DATA'));
    expect(toasts()).toEqual(['正在保存到手机相册…', msg]);
    expect(clicked).toEqual([]);
  });

  // The link carries the data URL and not the address, so the video is not requested a second
  // time.
  test('a plugin error downloads the data it already holds', async () => {
    serve(200);
    answer = async () => {
      throw new Error('磁盘已满');
    };
    await saveVideoFromUrl(url);
    expect(clicked).toEqual(['data:video/mp4;base64,' + btoa('MP4DATA')]);
    expect(toasts()).toContain('原生保存失败，已改用下载：磁盘已满');
  });

  // fetch resolves normally on 404 and 500, so the status itself has to be checked; otherwise the
  // error body "gone" would be stored as a video. The plugin is set to succeed here, so only the
  // empty call list shows that it was not asked.
  test.each([[404], [500]])('a file answering %d is never handed to the plugin', async (status) => {
    serve(status, 'gone');
    answer = async () => ({});
    await saveVideoFromUrl(url);
    expect(calls).toEqual([]);
    expect(window.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    expect(toasts()).toContain('已在新窗口打开：长按视频即可保存到相册');
  });

  test('without an address nothing is fetched', async () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    await saveVideoFromUrl('');
    expect(f).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['还没有视频']);
  });
});

describe('saveVideoFromUrl in the web edition', () => {
  test('streams through a download and never fetches the video', async () => {
    // Toasts left by earlier tests would shift the positions checked below.
    document.body.replaceChildren();
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    const clicked: string[] = [];
    const origClick = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!);
    };
    try {
      await saveVideoFromUrl('https://s/proxy/file.php?f=3fa2b4c9d0.mp4');
    } finally {
      HTMLAnchorElement.prototype.click = origClick;
      vi.unstubAllGlobals();
    }
    expect(f).not.toHaveBeenCalled();
    expect(clicked).toEqual(['https://s/proxy/file.php?f=3fa2b4c9d0.mp4&dl=1']);
    expect(toasts()[0]).toBe('正在下载…');
    // Only the start of the toast is matched; the text after the arrow is left open.
    expect(toasts()[1]).toMatch(/^已开始下载 → /);
  });
});
