/// <reference lib="webworker" />
// Offline shell: the main page and its pictures in one versioned cache. Service calls are
// never cached.
import { FIXED_SHELL } from './shell';

declare const self: ServiceWorkerGlobalScope;

// Raised with every release of the shell; any other name is an old cache.
const CACHE = 'tavo-v234';
// The build writes this build's shell list (the fixed entries plus the page's hashed scripts and styles) here.
const BUILT = '__VESSARO_BUILD_SHELL__';
export const SHELL: readonly string[] = BUILT.startsWith('[') ? (JSON.parse(BUILT) as string[]) : FIXED_SHELL;

self.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE);
        // The page has just fetched most of these: a fresh HTTP-cache copy is taken as it is (hashed files are
        // immutable, the rest is revalidated by its no-cache header), so the install downloads nothing twice.
        await Promise.all(SHELL.map((u) => cache.add(u).catch(() => undefined)));
      } catch {
        /* an incomplete shell still lets the app run online */
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      let replaced = false;
      try {
        const old = (await caches.keys()).filter((n) => n !== CACHE);
        await Promise.all(old.map((n) => caches.delete(n)));
        replaced = old.length > 0;
      } catch {
        /* keep activating */
      }
      if (replaced) {
        const wins = await self.clients.matchAll({ type: 'window' }).catch(() => []);
        await Promise.all(wins.map((w) => w.navigate(w.url).catch(() => null)));
      }
      await self.clients.claim();
    })(),
  );
});

function isDocument(req: Request, url: URL): boolean {
  return req.mode === 'navigate' || url.pathname.endsWith('index.html') || url.pathname.endsWith('/');
}

async function networkFirst(ev: FetchEvent): Promise<Response> {
  const req = ev.request;
  try {
    const res = await fetch(req);
    const own = new URL(res.url || req.url).origin === self.location.origin;
    // A redirected response cannot answer a later navigation, so it is not kept.
    if (res.status === 200 && own && !res.redirected) {
      const copy = res.clone();
      ev.waitUntil(
        caches
          .open(CACHE)
          .then((c) => c.put(req, copy))
          .catch(() => undefined),
      );
    }
    return res;
  } catch {
    const cache = await caches.open(CACHE);
    return (await cache.match(req)) ?? (await cache.match('index.html')) ?? Response.error();
  }
}

async function cacheFirst(req: Request): Promise<Response> {
  const hit = await caches
    .open(CACHE)
    .then((c) => c.match(req))
    .catch(() => undefined);
  return hit ?? fetch(req);
}

self.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.pathname.includes('/proxy/')) return;
  ev.respondWith(isDocument(req, url) ? networkFirst(ev) : cacheFirst(req));
});
