/*
 * Covers app releases from the archive to the download: building and checking bundle zips,
 * publishing them with the admin commands, and asking the version endpoint what a given caller
 * should install. The admin commands and the HTTP requests use one app, with the same database and
 * data folder, so a published release shows up in the next check. Fixture files go to one
 * temporary folder made at load time and removed after the last test. Channels separate the groups
 * of tests from each other, since releases stay in the shared database.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin';
import { inspectBundle, makeBundle, safeEntryPath } from '../src/release/archive';
import { makeApp, type TestApp } from './helpers';

const work = mkdtempSync(join(tmpdir(), 'vessaro-release-'));
let t: TestApp;

/**
 * Writes a tiny build folder and returns its path. The `.e2e-build.json` stamp is random on each
 * call, so two folders with the same script differ in that file only, and equal bundles show that
 * the stamp is left out.
 */
function distAt(dir: string, appJs = 'console.log("v1")'): string {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/assets/app.js"></script>');
  writeFileSync(join(dir, 'assets', 'app.js'), appJs);
  writeFileSync(join(dir, 'manifest.json'), '{"name":"Vessaro数字人"}');
  writeFileSync(join(dir, '.e2e-build.json'), String(Math.random()));
  return dir;
}

/**
 * `name` only picks the folder and zip names; the id follows from the contents. Two calls with the
 * same `appJs` give the same id, so v1 and v2 below need different scripts.
 */
function bundleFile(name: string, appJs?: string): { path: string; id: string; bytes: Uint8Array } {
  const { bytes, manifest } = makeBundle(distAt(join(work, `dist-${name}`), appJs), '2.9.100');
  const path = join(work, `${name}.zip`);
  writeFileSync(path, bytes);
  return { path, id: manifest.id, bytes };
}

// A stand-in package: any complete zip passes for an APK here.
function apkFile(name: string, size = 3000): string {
  // Level 0 stores the bytes uncompressed, so the file is a little larger than `size`. Compressed,
  // 3000 equal bytes would shrink far below 1500, and the truncation used further down would
  // lengthen the file instead of cutting it.
  const path = join(work, name);
  writeFileSync(path, zipSync({ 'classes.dex': new Uint8Array(size).fill(7) }, { level: 0 }));
  return path;
}

/**
 * Resolves to the lines the command prints, and rejects with the message when the command refuses.
 */
const admin = (...argv: string[]) => runAdmin(t.app.sql, argv, t.cfg.dataDir);
const check = (body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/proxy/app_version.php', payload: body }).then((r) => r.json());

beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
  rmSync(work, { recursive: true, force: true });
});

describe('bundle archive', () => {
  test('the same build gives the same bytes, whatever the file times and stamps; a changed file a new id', () => {
    const a = makeBundle(distAt(join(work, 'same-a')), '2.9.100');
    const bDir = distAt(join(work, 'same-b'));
    // Gives one file of the second folder a very different modification time, so equal bytes below
    // mean that file times do not enter the archive.
    utimesSync(join(bDir, 'index.html'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const b = makeBundle(bDir, '2.9.100');
    expect(Buffer.from(b.bytes).equals(Buffer.from(a.bytes))).toBe(true);
    // The list is in path order and has no entry for the stamp file.
    expect(a.manifest.files.map((f) => f.path)).toEqual(['assets/app.js', 'index.html', 'manifest.json']);
    const c = makeBundle(distAt(join(work, 'same-c'), 'console.log("v2")'), '2.9.100');
    expect(c.manifest.id).not.toBe(a.manifest.id);
    // Reading the archive back gives the very manifest that was returned when it was made.
    expect(inspectBundle(a.bytes)).toEqual(a.manifest);
  });

  test('refuses a missing build folder and a folder without index.html', () => {
    expect(() => makeBundle(join(work, 'nowhere'), '1')).toThrow(/npm run build/);
    mkdirSync(join(work, 'empty-dist'));
    expect(() => makeBundle(join(work, 'empty-dist'), '1')).toThrow(/index.html/);
  });

  // Each row builds its archive from a good bundle passed to `make`; rows that need a wholly
  // different zip ignore the argument.
  test.each([
    ['truncated', (b: Uint8Array) => b.subarray(0, b.length - 40), /不完整/],
    [
      'climbing path',
      () => zipSync({ '../evil.js': new Uint8Array([1]), 'index.html': new Uint8Array([1]) }),
      /不安全/,
    ],
    ['absolute path', () => zipSync({ '/etc/x': new Uint8Array([1]) }), /不安全/],
    ['no manifest', () => zipSync({ 'index.html': new Uint8Array([1]) }), /bundle-manifest.json/],
    [
      'file changed after bundling',
      (b: Uint8Array) => {
        // The genuine manifest is packed again with a changed index.html. Every listed file is
        // present, so only comparing contents with the manifest can reveal the difference.
        const m = inspectBundle(b);
        return zipSync({
          'bundle-manifest.json': Buffer.from(JSON.stringify(m)),
          'index.html': Buffer.from('tampered'),
          'assets/app.js': Buffer.from('console.log("v1")'),
          'manifest.json': Buffer.from('{"name":"Vessaro数字人"}'),
        });
      },
      /和清单不符/,
    ],
  ])('refuses an archive: %s', (_name, make, msg) => {
    const good = makeBundle(distAt(join(work, 'bad-base')), '2.9.100').bytes;
    expect(() => inspectBundle(make(good))).toThrow(msg);
  });

  // Besides climbing and absolute paths, the refused forms include backslashes, a drive letter, an
  // empty segment and a leading dot segment.
  test.each([
    ['index.html', true],
    ['assets/a-1.js', true],
    ['../x', false],
    ['a/../../x', false],
    ['a\\..\\x', false],
    ['/abs', false],
    ['C:/x', false],
    ['a//b', false],
    ['./a', false],
  ])('entry path %s is safe: %s', (p, ok) => {
    expect(safeEntryPath(p)).toBe(ok);
  });
});

describe('release commands', () => {
  test('bad input gets a clear refusal and writes nothing', async () => {
    const apk = apkFile('ok.apk');
    const cut = apkFile('cut.apk');
    // Cuts a file of over 3000 bytes to 1500. A zip keeps its directory at the end, so the cut
    // removes it.
    truncateSync(cut, 1500);
    const b = bundleFile('cmd');
    await admin('release', 'channel-add', 'cmd-test');
    const cases: Array<[string[], RegExp]> = [
      [['release', 'package', 'nope', apk, '--code', '2', '--name', 'x'], /没有这个渠道: nope/],
      [['release', 'package', 'cmd-test', apk, '--code', 'abc', '--name', 'x'], /版本号必须是整数/],
      [['release', 'package', 'cmd-test', apk, '--name', 'x'], /缺少版本号/],
      [['release', 'package', 'cmd-test', join(work, 'missing.apk'), '--code', '2', '--name', 'x'], /找不到文件/],
      [['release', 'package', 'cmd-test', cut, '--code', '2', '--name', 'x'], /不完整/],
      [['release', 'bundle', 'cmd-test', b.path], /缺少版本号/],
      [['release', 'bundle', 'nope', b.path, '--code', '1'], /没有这个渠道/],
      [['release', 'channel-add', 'a b'], /渠道名只能用/],
      [['release', 'withdraw', '999999'], /没有编号/],
      [['release', 'frobnicate'], /用法/],
    ];
    // The commands run one after another, and the joined arguments label the assertion so that a
    // failure names its command.
    for (const [argv, msg] of cases) await expect(admin(...argv), argv.join(' ')).rejects.toThrow(msg);
    // The channel itself was added above, so a list with no releases shows that none of the
    // refused commands left an entry in it.
    expect(await admin('release', 'list', 'cmd-test')).toEqual(['没有发布']);
  });

  test('publish, list and withdraw', async () => {
    await admin('release', 'channel-add', 'cmd-list');
    const [line] = await admin(
      'release',
      'package',
      'cmd-list',
      apkFile('l.apk'),
      '--code',
      '29200',
      '--name',
      '2.9.200',
      '--note',
      '更快',
      '--force',
    );
    expect(line).toMatch(/^已发布 #(\d+) \[cmd-list\] 安装包 2\.9\.200 \(版本号 29200\) 强制 .* 在线/);
    // The entry number exists only in the printed line, so it is parsed from there and passed to
    // `withdraw`.
    const id = /#(\d+)/.exec(line!)![1]!;
    // A version code can be published once per channel. The other file and the other name make no
    // difference.
    await expect(
      admin('release', 'package', 'cmd-list', apkFile('l2.apk'), '--code', '29200', '--name', 'again'),
    ).rejects.toThrow(/已发布过版本号 29200/);
    expect((await admin('release', 'withdraw', id))[0]).toMatch(/已撤回/);
    // Withdrawing keeps the entry in the list with a mark, which is also how a second withdrawal
    // can be told apart and refused.
    expect((await admin('release', 'list', 'cmd-list'))[0]).toMatch(/已撤回/);
    await expect(admin('release', 'withdraw', id)).rejects.toThrow(/已经撤回/);
  });
});

describe('/proxy/app_version.php', () => {
  let v1: ReturnType<typeof bundleFile>;
  let v2: ReturnType<typeof bundleFile>;
  // Runs after the file-level hook, so the app is ready. Both bundles are published for package
  // code 29100, v1 before v2, so v2 counts as the newest. The beta channel has a higher package
  // code, 29300, which must not leak into the other channel's answers.
  beforeAll(async () => {
    await admin('release', 'channel-add', 'production-29100');
    await admin('release', 'channel-add', 'beta');
    await admin(
      'release',
      'package',
      'production-29100',
      apkFile('p1.apk', 4000),
      '--code',
      '29110',
      '--name',
      '2.9.110',
      '--note',
      '新增批量',
      '--note',
      '<b>修复</b>',
      '--published',
      '2026-12-01',
    );
    await admin('release', 'package', 'beta', apkFile('b1.apk'), '--code', '29300', '--name', '2.9.300', '--force');
    v1 = bundleFile('v1');
    v2 = bundleFile('v2', 'console.log("v2")');
    await admin('release', 'bundle', 'production-29100', v1.path, '--code', '29100');
    await admin('release', 'bundle', 'production-29100', v2.path, '--code', '29100');
  });

  test('a caller on an older package gets the newest package and the newest bundle built for its code', async () => {
    // An empty channel name is answered from production-29100: the package offered is 29110, not
    // beta's 29300.
    const r = await check({ code: 29100, bundle: v1.id, channel: '' });
    expect(r.code).toBe(0);
    expect(r.data.native).toMatchObject({
      has_update: true,
      force: false,
      latest_code: 29110,
      latest_name: '2.9.110',
      size: statSync(join(work, 'p1.apk')).size,
      published: '2026-12-01',
      notes: ['新增批量', '<b>修复</b>'],
    });
    expect(r.data.bundle).toMatchObject({ has_update: true, version: v2.id });
    // The checksum is that of the bytes the download really serves.
    const dl = await t.app.inject({ method: 'GET', url: new URL(r.data.bundle.url).pathname });
    expect(dl.statusCode).toBe(200);
    expect(createHash('sha256').update(dl.rawPayload).digest('base64')).toBe(r.data.bundle.checksum);
    expect(dl.headers['cache-control']).toContain('immutable');
    // Asks for bytes 0 to 9, ten bytes with both ends included, as a resumed download would. The
    // total after the slash must equal the size that the version check announced.
    const apk = await t.app.inject({
      method: 'GET',
      url: new URL(r.data.native.apk_url).pathname,
      headers: { range: 'bytes=0-9' },
    });
    expect(apk.statusCode).toBe(206);
    expect(apk.headers['content-range']).toBe(`bytes 0-9/${r.data.native.size}`);
    // A package's file name carries no content id, so caches must ask again each time. The ETag
    // makes that cheap: the repeated request below gets 304. A bundle is stored under its content
    // id and can be cached as immutable.
    expect(apk.headers['cache-control']).toBe('no-cache');
    const again = await t.app.inject({
      method: 'GET',
      url: new URL(r.data.native.apk_url).pathname,
      headers: { 'if-none-match': String(apk.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  test.each([
    ['the running bundle is the newest', { code: 29100, bundle: 'B2' }, false, true],
    ['no bundle for another package code', { code: 29105, bundle: '' }, false, true],
    ['the newest package itself', { code: 29110, bundle: '' }, false, false],
    ['a string code', { code: '29100', bundle: '' }, true, true],
  ])('%s', async (_n, body, bundleOffered, packageOffered) => {
    // The table is built while tests are collected, before the hook has set `v2`. The text 'B2'
    // therefore marks the place, and the real id is filled in here.
    const b = { ...body, bundle: body.bundle === 'B2' ? v2.id : body.bundle, channel: 'production-29100' };
    const r = await check(b);
    expect(r.code).toBe(0);
    expect(r.data.bundle.has_update).toBe(bundleOffered);
    expect(r.data.native.has_update).toBe(packageOffered);
  });

  test('channels are apart; a forced release is forced', async () => {
    // Code 29100 has two bundles in the other channel but none in beta, so only a package is
    // offered here.
    const r = await check({ code: 29100, bundle: '', channel: 'beta' });
    expect(r.data.native).toMatchObject({ has_update: true, force: true, latest_code: 29300 });
    expect(r.data.bundle.has_update).toBe(false);
  });

  test.each([
    [{ code: 'abc' }, '版本号无效'],
    [{}, '版本号无效'],
    [{ code: 29100, channel: 'nowhere' }, '没有这个发布渠道'],
  ])('refuses %j', async (body, message) => {
    // `{}` and a non-numeric code get the same message, while an unknown channel has its own and
    // does not fall back to the default one.
    const r = await check(body);
    expect(r.code).not.toBe(0);
    expect(r.message).toBe(message);
  });

  test('a withdrawn bundle rolls back to the one before; an entry whose file is gone is skipped', async () => {
    await admin('release', 'channel-add', 'roll');
    await admin('release', 'bundle', 'roll', v1.path, '--code', '1');
    const [line] = await admin('release', 'bundle', 'roll', v2.path, '--code', '1');
    let r = await check({ code: 1, bundle: v1.id, channel: 'roll' });
    expect(r.data.bundle.version).toBe(v2.id);
    // With v2 withdrawn, v1 is the newest entry left for code 1.
    await admin('release', 'withdraw', /#(\d+)/.exec(line!)![1]!);
    r = await check({ code: 1, bundle: v2.id, channel: 'roll' });
    // The caller runs v2 and is offered v1, so an update means a bundle other than the current
    // newest, not one published later. That is what makes a rollback reach callers.
    expect(r.data.bundle).toMatchObject({ has_update: true, version: v1.id });

    await admin('release', 'package', 'roll', apkFile('r.apk'), '--code', '5', '--name', '5');
    // Removes only the file; the database entry stays. Code 5 is above the caller's 1, so the
    // package would be offered if its file were there.
    rmSync(join(t.cfg.dataDir, 'dl', 'Vessaro数字人-5-roll.apk'));
    r = await check({ code: 1, bundle: '', channel: 'roll' });
    expect(r.data.native.has_update).toBe(false);
    expect((await admin('release', 'list', 'roll'))[0]).toMatch(/文件缺失/);
    // The v1 bundle was published in two channels under one file name, and it is still whole after
    // the withdrawal of v2.
    expect(readFileSync(join(t.cfg.dataDir, 'dl', `bundle-${v1.id}.zip`)).length).toBe(v1.bytes.length);
  });
});
