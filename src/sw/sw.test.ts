/*
 * Runs the service worker outside a browser by replacing the globals it uses (self, caches, fetch)
 * and calling the listeners it registers. loadWorker rebuilds the fakes and imports the worker
 * anew before each test; lifecycle and request then fire events and wait for the work the worker
 * hands to waitUntil. Tests steer the network by reassigning net and look at the outcome in
 * stores, the fake cache storage. The module variables are shared by the helpers, so a test sets
 * them after loadWorker has run.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// A minimal worker scope: listeners, clients, and a cache store keyed by absolute address.
const ORIGIN = 'http://127.0.0.1:8790';
type Handler = (ev: unknown) => void;
type Req = { url: string; method: string; mode: string };

const abs = (r: string | Req): string => new URL(typeof r === 'string' ? r : r.url, ORIGIN + '/').href;

class FakeCache {
  entries = new Map<string, Response>();
  /**
   * Returns a clone because a response body can be read once; without it a second match would hand
   * out a used body.
   */
  async match(r: string | Req) {
    return this.entries.get(abs(r))?.clone();
  }
  async put(r: string | Req, res: Response) {
    this.entries.set(abs(r), res);
  }
  /**
   * Rejects on a bad status as the real Cache.add does, which lets the installation test see one
   * entry fail on its own.
   */
  async add(r: string | Req) {
    const res = await (globalThis.fetch as (x: unknown) => Promise<Response>)(r);
    if (!res.ok) throw new TypeError('bad status');
    await this.put(r, res);
  }
}

let handlers: Record<string, Handler>;
let stores: Map<string, FakeCache>;
/**
 * The fetch stub looks this up at call time, so a test can swap the network after the worker is
 * loaded.
 */
let net: (url: string) => Promise<Response>;
let windows: Array<{ url: string; navigate: ReturnType<typeof vi.fn> }>;
let scope: {
  skipWaiting: ReturnType<typeof vi.fn>;
  clients: { claim: ReturnType<typeof vi.fn> };
};

async function loadWorker(): Promise<void> {
  handlers = {};
  stores = new Map();
  windows = [];
  net = async () => new Response('net', { status: 200 });
  scope = {
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
  };
  // Object.assign returns scope.clients itself with matchAll added, so the claim mock the tests
  // inspect is the one the worker calls.
  vi.stubGlobal('self', {
    ...scope,
    location: new URL(ORIGIN + '/sw.js'),
    addEventListener: (t: string, fn: Handler) => (handlers[t] = fn),
    clients: Object.assign(scope.clients, { matchAll: async () => windows }),
  });
  vi.stubGlobal('caches', {
    open: async (n: string) => {
      if (!stores.has(n)) stores.set(n, new FakeCache());
      return stores.get(n);
    },
    keys: async () => [...stores.keys()],
    delete: async (n: string) => stores.delete(n),
  });
  vi.stubGlobal('fetch', (r: string | Req) => net(abs(r)));
  // The worker registers its listeners while its module is evaluated. Without the reset a later
  // import would return the cached module and leave the new handlers empty; the stubs above must
  // be in place before the import.
  vi.resetModules();
  await import('./sw');
}

async function lifecycle(type: string): Promise<void> {
  const waits: Promise<unknown>[] = [];
  handlers[type]?.({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
}

/**
 * Answers undefined when the worker does not call respondWith, which in a browser means the
 * request takes its normal way to the network.
 */
async function request(url: string, init: Partial<Req> = {}): Promise<Response | undefined> {
  const req: Req = { url: new URL(url, ORIGIN).href, method: 'GET', mode: 'cors', ...init };
  let answer: Promise<Response> | undefined;
  const waits: Promise<unknown>[] = [];
  handlers.fetch?.({
    request: req,
    respondWith: (p: Promise<Response>) => (answer = p),
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  const res = answer && (await answer);
  // The worker stores its copy through waitUntil, apart from the answer. Waiting here lets a test
  // check the cache right after the request.
  await Promise.all(waits);
  return res;
}

const offline = (): void => {
  net = async () => {
    throw new TypeError('Failed to fetch');
  };
};
/**
 * The cache name must equal CACHE in the worker, so it changes here and in the tests below with
 * each release.
 */
const cached = (url: string): boolean => !!stores.get('tavo-v234')?.entries.has(new URL(url, ORIGIN).href);

describe('offline shell worker', () => {
  beforeEach(loadWorker);

  test('installation stores the shell, skips a failing entry and activates at once', async () => {
    // One of the eleven fixed entries answers 404. Its add is caught on its own, so the other ten
    // are still stored, and skipWaiting still follows.
    net = async (u) =>
      u.endsWith('/wx_qr.png') ? new Response('', { status: 404 }) : new Response('x', { status: 200 });
    await lifecycle('install');
    const names = [...(stores.get('tavo-v234')?.entries.keys() ?? [])].map((u) => new URL(u).pathname);
    expect(names).toEqual([
      '/index.html',
      '/manifest.json',
      '/icon-192.png',
      '/bg_home.jpg',
      '/bg_home_pad.jpg',
      '/bg_deco2.jpg',
      '/frame_vessaro.webp',
      '/banner_work.webp',
      '/splash_launch.webp',
      '/gate_icon.jpg',
    ]);
    expect(scope.skipWaiting).toHaveBeenCalled();
  });

  // The reload depends on whether a cache under another name was found: none gives 0 navigations,
  // two old ones still give 1 per window. The window whose navigate rejects must not keep claim
  // from being called.
  test.each([
    ['a first installation reloads nothing', [], 0],
    ['a release deletes old caches and sends each window back once', ['tavo-v233', 'other'], 1],
  ])('%s', async (_n, old, navigations) => {
    for (const n of old) stores.set(n, new FakeCache());
    const ok = { url: ORIGIN + '/index.html', navigate: vi.fn(async () => null) };
    const broken = { url: ORIGIN + '/', navigate: vi.fn(async () => Promise.reject(new Error('gone'))) };
    windows = [ok, broken];
    await lifecycle('activate');
    expect([...stores.keys()].filter((n) => n !== 'tavo-v234')).toEqual([]);
    expect(ok.navigate).toHaveBeenCalledTimes(navigations);
    if (navigations) expect(ok.navigate).toHaveBeenCalledWith(ok.url);
    expect(broken.navigate).toHaveBeenCalledTimes(navigations);
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  // The /proxy/ check looks anywhere in the path and comes before the document check, so
  // /m/proxy/x is left alone even as a navigation.
  test('non-GET and /proxy/ requests pass through untouched, even when cached', async () => {
    await (await caches.open('tavo-v234')).put(ORIGIN + '/proxy/file.php?f=ab.mp4', new Response('old'));
    expect(await request('/wallet/balance.php', { method: 'POST' })).toBeUndefined();
    expect(await request('/proxy/file.php?f=ab.mp4')).toBeUndefined();
    expect(await request('/m/proxy/x', { mode: 'navigate' })).toBeUndefined();
  });

  test.each([
    ['a navigation', '/', { mode: 'navigate' }],
    ['a GET ending in index.html', '/index.html', {}],
    ['a GET ending in /', '/m/', {}],
  ])('%s is network first and a 200 of our own is kept', async (_n, url, init) => {
    // A constructed Response has no url of its own, so the worker judges the origin by the
    // request's address and keeps the copy.
    net = async () => new Response('fresh', { status: 200 });
    expect(await (await request(url, init))?.text()).toBe('fresh');
    expect(cached(url)).toBe(true);
    offline();
    expect(await (await request(url, init))?.text()).toBe('fresh');
  });

  // A Response built by hand is never marked as redirected and the property has no setter, hence
  // the defineProperty.
  test.each([
    ['an error answer', async () => new Response('oops', { status: 500 }), 'oops'],
    [
      'a redirected answer',
      async () => Object.defineProperty(new Response('moved', { status: 200 }), 'redirected', { value: true }),
      'moved',
    ],
  ])('%s is returned but not kept', async (_n, answer, body) => {
    net = answer as () => Promise<Response>;
    expect(await (await request('/', { mode: 'navigate' }))?.text()).toBe(body);
    expect(cached('/')).toBe(false);
  });

  // The deep path has no cache entry of its own, so the answer comes from the second lookup,
  // index.html.
  test('offline, a navigation to any path shows the cached main page', async () => {
    await (await caches.open('tavo-v234')).put(ORIGIN + '/index.html', new Response('shell'));
    offline();
    expect(await (await request('/some/deep/path?inv=ab12', { mode: 'navigate' }))?.text()).toBe('shell');
  });

  test('other GETs come from the cache when present, else the network, and nothing new is kept', async () => {
    await (await caches.open('tavo-v234')).put(ORIGIN + '/bg_home.jpg', new Response('cached-bg'));
    net = async () => new Response('net-js', { status: 200 });
    expect(await (await request('/bg_home.jpg'))?.text()).toBe('cached-bg');
    expect(await (await request('/assets/index-x.js'))?.text()).toBe('net-js');
    expect(cached('/assets/index-x.js')).toBe(false);
  });
});
