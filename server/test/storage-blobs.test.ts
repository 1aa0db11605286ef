/*
 * Runs one set of expectations against two blob stores, one on local folders and one speaking S3
 * to an s3rver child process, then tests what is particular to S3, the storage settings and HTTP
 * serving with ranges and conditions. The factories s3Store and localStore give each store a fresh
 * number for its folders and record it for closing and for leftover checks. The S3 port is known
 * only after the first beforeAll, so stores must be made inside hooks or tests, not while the
 * tests are being collected.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { attachment, sendFile } from '../src/http/sendfile';
import { LocalBlobStore, S3BlobStore, serveBlob, type BlobStore } from '../src/storage';
import type { S3Options } from '../src/storage/s3';
import { startS3rver } from './s3rver';

const base = mkdtempSync(join(tmpdir(), 'vessaro-blobs-'));
const BUCKET = 'media';
let s3dir: string;
let s3rver: ChildProcess;
let s3port: number;

/** A loopback relay to s3rver that can drop the connection after some bytes, as a broken network does. */
async function relay(cutAfter: { up?: number; down?: number }): Promise<{ port: number; server: Server }> {
  const server = createServer((client) => {
    const upstream = connect(s3port, '127.0.0.1');
    // Counted for each connection, so a client that retries on a new one gets the same allowance
    // and is cut again. HTTP headers count too.
    let up = 0;
    let down = 0;
    // Destroys both sockets at once, so that each end sees a broken connection, not a finished
    // one.
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (d) => {
      up += d.length;
      // The chunk that crosses the limit is dropped whole, so no more than the limit reaches the
      // other end. With no limit set the relay never cuts by size.
      if (cutAfter.up !== undefined && up > cutAfter.up) return cut();
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      down += d.length;
      if (cutAfter.down !== undefined && down > cutAfter.down) return cut();
      client.write(d);
    });
    // When one side goes, the other goes too. The error listeners also matter by themselves: a
    // socket error that nobody listens for would end the test process.
    client.on('error', cut).on('close', cut);
    upstream.on('error', cut).on('close', cut);
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as { port: number }).port, server };
}

beforeAll(async () => {
  s3dir = join(base, 's3rver');
  mkdirSync(s3dir);
  ({ proc: s3rver, port: s3port } = await startS3rver(s3dir, [BUCKET]));
});
afterAll(() => {
  // The process may be undefined here if its start failed.
  s3rver?.kill();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Shared by both factories, so that no two stores in this run get the same folder number.
 */
let seq = 0;
const open: BlobStore[] = [];
afterAll(() => Promise.all(open.map((s) => s.close())));

/**
 * The default port is read at call time, after s3rver has started. Values in over win, so two
 * stores can share a prefix while each keeps its own cache folder.
 */
function s3Store(over: Partial<S3Options> = {}, port = s3port): S3BlobStore {
  const n = ++seq;
  const s = new S3BlobStore({
    bucket: BUCKET,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    // Each store its own prefix, so stores in one bucket never see each other's objects.
    prefix: `t${n}/`,
    forcePathStyle: true,
    cacheDir: join(base, `cache-${n}`),
    cacheBytes: 64 * 1024 * 1024,
    pageSize: 2,
    ...over,
  });
  open.push(s);
  // sideDirs is declared further down; this works because the factories are first called after the
  // module has finished loading.
  sideDirs.set(s, join(base, `cache-${n}`));
  return s;
}

function localStore(): LocalBlobStore {
  const n = ++seq;
  const s = new LocalBlobStore(join(base, `files-${n}`), join(base, `tmp-${n}`));
  open.push(s);
  sideDirs.set(s, join(base, `tmp-${n}`));
  return s;
}

/** Where each store keeps half-written files or local copies: nothing may be left there after a failure. */
const sideDirs = new Map<BlobStore, string>();
/**
 * Holds only for stores made by the two factories, which register themselves in the map.
 */
const sideDir = (s: BlobStore) => sideDirs.get(s)!;

/**
 * Collects a stream into one Buffer, despite its name. A null stream, the answer for a missing
 * object, fails the test here.
 */
async function text(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  expect(stream).not.toBeNull();
  const parts: Buffer[] = [];
  for await (const c of stream!) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Sorted, so that tests do not depend on the order in which a store lists.
 */
async function names(s: BlobStore) {
  const out: string[] = [];
  for await (const e of s.list()) out.push(e.name);
  return out.sort();
}

/**
 * Writes a fresh source file under a random name, because a successful putFile takes its source
 * away.
 */
function srcFile(bytes: Buffer) {
  const p = join(base, `src-${randomBytes(4).toString('hex')}.mp4`);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Factories rather than ready stores: this table is built during collection, before s3rver has a
 * port.
 */
const stores: [string, () => BlobStore][] = [
  ['local', localStore],
  ['s3', () => s3Store()],
];

describe.each(stores)('%s store', (kind, make) => {
  const bytes = randomBytes(100_000);

  test('keeps, describes, reads ranges of and deletes objects', async () => {
    const s = make();
    // Two seconds of slack, since a store may keep modified times in whole seconds and so report
    // one slightly before the put.
    const before = Date.now() - 2000;
    await s.put('a1.mp4', bytes);
    const src = srcFile(bytes);
    await s.putFile('b2.mp4', src);
    // putFile takes the file over: after success the source is gone.
    expect(existsSync(src)).toBe(false);

    for (const name of ['a1.mp4', 'b2.mp4']) {
      const st = await s.stat(name);
      expect(st).toMatchObject({ size: bytes.length });
      // Weak and strong tags are both accepted, as long as the value is quoted.
      expect(st!.etag).toMatch(/^(W\/)?".+"$/);
      expect(st!.mtimeMs).toBeGreaterThanOrEqual(before);
      expect((await text(await s.read(name))).equals(bytes)).toBe(true);
      // Both ends are inclusive: 0 to 0 is one byte, and 5000 to 70000 is 65001 bytes. That is why
      // the comparison slices up to end + 1.
      for (const [start, end] of [
        [0, 0],
        [0, 9],
        [5000, 70_000],
        [bytes.length - 1, bytes.length - 1],
      ])
        expect((await text(await s.read(name, { start, end }))).equals(bytes.subarray(start, end + 1))).toBe(true);
      const p = await s.localPath(name);
      expect(readFileSync(p!).equals(bytes)).toBe(true);
    }

    await s.delete('a1.mp4');
    // Deleting a name that is already gone must not be an error.
    await s.delete('a1.mp4');
    // A missing object is null from all three calls, not an exception.
    for (const probe of [s.stat('a1.mp4'), s.read('a1.mp4'), s.localPath('a1.mp4')]) expect(await probe).toBeNull();
    expect(await names(s)).toEqual(['b2.mp4']);
  });

  test('lists every object across pages with its modified time', async () => {
    const s = make();
    // With the S3 store's page size of 2, five objects need three pages: 2, 2 and 1.
    const want = ['c1.png', 'c2.png', 'c3.png', 'c4.png', 'c5.png'];
    for (const n of want) await s.put(n, Buffer.from(n));
    const seen = [];
    for await (const e of s.list()) seen.push(e);
    expect(seen.map((e) => e.name).sort()).toEqual(want);
    for (const e of seen) expect(Math.abs(e.mtimeMs - Date.now())).toBeLessThan(60_000);
  });

  // A climb, a subfolder, a dot file, an empty name and a space. Even stat must throw for them, so
  // a bad name is not mistaken for a missing object.
  test.each(['../x.mp4', 'a/b.mp4', '.hidden', '', 'x y.mp4'])('refuses the name %j', async (name) => {
    const s = make();
    await expect(s.put(name, bytes)).rejects.toThrow(/invalid stored name/);
    await expect(s.stat(name)).rejects.toThrow(/invalid stored name/);
  });

  // s3rver shows an object while its body is still arriving and S3 does not; a store cannot hide what its server
  // shows, so this holds for S3 by the service's own guarantee.
  test.skipIf(kind === 's3')('readers never see an object half written', async () => {
    const s = make();
    const big = randomBytes(8 * 1024 * 1024);
    const sizes = new Set<number>();
    let done = false;
    // Polls beside the upload and notes the sizes it sees; null, meaning not there yet, is
    // skipped. The short pause lets the put make progress between looks.
    const watch = (async () => {
      while (!done) {
        const st = await s.stat('big.mp4');
        if (st) sizes.add(st.size);
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    await s.putFile('big.mp4', srcFile(big));
    done = true;
    // Waits for the last poll, so that its size is counted and an error in the watcher fails the
    // test.
    await watch;
    expect([...sizes].every((n) => n === big.length)).toBe(true);
    expect((await text(await s.read('big.mp4'))).equals(big)).toBe(true);
  });

  test('a failed put leaves nothing and keeps its source', async () => {
    const s = make();
    await expect(s.putFile('gone.mp4', join(base, 'no-such-file.mp4'))).rejects.toThrow();
    // A folder exists but cannot be read as a file, so this put fails in another way than the
    // missing source above.
    const dir = join(base, 'a-folder.mp4');
    mkdirSync(dir, { recursive: true });
    await expect(s.putFile('dir.mp4', dir)).rejects.toThrow();
    expect(existsSync(dir)).toBe(true);
    expect(await s.stat('gone.mp4')).toBeNull();
    expect(await s.stat('dir.mp4')).toBeNull();
    expect(await names(s)).toEqual([]);
    // A failure must also clear its half-written file, which would not show up in the listing.
    expect(readdirSync(sideDir(s))).toEqual([]);
  });
});

describe('s3 store', () => {
  const bytes = randomBytes(300_000);

  /** Counts the downloads a store makes. */
  function counted(s: S3BlobStore) {
    const gets: string[] = [];
    // Runs at the initialize step, which the SDK passes once per command, ahead of its retry
    // handling, so a retried download is counted once. Call counted before the operations that
    // should be counted.
    s.client.middlewareStack.add(
      (next, ctx) => async (args) => {
        if (ctx.commandName === 'GetObjectCommand') gets.push((args.input as { Key: string }).Key);
        return next(args);
      },
      { step: 'initialize', name: 'countGets' },
    );
    return gets;
  }

  test('a put cut off on the way stores nothing, and the source can be put again', async () => {
    // The 300,000-byte body cannot fit through 65,536 bytes, so the upload breaks part of the way.
    const r = await relay({ up: 64 * 1024 });
    try {
      const cutStore = s3Store({}, r.port);
      const src = srcFile(bytes);
      await expect(cutStore.putFile('cut.mp4', src)).rejects.toThrow();
      // The source may be removed only after a complete put; otherwise a network fault would lose
      // the only copy.
      expect(existsSync(src)).toBe(true);
      // The same prefix through an unbroken connection: nothing arrived.
      const direct = s3Store({ prefix: cutStore.prefix });
      expect(await direct.stat('cut.mp4')).toBeNull();
      expect(await names(direct)).toEqual([]);
      await direct.putFile('cut.mp4', src);
      expect((await direct.stat('cut.mp4'))?.size).toBe(bytes.length);
    } finally {
      r.server.close();
    }
  });

  test('lists only its own prefix, not deeper keys nor other prefixes', async () => {
    // The trailing slash separates shared/ from sharedx/, and the name with a further slash keeps
    // shared/sub/ out of the listing.
    const a = s3Store({ prefix: 'shared/' });
    const deeper = s3Store({ prefix: 'shared/sub/' });
    const other = s3Store({ prefix: 'sharedx/' });
    await a.put('mine.png', Buffer.from('1'));
    await deeper.put('deep.png', Buffer.from('2'));
    await other.put('theirs.png', Buffer.from('3'));
    expect(await names(a)).toEqual(['mine.png']);
  });

  test('local copies: one download per name, even for callers at the same time', async () => {
    const s = s3Store();
    const gets = counted(s);
    await s.put('one.mp4', bytes);
    // All five calls start before the first download can finish, so they have to share it.
    const paths = await Promise.all(Array.from({ length: 5 }, () => s.localPath('one.mp4')));
    expect(new Set(paths).size).toBe(1);
    expect(await s.localPath('one.mp4')).toBe(paths[0]);
    // One download for six calls. The put itself leaves no local copy when it is given a buffer.
    expect(gets).toHaveLength(1);
    expect(readFileSync(paths[0]!).equals(bytes)).toBe(true);
    // A copy taken away behind the cache's back (a scratch sweep) is fetched again, not handed out.
    rmSync(paths[0]!);
    expect(readFileSync((await s.localPath('one.mp4'))!).equals(bytes)).toBe(true);
    expect(gets).toHaveLength(2);
  });

  // Unlike put with a buffer, putFile has a file on disk that can become the cached copy, so
  // reading it back needs no download.
  test('a file put is its own local copy', async () => {
    const s = s3Store();
    const gets = counted(s);
    const src = srcFile(bytes);
    await s.putFile('made.mp4', src);
    expect(existsSync(src)).toBe(false);
    expect(readFileSync((await s.localPath('made.mp4'))!).equals(bytes)).toBe(true);
    expect(gets).toHaveLength(0);
  });

  test('past the bound the least recently used copy goes first', async () => {
    // The bound is 750,000 bytes: two copies of 300,000 fit and a third does not. A hold of 0 lets
    // a copy be evicted as soon as it is handed out.
    const s = s3Store({ cacheBytes: Math.floor(bytes.length * 2.5), cacheHoldMs: 0 });
    const gets = counted(s);
    for (const n of ['a.mp4', 'b.mp4', 'c.mp4']) await s.put(n, bytes);
    const pa = (await s.localPath('a.mp4'))!;
    const pb = (await s.localPath('b.mp4'))!;
    // Touching a again makes b the least recently used, so c pushes out b although a was fetched
    // first.
    await s.localPath('a.mp4');
    const pc = (await s.localPath('c.mp4'))!;
    expect([existsSync(pa), existsSync(pb), existsSync(pc)]).toEqual([true, false, true]);
    expect(s.cachedBytes).toBe(bytes.length * 2);
    await s.localPath('b.mp4');
    // The prefix is cut off each key. The second b.mp4 is the download made necessary by the
    // eviction; the repeated call for a made none.
    expect(gets.map((k) => k.split('/')[1])).toEqual(['a.mp4', 'b.mp4', 'c.mp4', 'b.mp4']);
  });

  test('a copy just handed out is not evicted before its tool could open it', async () => {
    // Two copies take 600,000 bytes against a bound of 450,000, yet both stay: within the hold
    // time the bound gives way.
    const s = s3Store({ cacheBytes: Math.floor(bytes.length * 1.5), cacheHoldMs: 60_000 });
    await s.put('x.mp4', bytes);
    await s.put('y.mp4', bytes);
    const px = (await s.localPath('x.mp4'))!;
    const py = (await s.localPath('y.mp4'))!;
    expect([existsSync(px), existsSync(py)]).toEqual([true, true]);
  });

  test.each([
    ['damaged on the server', { down: undefined }, true],
    ['cut off on the way', { down: 100_000 }, false],
  ])('a download %s is never handed out', async (_what, cut, damage) => {
    const r = await relay(cut);
    try {
      const s = s3Store({}, r.port);
      // Writes straight to s3rver and into a cache folder of its own, so the store under test has
      // no copy and must download through the relay.
      const writer = s3Store({ prefix: s.prefix });
      await writer.put('bad.mp4', bytes);
      if (damage) {
        const prefix = s.prefix;
        const obj = join(s3dir, BUCKET, prefix, 'bad.mp4._S3rver_object');
        const b = readFileSync(obj);
        // Flips one byte in s3rver's file on disk. The length stays the same, so comparing sizes
        // would not reveal it; the content has to be checked.
        b[1234] ^= 0xff;
        writeFileSync(obj, b);
      }
      await expect(s.localPath('bad.mp4')).rejects.toThrow();
      // Neither a partial file nor a cache entry may remain, or a later call could hand out the
      // bad copy.
      expect(readdirSync(sideDir(s))).toEqual([]);
      expect(s.cachedBytes).toBe(0);
    } finally {
      r.server.close();
    }
  });
});

describe('storage settings', () => {
  const s3env = {
    STORAGE: 's3',
    S3_BUCKET: 'media',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'very-secret-key',
  };

  test('local by default; s3 with its defaults', () => {
    expect(loadConfig({}).storage).toEqual({ kind: 'local' });
    // The prefix loses its leading slash and gains a trailing one, so keys join to it directly.
    const s = loadConfig({ ...s3env, S3_PREFIX: '/vessaro/files' }).storage;
    expect(s).toMatchObject({
      kind: 's3',
      bucket: 'media',
      region: 'us-east-1',
      prefix: 'vessaro/files/',
      forcePathStyle: false,
      cacheBytes: 2048 * 1024 * 1024,
    });
    // Setting an endpoint turns path-style addressing on by itself; the next case shows that an
    // explicit 0 still wins.
    expect(loadConfig({ ...s3env, S3_ENDPOINT: 'http://127.0.0.1:9000' }).storage).toMatchObject({
      forcePathStyle: true,
    });
    expect(
      loadConfig({ ...s3env, S3_ENDPOINT: 'http://minio:9000', S3_FORCE_PATH_STYLE: '0', S3_CACHE_MB: '10' }).storage,
    ).toMatchObject({ forcePathStyle: false, cacheBytes: 10 * 1024 * 1024 });
  });

  test('the secret key never shows in a logged or serialised config', () => {
    const cfg = loadConfig(s3env);
    // The key stays readable as a property, since the store needs it; only printing must hide it.
    expect(cfg.storage.kind === 's3' && cfg.storage.secretAccessKey).toBe('very-secret-key');
    expect(JSON.stringify(cfg)).not.toContain('very-secret-key');
    // The greater depth makes inspect open nested objects, which it would otherwise cut short and
    // so hide the key by accident.
    expect(inspect(cfg, { depth: 10 })).not.toContain('very-secret-key');
  });

  // Empty and blank values count as missing. The first case expects every missing name in one
  // message, and the $ in the second shows that names which are set are not listed.
  test.each([
    [{ STORAGE: 's3' }, /S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [{ ...s3env, S3_BUCKET: '' }, /needs S3_BUCKET$/],
    [{ ...s3env, S3_SECRET_ACCESS_KEY: ' ' }, /needs S3_SECRET_ACCESS_KEY/],
    [{ STORAGE: 'ftp' }, /STORAGE must be local or s3/],
    [{ ...s3env, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ ...s3env, S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ ...s3env, S3_CACHE_MB: '0' }, /S3_CACHE_MB/],
  ])('refuses to start with %o', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(msg);
  });
});

describe.each(stores)('serving from the %s store', (kind, make) => {
  const bytes = randomBytes(1000);
  const N = bytes.length;
  let app: FastifyInstance;
  let s: BlobStore;
  let etag: string;

  // The tag exists only after the put, while the table of cases is built earlier; the cases
  // therefore hold the word ETAG, which withTag fills in.
  beforeAll(async () => {
    s = make();
    await s.put('v1.mp4', bytes);
    await s.put('empty.mp4', Buffer.alloc(0));
    etag = (await s.stat('v1.mp4'))!.etag;
    app = Fastify();
    app.get<{ Querystring: { f: string; dl?: string } }>('/f', (req, reply) =>
      serveBlob(
        req,
        reply,
        s,
        req.query.f,
        {
          type: 'video/mp4',
          cacheControl: 'no-cache',
          disposition: req.query.dl === '1' ? attachment('Vessaro数字人_1.mp4') : undefined,
        },
        () => reply.code(404).send('Not found'),
      ),
    );
    // Serves the same folder through the static file sender, as a reference for the comparison
    // test below.
    if (s instanceof LocalBlobStore) {
      const dir = s.dir;
      app.get<{ Querystring: { f: string } }>('/send', (req, reply) =>
        sendFile(req, reply, join(dir, req.query.f), { type: 'video/mp4' }, () => reply.code(404).send('Not found')),
      );
    }
    await app.ready();
  });
  afterAll(() => app.close());

  const get = (headers: Record<string, string> = {}, q = 'f=v1.mp4', method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url: `/f?${q}`, headers });

  test('the whole file with its headers', async () => {
    const r = await get();
    expect(r.statusCode).toBe(200);
    expect(r.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-type': 'video/mp4',
      'content-length': String(N),
      'cache-control': 'no-cache',
      etag,
    });
    expect(Date.parse(r.headers['last-modified'] as string)).toBeGreaterThan(Date.now() - 60_000);
    expect(r.headers['content-disposition']).toBeUndefined();
    expect(r.rawPayload.equals(bytes)).toBe(true);
  });

  // Each row gives the request headers, the expected status and, for a 206, the first and last
  // byte, both inclusive. Ranges that touch are merged and served as one; ranges with a gap,
  // syntax that cannot be read and unknown units get the whole file with 200.
  const table: [string, Record<string, string>, number, [number, number] | null][] = [
    ['a first slice', { range: 'bytes=0-9' }, 206, [0, 9]],
    ['a suffix', { range: 'bytes=-5' }, 206, [N - 5, N - 1]],
    ['a suffix longer than the file', { range: 'bytes=-5000' }, 206, [0, N - 1]],
    ['an open end', { range: 'bytes=990-' }, 206, [990, N - 1]],
    ['an end past the file', { range: 'bytes=500-5000' }, 206, [500, N - 1]],
    ['ranges that merge into one', { range: 'bytes=0-4,5-9' }, 206, [0, 9]],
    ['a start past the file', { range: 'bytes=1000-' }, 416, null],
    ['an empty suffix', { range: 'bytes=-0' }, 416, null],
    ['a backwards range', { range: 'bytes=9-3' }, 416, null],
    ['an unparseable range', { range: 'bytes=abc' }, 200, null],
    ['another unit', { range: 'items=0-9' }, 200, null],
    ['two separate ranges', { range: 'bytes=0-1,5-9' }, 200, null],
    ['a range with a stale If-Range', { range: 'bytes=0-9', 'if-range': '"stale"' }, 200, null],
    ['a matching If-None-Match', { 'if-none-match': 'ETAG' }, 304, null],
    ['an If-None-Match list holding it', { 'if-none-match': '"x", ETAG' }, 304, null],
    ['another If-None-Match', { 'if-none-match': '"other"' }, 200, null],
    ['a later If-Modified-Since', { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }, 304, null],
    ['an earlier If-Modified-Since', { 'if-modified-since': new Date(0).toUTCString() }, 200, null],
    ['a reload despite its tag', { 'if-none-match': 'ETAG', 'cache-control': 'no-cache' }, 200, null],
    ['a failed If-Match', { 'if-match': '"other"' }, 412, null],
  ];
  // Replaces the first ETAG in each value, which is enough as no row has more than one in a
  // header.
  const withTag = (h: Record<string, string>) =>
    Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v.replace('ETAG', etag)]));

  test.each(table)('%s', async (_what, headers, status, range) => {
    const r = await get(withTag(headers));
    expect(r.statusCode).toBe(status);
    if (status === 206) {
      // For bytes=-5 of 1000 this is "bytes 995-999/1000", with a length of 999 - 995 + 1 = 5.
      expect(r.headers['content-range']).toBe(`bytes ${range![0]}-${range![1]}/${N}`);
      expect(r.headers['content-length']).toBe(String(range![1] - range![0] + 1));
      expect(r.rawPayload.equals(bytes.subarray(range![0], range![1] + 1))).toBe(true);
    } else if (status === 200) expect(r.rawPayload.equals(bytes)).toBe(true);
    else if (status === 416) expect(r.headers['content-range']).toBe(`bytes */${N}`);
    else expect(r.rawPayload.length === 0 || status === 412).toBe(true);
  });

  test.runIf(kind === 'local')('answers as the static file sender does', async () => {
    for (const [, headers] of table) {
      const h = withTag(headers);
      const [ours, theirs] = await Promise.all([
        get(h),
        app.inject({ method: 'GET', url: '/send?f=v1.mp4', headers: h }),
      ]);
      // The headers go in as the failure message, so the case that differs can be found. Bodies
      // are compared only for successes, leaving the wording of refusals free.
      expect([ours.statusCode, ours.headers['content-range'], ours.headers.etag], JSON.stringify(h)).toEqual([
        theirs.statusCode,
        theirs.headers['content-range'],
        theirs.headers.etag,
      ]);
      if (ours.statusCode < 300) expect(ours.rawPayload.equals(theirs.rawPayload)).toBe(true);
    }
  });

  // The length is the one a GET would have, 10 for the range, although no bytes follow.
  test.each([
    ['whole', {}, 200, String(N)],
    ['a range', { range: 'bytes=0-9' }, 206, '10'],
  ])('HEAD for %s: headers, no body', async (_what, headers, status, length) => {
    const r = await get(headers, 'f=v1.mp4', 'HEAD');
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-length']).toBe(length);
    expect(r.headers.etag).toBe(etag);
    expect(r.rawPayload.length).toBe(0);
  });

  // A refusal marked as an attachment could be saved by a browser under the video's name, so the
  // header must go only with the file's bytes.
  test('dl=1 adds the attachment header to the bytes, never to a refusal', async () => {
    for (const headers of [{}, { range: 'bytes=0-9' }] as Record<string, string>[]) {
      const r = await get(headers, 'f=v1.mp4&dl=1');
      expect([r.statusCode, r.headers['content-disposition']]).toEqual([
        'range' in headers ? 206 : 200,
        attachment('Vessaro数字人_1.mp4'),
      ]);
    }
    const refused = await get({ range: 'bytes=5000-' }, 'f=v1.mp4&dl=1');
    expect(refused.statusCode).toBe(416);
    expect(refused.headers['content-disposition']).toBeUndefined();
  });

  test('a missing object is not found; an empty one is served', async () => {
    expect((await get({}, 'f=none.mp4')).statusCode).toBe(404);
    const e = await get({}, 'f=empty.mp4');
    expect([e.statusCode, e.headers['content-length'], e.rawPayload.length]).toEqual([200, '0', 0]);
    // An object of zero bytes has no byte 0, so even the range from 0 onwards cannot be met.
    expect((await get({ range: 'bytes=0-' }, 'f=empty.mp4')).statusCode).toBe(416);
  });
});
