// The simulated host's live-update facility and package info, run in the test process so that they can
// really download, verify and unpack bundles, and serve the page from the bundle chosen at each start.
// Every document load of `url` is one start of the app: a bundle marked with `next` becomes the running one,
// and a start that does not signal ready within `readyTimeoutMs` falls back to the built-in bundle.
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { HostHandler } from '../fixtures';

/**
 * Reserved id for builtinDir. It has no entry in the bundles map, so dirOf and the next call both
 * test for it before looking there.
 */
export const BUILTIN = 'builtin';
/**
 * An id becomes a folder name under root, so it has no slash and at most 64 characters. It cannot
 * start with a dot either, which keeps it apart from the .tmp- folders used while unpacking.
 */
const ID_RE = /^[A-Za-z0-9][\w.-]{0,63}$/;
const MAX_UNPACKED = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface SimHostOptions {
  builtinDir: string;
  code?: number | string;
  channel?: string;
  readyTimeoutMs?: number;
}

export interface HostEvent {
  method: string;
  args: Record<string, unknown>;
  error?: string;
  at: number;
}

/**
 * Accepts only relative names with forward slashes and no empty, "." or ".." segment. "img/a.png"
 * passes and so does the folder entry "img/", whose last segment may be empty; "a//b", "../a" and
 * "C:/a" are refused.
 */
function safeName(name: string): boolean {
  if (!name || name.includes('\\') || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    return false;
  }
  return name.split('/').every((s, i, all) => s !== '..' && s !== '.' && (s !== '' || i === all.length - 1));
}

/**
 * Holds one app installation: the running bundle, the one queued for the next start, and logs of
 * starts, calls and opened addresses. url stays empty until start() has resolved, and the page
 * reaches call() only through the handlers that attach() returns. A queued bundle takes effect in
 * launch(), not when it is queued.
 */
export class SimHost {
  url = '';
  current = BUILTIN;
  next: string | null = null;
  confirmed = false;
  readonly bundles = new Map<string, string>();
  /**
   * Ids that timed out or were running at a reset. They stay in bundles, but queueing one again is
   * refused for the life of this object.
   */
  readonly failed = new Set<string>();
  readonly launches: Array<{ bundle: string; at: number }> = [];
  readonly events: HostEvent[] = [];
  readonly opened: string[] = [];
  private server: Server | null = null;
  private timer: NodeJS.Timeout | null = null;
  private page: Page | null = null;
  private readonly root = mkdtempSync(join(tmpdir(), 'simhost-'));

  constructor(readonly opts: SimHostOptions) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path === '/' ? '/index.html' : path;
      // Runs before the folder is looked up, so the document itself already comes from the newly
      // chosen bundle. Requests for scripts, styles and images are not starts.
      if (file === '/index.html') this.launch();
      const dir = this.dirOf(this.current);
      const full = resolve(dir, '.' + file);
      let body: Buffer;
      try {
        // An encoded slash survives URL parsing, so "/..%2Fb2/x.js" decodes to a path outside the
        // folder. The separator in the prefix matters too: without it, folder "b1" would also
        // admit files of "b10". A missing file makes statSync throw and ends in the same 404.
        if (!full.startsWith(dir + sep) || !statSync(full).isFile()) throw new Error('no file');
        body = readFileSync(full);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(full)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can only be built once listening has
    // begun.
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    const addr = this.server.address();
    this.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    return this;
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    await new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
    this.server?.closeAllConnections();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** The plugin handlers for `host.install`; the page side only forwards to this process. */
  async attach(page: Page): Promise<Record<string, HostHandler>> {
    this.page = page;
    await page.exposeFunction('__vessaroSimHost', (method: string, args: Record<string, unknown>) =>
      this.call(method, args ?? {}),
    );
    // Yields source text for the page, where this closure does not exist, so the method name is
    // written into the text as a JSON literal.
    const fwd = (m: string) => `(a) => window.__vessaroSimHost(${JSON.stringify(m)}, a)`;
    return {
      'AppInfo.get': fwd('appinfo.get'),
      'AppInfo.open': fwd('appinfo.open'),
      'LiveUpdate.current': fwd('current'),
      'LiveUpdate.download': fwd('download'),
      'LiveUpdate.next': fwd('next'),
      'LiveUpdate.notifyReady': fwd('notifyReady'),
      'LiveUpdate.reset': fwd('reset'),
      // A reload is a new start of the web view.
      'LiveUpdate.reload': `async (a) => { await window.__vessaroSimHost('reload', a); setTimeout(() => location.reload(), 0); return {}; }`,
    };
  }

  private dirOf(id: string): string {
    return id === BUILTIN ? resolve(this.opts.builtinDir) : this.bundles.get(id)!;
  }

  /**
   * With next = "b1", a document load sets current to "b1", empties next and starts the ready
   * timer. If notifyReady does not come, "b1" joins failed and the reload starts the built-in
   * bundle, which gets no timer because there is nothing further to fall back to.
   */
  private launch(): void {
    if (this.next) {
      this.current = this.next;
      this.next = null;
    }
    this.confirmed = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.launches.push({ bundle: this.current, at: Date.now() });
    if (this.current === BUILTIN) return;
    const started = this.current;
    this.timer = setTimeout(() => {
      // A reset may have changed current while the timer was pending; comparing with the captured
      // id keeps an old timer from condemning a different bundle.
      if (this.confirmed || this.current !== started) return;
      // Never signalled ready: this bundle is broken, start the one in the package instead.
      this.failed.add(started);
      this.current = BUILTIN;
      void this.page?.reload().catch(() => undefined);
    }, this.opts.readyTimeoutMs ?? 10_000);
  }

  async call(method: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const ev: HostEvent = { method, args, at: Date.now() };
    // Logged before it runs, so refused calls appear in events as well, with error filled in
    // afterwards on the same object.
    this.events.push(ev);
    try {
      return await this.run(method, args);
    } catch (e) {
      ev.error = (e as Error).message;
      throw e;
    }
  }

  private async run(method: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (method) {
      case 'appinfo.get':
        return { code: this.opts.code ?? 29100, channel: this.opts.channel ?? '' };
      case 'appinfo.open':
        this.opened.push(String(args.url));
        return {};
      case 'current':
        return { id: this.current };
      case 'download':
        await this.download(String(args.id ?? ''), String(args.url ?? ''), args.checksum as string | undefined);
        return { id: args.id };
      case 'next': {
        const id = String(args.id ?? '');
        if (id !== BUILTIN && !this.bundles.has(id)) throw new Error(`bundle ${id} not found`);
        // The existence test alone would let a failed bundle through, since its files are kept.
        if (this.failed.has(id)) throw new Error(`bundle ${id} failed to start before`);
        this.next = id;
        return {};
      }
      case 'notifyReady':
        this.confirmed = true;
        if (this.timer) clearTimeout(this.timer);
        this.timer = null;
        return {};
      case 'reset':
        // The app resets only when the running bundle kept dying: never start that one again.
        if (this.current !== BUILTIN) this.failed.add(this.current);
        this.next = null;
        this.current = BUILTIN;
        return {};
      // Nothing to do on this side: the page's handler reloads itself after this answer, and the
      // document request that follows triggers launch().
      case 'reload':
        return {};
      default:
        throw new Error(`"LiveUpdate.${method}()" is not implemented on android`);
    }
  }

  /** Fetches, verifies and unpacks a bundle into its own folder; nothing is kept when any step fails. */
  async download(id: string, url: string, checksum?: string): Promise<void> {
    if (!ID_RE.test(id)) throw new Error(`invalid bundle id ${id}`);
    if (this.bundles.has(id)) throw new Error(`bundle ${id} already exists`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The digest is base64, not hex, and covers the zip as downloaded, before anything is
    // unpacked. Without a checksum this step is skipped.
    if (checksum && createHash('sha256').update(bytes).digest('base64') !== checksum) {
      throw new Error('checksum mismatch');
    }
    let total = 0;
    const files = unzipSync(bytes, {
      filter: (f) => {
        if (!safeName(f.name)) throw new Error(`unsafe path in bundle: ${f.name}`);
        // Adds up the sizes declared in the archive, so an entry that crosses the 64 MiB limit
        // stops the work before it is inflated.
        total += f.originalSize;
        if (total > MAX_UNPACKED) throw new Error('bundle too large');
        return true;
      },
    });
    if (!files['index.html']) throw new Error('bundle has no index.html');
    const tmp = join(this.root, `.tmp-${id}`);
    const dest = join(this.root, id);
    rmSync(tmp, { recursive: true, force: true });
    try {
      for (const [name, data] of Object.entries(files)) {
        if (name.endsWith('/')) continue;
        const p = join(tmp, name);
        mkdirSync(dirname(p), { recursive: true });
        writeFileSync(p, data);
      }
      // The files become visible under the final name in one step, and the id is registered only
      // after that, so next cannot queue a half-written bundle.
      renameSync(tmp, dest);
    } catch (e) {
      rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
    this.bundles.set(id, dest);
  }
}
