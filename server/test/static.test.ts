/*
 * Checks what the server sends from a built web folder: cache headers, the content security
 * policy, precompressed copies, JSON compression and the package download. A small build is
 * written to a temporary folder first, then one app is started on it and shared by the tests,
 * which reach it through inject. The rebuild test overwrites index.html, so a test that needs the
 * splash page has to run before it. The last group calls the script hashing helper directly, with
 * no server.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inlineScriptHashes } from '../src/plugins/security';
import { makeApp, type TestApp } from './helpers';

/**
 * This exact text goes between the script tags and into the expected hash. A space or line break
 * added on one side only would change the digest.
 */
const SPLASH = "(function(){document.documentElement.classList.add('splash');})();";
const base = mkdtempSync(join(tmpdir(), 'vessaro-dist-'));
const dist = join(base, 'dist');
let t: TestApp;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'm'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><body><div id="splash"></div><script>${SPLASH}</script><script type="module" src="./assets/main-abc123.js"></script></body></html>`,
  );
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  // What the build leaves beside a text file: distinct bytes, so the test sees which copy went out.
  writeFileSync(join(dist, 'assets', 'big-abc123.js'), 'plain');
  writeFileSync(join(dist, 'assets', 'big-abc123.js.br'), 'brotli');
  writeFileSync(join(dist, 'assets', 'big-abc123.js.gz'), 'gzip');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'm', 'i.html'), '<!doctype html><p>invite</p>');
  // The same page name exists under m/ and pages/m/ with different words, so the body tells which
  // of the two was served.
  mkdirSync(join(dist, 'pages', 'm'), { recursive: true });
  writeFileSync(join(dist, 'pages', 'm', 'i.html'), '<!doctype html><p>landing</p>');
  writeFileSync(join(dist, 'pages', 'agreement.html'), '<!doctype html><p>agreement</p>');
  t = await makeApp({ DIST_DIR: dist });
  // The download folder lies in the app's own data directory, whose path is known only once
  // makeApp has returned.
  mkdirSync(join(t.cfg.dataDir, 'dl'), { recursive: true });
  writeFileSync(join(t.cfg.dataDir, 'dl', 'Vessaro数字人.apk'), Buffer.alloc(2048, 9));
});
afterAll(async () => {
  // The app is closed before the folder it serves from is deleted.
  await t.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Reads t at call time, so it works only after beforeAll has run.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('web edition', () => {
  test('the app at "/" is revalidated on every visit and carries the strict policy with the splash hash', async () => {
    const r = await get('/');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('id="splash"');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(r.headers['content-security-policy']);
    // A policy names an inline script by the base64 SHA-256 of its text. It is worked out here
    // without the server's helper, so a mistake in the helper cannot hide itself.
    const hash = createHash('sha256').update(SPLASH).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    for (const d of [
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "connect-src 'self'",
      "media-src 'self' data: blob:",
      "img-src 'self' data: blob:",
    ]) {
      expect(csp).toContain(d);
    }
    expect(csp).not.toContain('unsafe-eval');
  });

  test.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/pages/agreement.html', 'no-cache'],
  ])('%s is served with Cache-Control %s', async (url, cc) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cc);
  });

  test('the invite link "/m/i.html" serves the landing page built under pages/', async () => {
    const r = await get('/m/i.html?inv=AB12');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('landing');
    expect(r.headers['cache-control']).toBe('no-cache');
    // An unknown page and one whose encoded slashes would climb out of the folder get the same
    // answer.
    expect((await get('/m/none.html')).statusCode).toBe(404);
    expect((await get('/m/..%2F..%2Fpackage.json')).statusCode).toBe(404);
  });

  test('a path outside the build is a plain 404 page', async () => {
    for (const url of ['/missing.js', '/../package.json', '/%2e%2e/package.json']) {
      const r = await get(url);
      // The address is compared along with the status so that a failure in the loop names the path
      // that caused it.
      expect([url, r.statusCode]).toEqual([url, 404]);
      // A package.json that slipped out would show its "name" key here.
      expect(r.body).not.toContain('"name"');
    }
  });

  test('the policy follows a rebuilt page', async () => {
    const next = "console.log('new build')";
    writeFileSync(join(dist, 'index.html'), `<!doctype html><script>${next}</script>`);
    // The server may take a moment to pick up a rebuilt page; just over a second is the delay this
    // test allows it.
    await new Promise((r) => setTimeout(r, 1100));
    const csp = String((await get('/')).headers['content-security-policy']);
    expect(csp).toContain(inlineScriptHashes(`<script>${next}</script>`)[0]);
  });
});

describe('compression', () => {
  // inject does not decompress, so the body is the stored file's own bytes. The undefined encoding
  // means that the header must be absent.
  test.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', undefined, 'plain'],
  ])('a built file asked with %s goes as the precompressed copy %s', async (accept, encoding, body) => {
    const r = await t.app.inject({
      method: 'GET',
      url: '/assets/big-abc123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Without Vary a shared cache could hand the brotli copy to a client that asked for plain
    // text.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.body).toBe(body);
  });

  test('JSON answers are compressed above 1 KiB only', async () => {
    const token = await t.register('m-gzip');
    const post = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/wallet/records.php',
        headers: { 'x-token': token, 'accept-encoding': 'gzip' },
        payload,
      });
    // The list of a newly registered account is short enough to stay below the threshold.
    expect((await post({ action: 'list' })).headers['content-encoding']).toBeUndefined();
    // Each title is 18 characters of three UTF-8 bytes, 54 bytes, so twenty of them make 1080
    // bytes before addresses and dates are added, just past 1024. The index in the address keeps
    // the items distinct.
    for (let i = 0; i < 20; i++) {
      await post({
        action: 'push',
        item: { url: `/proxy/file.php?f=${i}0000000000000a.mp4`, date: Date.now() - i, title: '作品'.repeat(9) },
      });
    }
    const r = await post({ action: 'list' });
    expect(r.headers['content-encoding']).toBe('gzip');
    const { gunzipSync } = await import('node:zlib');
    // Unpacks the raw bytes, since reading gzip data as text would damage it.
    expect(JSON.parse(gunzipSync(r.rawPayload).toString()).data.items).toHaveLength(20);
  });
});

describe('/dl/', () => {
  test('serves the package as an attachment with its Chinese name', async () => {
    const r = await get('/dl/Vessaro%E6%95%B0%E5%AD%97%E4%BA%BA.apk');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The filename* form carries the name as percent-encoded UTF-8, because a plain header value
    // cannot hold these characters reliably.
    expect(r.headers['content-disposition']).toContain("filename*=UTF-8''Vessaro%E6%95%B0%E5%AD%97%E4%BA%BA.apk");
    expect(r.rawPayload.length).toBe(2048);
  });

  // A missing file, an encoded climb to a neighbouring file, a dot file and an empty name look
  // alike from outside.
  test.each(['/dl/none.apk', '/dl/..%2Fvessaro.db', '/dl/.hidden', '/dl/'])(
    '%s is a clear not-found page',
    async (url) => {
      const r = await get(url);
      expect(r.statusCode).toBe(404);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
    },
  );
});

// Scripts with a src or with nothing but white space are not counted, and tag names match in
// either case.
describe('inlineScriptHashes', () => {
  test.each([
    ['<script>a()</script>', 1],
    ['<script src="x.js"></script>', 0],
    ['<script type="module" src="./x.js"></script><script>b()</script><SCRIPT>c()</SCRIPT>', 2],
    ['<script> </script>', 0],
  ])('%s has %i inline scripts', (html, n) => {
    expect(inlineScriptHashes(html)).toHaveLength(n);
  });
});
