/*
 * Runs the version check, the silent bundle update and the offer dialog against a fake host and a
 * fake service, with the dialog's markup cut from the real page. The shared `host` and `svc`
 * objects are both controls and records: a test sets what the plugins and the service answer, then
 * reads which calls were made. Results are also read from the page, the key-value store and the
 * exported UP and OT state. That state outlives a test, so the setup before each one has to rewind
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvDel, kvGet, kvSet } from '../platform/kv';
import page from '../../index.html?raw';
import { registerBusy } from '../app/busy';
import { isOpen } from '../app/sheets';
import { setBody } from '../app/testdom';

/**
 * `info` may also be a rejected promise: the mocked appInfoGet returns it from an async function,
 * so the caller sees the rejection as its own.
 */
const host = vi.hoisted(() => ({
  native: true,
  plugins: new Set(['AppInfo', 'LiveUpdate']),
  info: { code: 29100, channel: '' } as Record<string, unknown> | Promise<never>,
  current: 'builtin',
  calls: [] as string[],
  downloadFails: false,
  nextFails: false,
  opened: [] as string[],
}));
/**
 * While `answer` is null the service replies with success and empty data, meaning there is nothing
 * to update.
 */
const svc = vi.hoisted(() => ({
  calls: [] as Array<{ path: string; payload: Record<string, unknown>; timeout: number }>,
  answer: null as null | (() => Promise<unknown>),
}));

vi.mock('../host/bridge', () => ({
  isNative: () => host.native,
  hasPlugin: (n: string) => host.native && host.plugins.has(n),
}));
vi.mock('../host/plugins', () => ({
  appInfoGet: vi.fn(async () => host.info),
  appInfoOpen: vi.fn(async (url: string) => {
    host.opened.push(url);
    return {};
  }),
  liveUpdate: {
    current: vi.fn(async () => ({ id: host.current })),
    download: vi.fn(async (id: string, url: string, checksum?: string) => {
      // Logged before the failure, so the list shows attempts and their order; a missing checksum
      // appears as "-".
      host.calls.push(`download ${id} ${url} ${checksum ?? '-'}`);
      if (host.downloadFails) throw new Error('bundle already exists');
      return {};
    }),
    next: vi.fn(async (id: string) => {
      host.calls.push(`next ${id}`);
      if (host.nextFails) throw new Error('bundle not found');
      return {};
    }),
  },
}));
vi.mock('../service/api', () => ({
  api: vi.fn(async (path: string, payload: Record<string, unknown>, timeout: number) => {
    svc.calls.push({ path, payload, timeout });
    return svc.answer ? svc.answer() : { code: 0, message: 'ok', data: {} };
  }),
}));

const { UP, UP_RETRY_MS, upCheck, upRearm, upMaybe } = await import('./up');
const { OT, otApply } = await import('./ot');

/**
 * Uses the page's own markup, so an id renamed there breaks these tests. Without the region
 * markers the match is null and the file fails while loading.
 */
const region = /<!-- region: overlay-update -->([\s\S]*?)<!-- \/region: overlay-update -->/.exec(page)![1]!;
const toasts = () => [...document.querySelectorAll('.toast')].map((e) => e.textContent);
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Drains promises and lazy imports only. The fake clock stands still, so timers have to be
 * advanced separately.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
};
let busy = false;
// Registered once for the whole file; the callback reads the variable at each call, so a test only
// has to assign it.
registerBusy('test', () => busy);

const BUNDLE = { has_update: true, version: 'b-2', url: 'http://svc/dl/bundle-b-2.zip', checksum: 'c2' };
/**
 * The code is above the host's 29100, and the "later" and "skip" records are compared with this
 * 29110.
 */
const NATIVE = { has_update: true, latest_code: 29110, latest_name: '2.9.110', apk_url: 'http://svc/dl/x.apk' };

// The plugin set is not restored here, so a test that removes a plugin puts it back itself.
// upRearm opens a new pass; without it a pass finished by one test would keep the next from
// asking.
beforeEach(() => {
  setBody(region + '<div id="toastBox"></div>');
  clearKeys();
  Object.assign(host, {
    native: true,
    info: { code: 29100, channel: '' },
    current: 'builtin',
    calls: [],
    downloadFails: false,
    nextFails: false,
    opened: [],
  });
  svc.calls = [];
  svc.answer = null;
  busy = false;
  upRearm();
  OT.busy = 0;
  vi.useFakeTimers();
});
// Timers still waiting, such as a postponed check, are dropped while the clock is fake, so they
// cannot leak into the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('check pass', () => {
  // The host reports an empty channel, so the request carries one built from the code:
  // "production-29100". The second upCheck falls into the same pass and sends nothing.
  test('asks with the package code, the running bundle and the channel fallback, once per pass', async () => {
    host.current = 'b-1';
    await upCheck();
    await upCheck();
    expect(svc.calls).toEqual([
      {
        path: '/proxy/app_version.php',
        payload: { code: 29100, bundle: 'b-1', channel: 'production-29100' },
        timeout: 15000,
      },
    ]);
    expect(UP).toMatchObject({ done: true, busy: false, ver: 'b-1', nat: { code: '29100', channel: '' } });
  });

  test.each([
    ['the web edition', () => (host.native = false)],
    ['a host without AppInfo', () => host.plugins.delete('AppInfo')],
    ['a package without a code', () => (host.info = { channel: 'x' })],
    ['AppInfo failing', () => (host.info = Promise.reject(new Error('boom')))],
  ])('%s makes no request', async (_n, arrange) => {
    arrange();
    await upCheck();
    expect(svc.calls).toEqual([]);
    host.plugins.add('AppInfo');
  });

  // The first call already counts as try 1. Four waits of 45 s make 180 s; when the fourth ends
  // with the generation still running, no timer is left, and becoming idle later does not revive
  // the pass.
  test('a running generation postpones 45 s at a time; the pass is dropped after the fourth postponement', async () => {
    busy = true;
    await upCheck();
    for (let i = 1; i <= 4; i++) {
      expect(UP.tries).toBe(i);
      await vi.advanceTimersByTimeAsync(UP_RETRY_MS - 1);
      // Exactly one timer is pending just before it fires, so postponements do not pile up.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(vi.getTimerCount()).toBe(0);
    busy = false;
    await vi.advanceTimersByTimeAsync(10 * UP_RETRY_MS);
    expect(svc.calls).toEqual([]);
  });

  test('a generation that ends during the wait lets the postponed check run', async () => {
    busy = true;
    await upCheck();
    busy = false;
    await vi.advanceTimersByTimeAsync(UP_RETRY_MS);
    expect(svc.calls).toHaveLength(1);
  });

  test('the guard frees a pass that never answers, and its late answer changes nothing', async () => {
    let answer!: (v: unknown) => void;
    svc.answer = () => new Promise((ok) => (answer = ok));
    // Not awaited, because this call hangs until the answer arrives. Settling first makes sure the
    // request is out and `answer` is set before the clock moves.
    void upCheck();
    await settle();
    expect(UP.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(UP).toMatchObject({ busy: false, done: false });
    // The late answer carries a real offer, so a pass that still accepted it would open the dialog
    // and fail the last check.
    answer({ code: 0, message: 'ok', data: { native: NATIVE } });
    await settle();
    expect(UP.done).toBe(false);
    expect(isOpen('upMask')).toBe(false);
  });

  test('a failed answer ends the pass quietly', async () => {
    svc.answer = async () => ({ code: -1, message: '网络不通：x' });
    await upCheck();
    expect(UP).toMatchObject({ done: true, busy: false });
    expect(toasts()).toEqual([]);
  });

  test('the bundle is updated silently and the package offered from one answer', async () => {
    svc.answer = async () => ({ code: 0, message: 'ok', data: { bundle: BUNDLE, native: NATIVE } });
    await upCheck();
    await settle();
    expect(host.calls).toEqual(['download b-2 http://svc/dl/bundle-b-2.zip c2', 'next b-2']);
    // The version now known is the one marked for the next start, although the host still runs
    // "builtin".
    expect(UP.ver).toBe('b-2');
    expect(toasts()).toContain('新功能已下载好，下次打开时生效');
    expect(isOpen('upMask')).toBe(true);
  });
});

describe('silent bundle update', () => {
  // The first three offers must stop before any plugin call. In the last one the download error is
  // swallowed and `next` decides, since the bundle may already be on the device.
  test.each([
    ['no checksum', { ...BUNDLE, checksum: '' }, [], ''],
    ['no address', { ...BUNDLE, url: '' }, [], ''],
    ['no update', { ...BUNDLE, has_update: false }, [], ''],
    ['a failed download is still marked', BUNDLE, ['download b-2 http://svc/dl/bundle-b-2.zip c2', 'next b-2'], 'b-2'],
  ])('%s', async (name, offer, calls, marked) => {
    // The flag comes from the start of the case name, so renaming that case changes what it tests.
    host.downloadFails = name.startsWith('a failed');
    expect(await otApply(offer)).toBe(marked);
    expect(host.calls).toEqual(calls);
    expect(OT.busy).toBe(0);
  });

  test('a bundle the host cannot mark (say, a wrong checksum) shows nothing', async () => {
    host.downloadFails = true;
    host.nextFails = true;
    expect(await otApply(BUNDLE)).toBe('');
    expect(toasts()).toEqual([]);
  });

  test('one download at a time', async () => {
    // Left unawaited on purpose: otApply raises OT.busy before its first await, so the second call
    // finds it set and answers '' at once.
    const first = otApply(BUNDLE);
    expect(await otApply({ ...BUNDLE, version: 'b-3' })).toBe('');
    await first;
    expect(host.calls.filter((c) => c.startsWith('download'))).toHaveLength(1);
  });
});

describe('offer dialog', () => {
  // The offer goes straight to upMaybe, so no request or pass state is involved.
  const show = async (offer: Record<string, unknown>) => {
    upMaybe(offer);
    await settle();
  };
  // Dispatched on the mask itself, so the event target is the backdrop and not something inside
  // the dialog.
  const backdrop = () => el('upMask').dispatchEvent(new MouseEvent('click', { bubbles: true }));

  test('normal offer: texts, "later" remembered for today, the backdrop closes it', async () => {
    // 2831155 bytes divided by 1048576 is about 2.7, the "2.7 MB" expected below. The note holds
    // markup that must appear as plain text, so one list item and no image element may result.
    await show({ ...NATIVE, size: 2_831_155, published: '2026-12-01', notes: ['<img src=x onerror=alert(1)>'] });
    expect(el('upTitle').textContent).toBe('🎉 有新版本了');
    expect(el('upMeta').textContent).toBe('最新版 2.9.110 · 2.7 MB · 2026-12-01');
    expect(el('upNotes').querySelectorAll('li')).toHaveLength(1);
    expect(el('upNotes').querySelector('img')).toBeNull();
    expect(el('upLater').hidden).toBe(false);
    el('upLater').click();
    expect(isOpen('upMask')).toBe(false);
    expect(JSON.parse(kvGet('up_later')!)).toEqual({ day: upTodayNow(), code: 29110 });
    // Same day and same code, so the stored "later" suppresses the offer. The keys are cleared
    // afterwards, or the backdrop check would have no open dialog to close.
    await show(NATIVE);
    expect(isOpen('upMask')).toBe(false);
    clearKeys();
    await show(NATIVE);
    backdrop();
    expect(isOpen('upMask')).toBe(false);
  });

  test('"skip" keeps this version away but not the next one', async () => {
    await show(NATIVE);
    el('upSkip').click();
    expect(isOpen('upMask')).toBe(false);
    expect(JSON.parse(kvGet('up_skip')!)).toEqual({ code: 29110 });
    await show(NATIVE);
    expect(isOpen('upMask')).toBe(false);
    // Only 29110 was skipped, so 29120 is offered again.
    await show({ ...NATIVE, latest_code: 29120 });
    expect(isOpen('upMask')).toBe(true);
  });

  test('forced offer: shown despite later and skip, nothing dismisses it, "update" opens the download', async () => {
    // Both records match this offer exactly, so only `force` can explain why the dialog opens.
    kvSet('up_later', JSON.stringify({ day: upTodayNow(), code: 29110 }));
    kvSet('up_skip', JSON.stringify({ code: 29110 }));
    await show({ ...NATIVE, force: true });
    expect(el('upTitle').textContent).toBe('⚠️ 必须更新才能继续用');
    expect(el('upLater').hidden).toBe(true);
    backdrop();
    el('upSkip').click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen('upMask')).toBe(true);
    el('upGo').click();
    await settle();
    expect(host.opened).toEqual(['http://svc/dl/x.apk']);
    expect(toasts()).toContain('正在打开下载…');
    // Unlike a normal offer, a forced one stays open after "update", so the app remains covered
    // while the download opens.
    expect(isOpen('upMask')).toBe(true);
  });

  test('"update" without an address says so and stays; with one it closes and remembers the day', async () => {
    await show({ ...NATIVE, apk_url: '' });
    el('upGo').click();
    expect(toasts()).toContain('没拿到下载地址，稍后再试');
    expect(isOpen('upMask')).toBe(true);
    // A failed "update" must not count as postponed for the day, or the offer would vanish without
    // a download.
    expect(kvGet('up_later')).toBeNull();
    el('upLater').click();
    // The "later" click just stored today's record, which would suppress the next show.
    clearKeys();
    await show(NATIVE);
    el('upGo').click();
    expect(isOpen('upMask')).toBe(false);
    expect(JSON.parse(kvGet('up_later')!).code).toBe(29110);
  });

  test('without the AppInfo plugin the address is opened outside the app', async () => {
    host.plugins.delete('AppInfo');
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await show(NATIVE);
    el('upGo').click();
    await settle();
    expect(open).toHaveBeenCalledWith('http://svc/dl/x.apk', '_blank');
    host.plugins.add('AppInfo');
  });
});

/**
 * Local date without zero padding, for example 2026-3-5. It has to match the stored text exactly,
 * because the tests compare the records as plain strings.
 */
function upTodayNow(): string {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function clearKeys(): void {
  for (const k of ['up_later', 'up_skip', 'ot_boot']) kvDel(k);
}
