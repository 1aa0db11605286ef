/*
 * Exercises the records endpoint, which stores each account's works, and then the purge of expired
 * result files. Everything runs on one app with the fake engine and a temporary data directory.
 * The tests register their own accounts, so lists stay apart even where the same file address is
 * pushed again by another account. Age is simulated by sending old dates or by rewriting stored
 * ones, and tiers are set by SQL, which is why newAccount returns the account id next to the
 * token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';

let app: FastifyInstance;
let dir: string;
let devSeq = 0;

const H = 3600000;

async function newAccount(): Promise<{ token: string; id: number }> {
  // Base 36 keeps the id short; the counter makes it unique, and the id lookup below relies on
  // that.
  const device = `m-r${(devSeq++).toString(36)}`;
  const res = await app.inject({
    method: 'POST',
    url: '/wallet/register.php',
    headers: { 'x-device': device },
    payload: {},
  });
  const body = res.json();
  // Accepts the token inside `data` or at the top level of the answer; the check that follows
  // stops a test early if neither holds one.
  const token = body.data?.token ?? body.token;
  expect(typeof token).toBe('string');
  const id = (await app.sql.value<number>('SELECT id FROM accounts WHERE device_id = ?', [device]))!;
  return { token, id };
}

/**
 * A null token leaves the header out altogether, which is what the token error test needs.
 */
async function call(token: string | null, payload: Record<string, unknown>) {
  const res = await app.inject({
    method: 'POST',
    url: '/wallet/records.php',
    headers: token ? { 'x-token': token } : {},
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * `extra` is spread last, so it overrides the defaults, including with null. The date is taken at
 * each call, which makes a work current unless the test sets another.
 */
const item = (url: string, extra: Record<string, unknown> = {}) => ({
  url,
  charge: 0.66,
  date: Date.now(),
  mode: 'single',
  secs: 22,
  kind: 'video',
  title: '数字人成片',
  sub: 1,
  text: '大家好',
  ...extra,
});

/**
 * Gives an absolute address. The list answers it exactly as it was pushed, while the posters it
 * adds are relative paths.
 */
const urlOf = (name: string) => `http://127.0.0.1/proxy/file.php?f=${name}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'records-'));
  app = await buildApp(
    loadConfig({ DATA_DIR: dir, ENGINE_MODE: 'fake', LOG_LEVEL: 'silent', DIST_DIR: join(dir, 'dist') }),
  );
});

afterAll(async () => {
  // `app` is still unset if building it failed; the optional call then lets the directory be
  // removed all the same.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('/wallet/records.php', () => {
  test('push, list and del keep each account to its own works', async () => {
    const a = await newAccount();
    const b = await newAccount();
    expect((await call(a.token, { action: 'push', item: item(urlOf('aaaaaaaa11.mp4')) })).body.code).toBe(0);
    // Dated one second earlier than the first work, so the expected list has it second: newest
    // first. Its null charge and seconds must come back as null and not as 0.
    await call(a.token, {
      action: 'push',
      item: item(urlOf('aaaaaaaa22.png'), { kind: 'image', secs: null, charge: null, date: Date.now() - 1000 }),
    });
    await call(b.token, { action: 'push', item: item(urlOf('bbbbbbbb11.mp4')) });

    const la = (await call(a.token, { action: 'list' })).body;
    expect(la.code).toBe(0);
    expect(la.data.items).toEqual([
      expect.objectContaining({
        url: urlOf('aaaaaaaa11.mp4'),
        charge: 0.66,
        secs: 22,
        kind: 'video',
        sub: 1,
        text: '大家好',
        mode: 'single',
      }),
      expect.objectContaining({ url: urlOf('aaaaaaaa22.png'), charge: null, secs: null, kind: 'image' }),
    ]);

    // Deleting someone else's address touches nothing.
    expect((await call(b.token, { action: 'del', url: urlOf('aaaaaaaa11.mp4') })).body.data.deleted).toBe(0);
    // The same request now comes from the owner and removes one work, which shows that the 0 above
    // was due to the account and not to the address.
    expect((await call(a.token, { action: 'del', url: urlOf('aaaaaaaa11.mp4') })).body.data.deleted).toBe(1);
    const after = (await call(a.token, { action: 'list' })).body.data.items.map((r: { url: string }) => r.url);
    expect(after).toEqual([urlOf('aaaaaaaa22.png')]);
    const lb = (await call(b.token, { action: 'list' })).body.data.items.map((r: { url: string }) => r.url);
    expect(lb).toEqual([urlOf('bbbbbbbb11.mp4')]);
  });

  // Zero and null must stay distinct. The last row guards the rounding: 0.285 * 100 is
  // 28.499999999999996 in floating point, so a plain Math.round would list 0.28 instead of 0.29.
  test.each([
    [0, 0],
    [null, null],
    [0.285, 0.29],
  ])('a charge of %s is listed as %s', async (charge, listed) => {
    const a = await newAccount();
    await call(a.token, { action: 'push', item: item(urlOf('9999999911.mp4'), { charge, secs: charge }) });
    const [r] = (await call(a.token, { action: 'list' })).body.data.items;
    expect(r.charge).toBe(listed);
    // The same number was sent as seconds, and there it is returned unrounded: 0.285 stays 0.285.
    expect(r.secs).toBe(charge);
  });

  test('a second push of the same address changes nothing', async () => {
    const a = await newAccount();
    await call(a.token, { action: 'push', item: item(urlOf('cccccccc11.mp4'), { text: '第一次' }) });
    const again = await call(a.token, {
      action: 'push',
      item: item(urlOf('cccccccc11.mp4'), { text: '第二次', charge: 9 }),
    });
    // A repeated push is still a success with code 0; only `added` tells the caller that nothing
    // was stored.
    expect(again.body).toMatchObject({ code: 0, data: { added: false } });
    const items = (await call(a.token, { action: 'list' })).body.data.items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ text: '第一次', charge: 0.66 });
  });

  // The ages sit one hour to either side of a limit, 24 hours for trial, 72 for pro and 360 for
  // svip, or one hour inside it for vip at 168. That margin keeps the time the requests take from
  // changing a result.
  test.each([
    ['trial', 23, true],
    ['trial', 25, false],
    ['pro', 71, true],
    ['pro', 73, false],
    ['vip', 167, true],
    ['svip', 359, true],
    ['svip', 361, false],
  ])('tier %s lists a work %d hours old: %s', async (tier, hours, listed) => {
    const a = await newAccount();
    await app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', [tier, a.id]);
    await call(a.token, { action: 'push', item: item(urlOf('dddddddd11.mp4'), { date: Date.now() - hours * H }) });
    const items = (await call(a.token, { action: 'list' })).body.data.items;
    expect(items.length).toBe(listed ? 1 : 0);
  });

  test('a lapsed membership falls back to the trial retention', async () => {
    const a = await newAccount();
    // The row still says svip, but its term ended a second ago. A work of 30 hours would be listed
    // under svip and is past the 24 hours of trial.
    await app.sql.run('UPDATE accounts SET tier = ?, tier_until = ? WHERE id = ?', ['svip', Date.now() - 1000, a.id]);
    await call(a.token, { action: 'push', item: item(urlOf('eeeeeeee11.mp4'), { date: Date.now() - 30 * H }) });
    expect((await call(a.token, { action: 'list' })).body.data.items).toEqual([]);
  });

  test('a work without a date counts as expired', async () => {
    const a = await newAccount();
    // Takes the key out completely, so the server sees no date at all, not a null one.
    const { date: _d, ...noDate } = item(urlOf('ffffffff11.mp4'));
    await call(a.token, { action: 'push', item: noDate });
    expect((await call(a.token, { action: 'list' })).body.data.items).toEqual([]);
  });

  test('the cloud keeps the newest 50 works of an account', async () => {
    const a = await newAccount();
    const now = Date.now();
    // Work 0 is 52 seconds old and work 51 one second old. With a limit of 50 the two oldest, 0
    // and 1, have to drop out.
    for (let i = 0; i < 52; i++) {
      await call(a.token, {
        action: 'push',
        item: item(urlOf(`ab${String(i).padStart(8, '0')}.mp4`), { date: now - (52 - i) * 1000 }),
      });
    }
    const urls = (await call(a.token, { action: 'list' })).body.data.items.map((r: { url: string }) => r.url);
    expect(urls).toHaveLength(50);
    expect(urls[0]).toBe(urlOf('ab00000051.mp4'));
    expect(urls).not.toContain(urlOf('ab00000000.mp4'));
    expect(urls).not.toContain(urlOf('ab00000001.mp4'));
  });

  test('list answers the poster of the job that made the file and whether a re-render is possible', async () => {
    const a = await newAccount();
    const other = await newAccount();
    const now = Date.now();
    // These helpers insert rows directly, and their arguments must follow the order of the
    // placeholders. Nothing is written to disk.
    const addFile = (...p: unknown[]) =>
      app.sql.run('INSERT INTO files (name, account_id, kind, size, created_at) VALUES (?, ?, ?, 1, ?)', p);
    const addJob = (...p: unknown[]) =>
      app.sql.run(
        `INSERT INTO jobs (id, account_id, kind, status, payload, result, run_after, created_at, updated_at) VALUES (?, ?, 'dh', 'SUCCESS', '{}', ?, 0, ?, ?)`,
        p,
      );
    const addOut = (...p: unknown[]) =>
      app.sql.run(
        'INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, ?, ?, ?, 5, ?)',
        p,
      );
    // All the files are recorded under the first account, even those used by the other account's
    // job. Withholding that poster must therefore depend on who owns the job, not on who owns the
    // file.
    for (const n of [
      'a1a1a1a1a1.mp4',
      'a1a1a1a1d1.mp4',
      'a1a1a1a1p1.jpg',
      'a1a1a1a1c1.mp4',
      'b2b2b2b2b2.mp4',
      'b2b2b2b2p2.jpg',
      'b2b2b2b2c2.mp4',
      'e5e5e5e5e5.mp4',
    ])
      await addFile(n, a.id, 'output', now);
    // Shaped like a finished talking-video job: outputs rows plus the clean copy named in its result.
    await addJob('job-with-clean', a.id, JSON.stringify({ file: 'a1a1a1a1d1.mp4', clean: 'a1a1a1a1c1.mp4' }), now, now);
    await addOut('job-with-clean', 'plain', 'a1a1a1a1d1.mp4', 'a1a1a1a1p1.jpg', now);
    // This variant is the one pushed below, so the job must be found through any of its outputs
    // and not just the plain one.
    await addOut('job-with-clean', 'sub:0123456789abcdef', 'a1a1a1a1a1.mp4', 'a1a1a1a1p1.jpg', now);
    // Another account's job for a file this account pushes: its poster must not leak across.
    await addJob('job-of-other', other.id, JSON.stringify({ clean: 'b2b2b2b2c2.mp4' }), now, now);
    await addOut('job-of-other', 'plain', 'b2b2b2b2b2.mp4', 'b2b2b2b2p2.jpg', now);
    // A result that is not JSON must not break the list.
    await addJob('job-broken', a.id, 'not json', now, now);
    await addOut('job-broken', 'plain', 'e5e5e5e5e5.mp4', null, now);

    // The dates fall by one millisecond from push to push, which fixes the list order that the
    // indexes 0 to 3 below count on.
    await call(a.token, { action: 'push', item: item(urlOf('a1a1a1a1a1.mp4'), { date: now }) });
    await call(a.token, { action: 'push', item: item(urlOf('b2b2b2b2b2.mp4'), { date: now - 1 }) });
    await call(a.token, { action: 'push', item: item(urlOf('c3c3c3c3c3.mp3'), { kind: 'audio', date: now - 2 }) });
    await call(a.token, { action: 'push', item: item(urlOf('e5e5e5e5e5.mp4'), { date: now - 3 }) });
    const items = (await call(a.token, { action: 'list' })).body.data.items;
    expect(items[0]).toMatchObject({ thumb: '/proxy/file.php?f=a1a1a1a1p1.jpg', resub: 1 });
    expect(items[1].thumb).toBeUndefined();
    // The clean copy of this job does have a files row, so the 0 comes from the job belonging to
    // another account.
    expect(items[1].resub).toBe(0);
    // No job is behind this address, and it is listed all the same, without an offer to render
    // again.
    expect(items[2]).toMatchObject({ kind: 'audio', resub: 0 });
    expect(items[3].resub).toBe(0);

    // Once the clean copy is gone the re-render is no longer offered.
    await app.sql.run('DELETE FROM files WHERE name = ?', ['a1a1a1a1c1.mp4']);
    // Just the row in files was deleted, and the job's result still names the clean copy. The
    // offer therefore has to be checked against the table on each listing.
    const again = (await call(a.token, { action: 'list' })).body.data.items;
    expect(again[0].resub).toBe(0);
  });

  // An address is refused both for a script scheme and for the form starting with two slashes,
  // which a browser would resolve to another host.
  test.each([
    [{ action: 'push' }, '缺少作品地址'],
    [{ action: 'push', item: { url: 'javascript:alert(1)' } }, '作品地址无效'],
    [{ action: 'push', item: { url: '//evil.example/x.mp4' } }, '作品地址无效'],
    [{ action: 'del' }, '缺少作品地址'],
    [{ action: 'wipe' }, '未知操作'],
  ])('%o is refused with "%s"', async (payload, message) => {
    const a = await newAccount();
    const res = await call(a.token, payload);
    // The text is expected under both `message` and `msg`, so a client may read either one.
    expect(res.body).toMatchObject({ code: expect.any(Number), message, msg: message });
    expect(res.body.code).not.toBe(0);
  });

  // The first two items have a valid address, so it is the charge or the `sub` value that gets
  // them refused; the third fails on its address of 3000 characters.
  test.each([
    [{ action: 'push', item: { url: urlOf('aaaaaaaa33.mp4'), charge: 'lots' } }],
    [{ action: 'push', item: { url: urlOf('aaaaaaaa33.mp4'), sub: 7 } }],
    [{ action: 'push', item: { url: 'x'.repeat(3000) } }],
  ])('malformed item %# answers an envelope and stores nothing', async (payload) => {
    const a = await newAccount();
    const res = await call(a.token, payload);
    expect(res.body.code).not.toBe(0);
    expect(typeof res.body.message).toBe('string');
    expect((await call(a.token, { action: 'list' })).body.data.items).toEqual([]);
  });

  test('without a token the call is a token error', async () => {
    const res = await call(null, { action: 'list' });
    // The error shows twice, as the HTTP status and as the code in the envelope, and both must be
    // 401.
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(401);
    expect(res.body.message).toContain('令牌');
  });
});

describe('result file retention', () => {
  test('result files past the owner tier retention are removed and answer not found; uploads and speech stay', async () => {
    const { purgeExpiredResults } = await import('../src/db/records');
    const { tierOf } = await import('../src/plugins/auth');
    const trial = await newAccount();
    const svip = await newAccount();
    await app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', ['svip', svip.id]);
    const now = Date.now();
    // Stores real content through the app's file store, so that it can be fetched later, and then
    // moves the row's creation time back by `ageH` hours.
    const put = async (acc: { id: number }, content: string, ext: string, ageH: number) => {
      const f = await app.files.put(Buffer.from(content), ext, { accountId: acc.id, kind: 'video' });
      await app.sql.run('UPDATE files SET created_at = ? WHERE name = ?', [now - ageH * H, f.name]);
      return f.name;
    };
    // Jobs are dated `now` whatever the age of their files, so expiry here has to follow from the
    // file's own creation time.
    const job = (id: string, acc: { id: number }, kind: string, result: object) =>
      app.sql.run(
        `INSERT INTO jobs (id, account_id, kind, status, payload, result, run_after, created_at, updated_at) VALUES (?, ?, ?, 'SUCCESS', '{}', ?, 0, ?, ?)`,
        [id, acc.id, kind, JSON.stringify(result), now, now],
      );
    const out = (jobId: string, file: string, poster: string | null) =>
      app.sql.run(
        'INSERT INTO job_outputs (job_id, variant, file, poster, seconds, created_at) VALUES (?, ?, ?, ?, 1, ?)',
        [jobId, 'plain', file, poster, now],
      );

    const oldVideo = await put(trial, 'old video', 'mp4', 25);
    const oldPoster = await put(trial, 'old poster', 'jpg', 25);
    const oldClean = await put(trial, 'old clean', 'mp4', 25);
    const newVideo = await put(trial, 'new video', 'mp4', 23);
    const oldSpeech = await put(trial, 'old speech', 'mp3', 25);
    // As old as the removed files but not named by any job. That is what marks it as an upload and
    // keeps it.
    const oldUpload = await put(trial, 'old upload', 'mp4', 25);
    const svipVideo = await put(svip, 'svip video', 'mp4', 100);
    // The clean copy is named only in this result and has no job_outputs row, so the purge must
    // look into the result as well to find it.
    await job('p-old', trial, 'dh', { file: oldVideo, clean: oldClean, poster: oldPoster });
    await out('p-old', oldVideo, oldPoster);
    await job('p-new', trial, 'dh', { file: newVideo });
    await out('p-new', newVideo, null);
    await job('p-voice', trial, 'voice', { file: oldSpeech });
    await out('p-voice', oldSpeech, null);
    // At 100 hours this file is far past the trial limit but inside the 360 hours of svip, so the
    // purge must judge each file by its owner's tier.
    await job('p-svip', svip, 'dh', { file: svipVideo });
    await out('p-svip', svipVideo, null);

    // The purge receives the file removal as a callback and answers the names it removed. Both
    // sides are sorted because the order is not part of the check.
    const gone = await purgeExpiredResults(app.sql, (n) => app.files.remove(n), tierOf, now);
    expect(gone.sort()).toEqual([oldClean, oldPoster, oldVideo].sort());
    const status = async (name: string) =>
      (await app.inject({ method: 'GET', url: `/proxy/file.php?f=${name}` })).statusCode;
    expect(await status(oldVideo)).toBe(404);
    // Fetching the kept files proves that their content is still there, not merely that the purge
    // did not report them.
    for (const kept of [newVideo, oldSpeech, oldUpload, svipVideo]) expect(await status(kept)).toBe(200);
  });
});
