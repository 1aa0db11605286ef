// The service with its files in an S3 bucket (a real s3rver): what it stores, serves and deletes is checked in
// the bucket itself.
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FOLDER } from '../src/storage';
import { makeApp, multipart, SAMPLES, type Env, type TestApp } from './helpers';
import { S3RVER_KEY, startS3rver } from './s3rver';

const BUCKET = 'vessaro';
/**
 * Created when the module loads and removed in afterAll; the S3 server keeps its data below it.
 */
const base = mkdtempSync(join(tmpdir(), 'vessaro-files-s3-'));
let s3rver: ChildProcess;
let s3: S3Client;
let env: Record<string, string>;

// One server and one bucket serve the whole file, since tests are kept apart by prefix. Path-style
// addressing puts the bucket in the path, as a bare IP address cannot take a bucket name as a
// subdomain.
beforeAll(async () => {
  const { proc, port } = await startS3rver(join(base, 's3rver'), [BUCKET]);
  s3rver = proc;
  env = {
    STORAGE: 's3',
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_ACCESS_KEY_ID: S3RVER_KEY,
    S3_SECRET_ACCESS_KEY: S3RVER_KEY,
    S3_FORCE_PATH_STYLE: '1',
  };
  // A client separate from the app's, so that the checks see the bucket itself and not what the
  // app says about it.
  s3 = new S3Client({
    region: 'us-east-1',
    endpoint: env.S3_ENDPOINT,
    forcePathStyle: true,
    credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY },
  });
});
afterAll(() => {
  // Both may be unset when beforeAll failed, and the temporary folder still has to go.
  s3?.destroy();
  s3rver?.kill();
  rmSync(base, { recursive: true, force: true });
});

let t: TestApp;
let prefix: string;
let runs = 0;
afterEach(() => t?.close());

/** An app on the bucket under a prefix of its own, so the apps of this file never see each other's objects. */
async function s3App(over: Record<string, string> = {}) {
  // Changes the prefix that keys() and object() read too, so those helpers always look at the
  // latest app. The overrides come last and can replace the bucket or the key.
  prefix = `run${++runs}/`;
  t = await makeApp({ ...env, S3_PREFIX: prefix, ...over });
  return t;
}

/** What the bucket holds under the app's prefix. */
async function keys(): Promise<string[]> {
  const r = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
  // An empty listing has no Contents at all. The prefix is cut off so that the keys compare
  // directly with file names.
  return (r.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
}

async function object(name: string): Promise<Buffer> {
  const r = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: prefix + name }));
  return Buffer.from(await r.Body!.transformToByteArray());
}

async function catalogued(): Promise<string[]> {
  // Sorted again here because the database's collation may order names differently from the sort
  // in keys().
  return (await t.app.sql.all<{ name: string }>('SELECT name FROM files ORDER BY name')).map((r) => r.name).sort();
}

const call = (tok: string, path: string, payload: object) => t.call(tok, path, payload, { host: '127.0.0.1:9999' });
/**
 * The assertion hides a null: a reference that is not a stored file's name shows up only in the
 * expectation that uses it.
 */
const nameOf = (ref: unknown) => t.app.files.nameOfRef(String(ref))!;
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

async function form(tok: string, url: string, fields: Parameters<typeof multipart>[0]): Promise<Env> {
  const mp = await multipart(fields);
  const r = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'x-token': tok, 'content-type': mp.contentType },
    payload: mp.payload,
  });
  return r.json() as Env;
}

/** Uploads, a cloned voice and a talking video made from it; answers the names of each. */
async function produce(tok: string) {
  const image = await t.upload(tok, 'image', SAMPLES.jpg, 'person.jpg');
  const sample = await t.upload(tok, 'audio', SAMPLES.wav, 'voice.wav');
  // The uploaded sample goes in as the voice to clone. The submit only queues a job, so the queue
  // is run empty before the result is asked for.
  const v = await call(tok, '/proxy/cv_submit.php', {
    app: 'voice',
    prompt: '大家好，欢迎来到直播间',
    assets_rel: { audio: sample },
  });
  expect(v.code, v.message).toBe(0);
  await t.app.jobs.runUntilEmpty();
  const spoken = await call(tok, '/proxy/rh_outputs.php', { taskId: v.data.taskId, app: 'cv_voice', seconds: 1 });
  expect(spoken.code, spoken.message).toBe(0);
  // Chains the two jobs: the speech just made becomes the sound of the talking video. The result
  // field is called videoUrl for speech as well.
  const d = await call(tok, '/proxy/rh_submit.php', {
    app: 'dh',
    image_url: image,
    audio_rel: spoken.data.videoUrl,
    seconds: 10,
    maxResolution: 1280,
  });
  expect(d.code, d.message).toBe(0);
  await t.app.jobs.runUntilEmpty();
  const video = await call(tok, '/proxy/rh_outputs.php', { taskId: d.data.taskId, app: 'dh', seconds: 10 });
  expect(video.code, video.message).toBe(0);
  return {
    image: nameOf(image),
    sample: nameOf(sample),
    speech: nameOf(spoken.data.videoUrl),
    video: nameOf(video.data.videoUrl),
  };
}

describe('files in a bucket', () => {
  test('uploads and renders are stored as objects, and only there', async () => {
    await s3App();
    const { tok } = await t.member(500);
    const made = await produce(tok);
    const stored = await keys();
    // Names the four expected files only; the comparison with the catalogue below rules out extra
    // objects without a row.
    expect(stored).toEqual(expect.arrayContaining(Object.values(made)));
    // The catalogue and the bucket agree, and nothing went to the data folder.
    expect(stored).toEqual(await catalogued());
    expect(existsSync(join(t.cfg.dataDir, 'files'))).toBe(false);
    expect((await object(made.image)).equals(SAMPLES.jpg)).toBe(true);
  });

  test('the API serves an object whole, by range, as a download and not again when unchanged', async () => {
    await s3App();
    const { tok } = await t.member(500);
    const { video } = await produce(tok);
    // Read straight from the bucket, so the responses are compared with what is stored and not
    // with each other.
    const bytes = await object(video);
    const url = `/proxy/file.php?f=${video}`;

    const whole = await get(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes' });
    expect(whole.headers['content-disposition']).toBeUndefined();
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    const part = await get(url, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`);
    // Both ends of an HTTP range count, while subarray leaves its end out: 100-199 is 100 bytes,
    // subarray(100, 200).
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);

    const dl = await get(`${url}&dl=1`);
    expect(dl.headers['content-disposition']).toMatch(/^attachment; filename=Vessaro_\d+\.mp4;/);
    expect(dl.rawPayload.length).toBe(bytes.length);

    expect((await get(url, { 'if-none-match': String(whole.headers.etag) })).statusCode).toBe(304);
    // A well-formed name that was never stored, so the 404 comes from the object being absent and
    // not from the name.
    const missing = await get(`/proxy/file.php?f=${'c'.repeat(32)}.mp4`);
    expect([missing.statusCode, missing.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8']);
  });

  test('local copies for the media tools stay in the scratch folder across its sweep', async () => {
    await s3App();
    const { tok } = await t.member(500);
    const { image } = await produce(tok);
    // The object exists only in the bucket, so a path for the media tools means a local copy,
    // which is expected directly inside the cache folder.
    const copy = (await t.app.files.localPath(image))!;
    expect(dirname(copy)).toBe(join(t.app.scratch.dir, CACHE_FOLDER));
    await t.app.files.sweepTmp(0);
    expect(existsSync(copy)).toBe(true);
  });

  test('replacing an account picture or a profile photo deletes the old object', async () => {
    await s3App();
    // Only a signed-up account has a picture.
    const signed = await t.app.inject({
      method: 'POST',
      url: '/wallet/auth.php',
      headers: { 'x-device': `m-s3-${runs}` },
      payload: { action: 'register', phone: `135${String(40000000 + runs).padStart(8, '0')}`, password: 'secret12' },
    });
    const user = signed.json().data.token as string;
    // The tier is set in the database, ahead of the profile save further down.
    await t.app.sql.run('UPDATE accounts SET tier = ? WHERE id = ?', ['vip', await t.accountId(user)]);
    const picture = (data: Buffer, name: string) =>
      form(user, '/wallet/profile.php', { action: 'set_avatar', file: { name, data } });
    const jpg = nameOf((await picture(SAMPLES.jpg, 'a.jpg')).data.avatar);
    // An exact match, so a leftover object would fail as surely as a missing one.
    expect(await keys()).toEqual([jpg]);
    const set = await picture(SAMPLES.png, 'a.png');
    const png = nameOf(set.data.avatar);
    // The picture sent back inline is read from the bucket.
    expect(set.data.avatar_b64).toBe(`data:image/png;base64,${SAMPLES.png.toString('base64')}`);
    expect(await keys()).toEqual([png]);

    const photo = (data: Buffer, name: string) =>
      form(user, '/wallet/avatar.php', { action: 'save', id: 'a1', name: '主播', photo: { name, data } });
    // The same bytes as the first picture, whose object is gone by now, so it is stored again
    // under the same name and the list below can reuse jpg.
    expect((await photo(SAMPLES.jpg, 'p.jpg')).code).toBe(0);
    expect(await keys()).toEqual([jpg, png].sort());
    const mp = await multipart({ action: 'load', id: 'a1', kind: 'photo' });
    // Sent directly and not through form(), because the answer is the photo's raw bytes, not JSON.
    const loaded = await t.app.inject({
      method: 'POST',
      url: '/wallet/avatar.php',
      headers: { 'x-token': user, 'content-type': mp.contentType },
      payload: mp.payload,
    });
    expect(loaded.rawPayload.equals(SAMPLES.jpg)).toBe(true);
    // The new photo is the account picture's bytes: that object stays for both uses, the old photo goes.
    expect((await photo(SAMPLES.png, 'p.png')).code).toBe(0);
    expect(await keys()).toEqual([png]);
  });

  test('deleting an account deletes its objects; another account keeps what it stored', async () => {
    await s3App();
    const a = await t.member(500);
    const b = await t.member(500);
    const made = await produce(a.tok);
    const kept = nameOf(await t.upload(b.tok, 'image', SAMPLES.png, 'b.png'));
    // The same bytes as one of a's uploads: the object passes to b.
    const shared = nameOf(await t.upload(b.tok, 'audio', SAMPLES.wav, 'b.wav'));
    // Equal names show that both accounts share one object, without which the deletion below would
    // not test sharing.
    expect(shared).toBe(made.sample);
    expect((await call(a.tok, '/proxy/del_account.php', { confirm: '注销' })).code).toBe(0);
    // Three of a's four files go, and the sample stays because b uploaded it too.
    expect(await keys()).toEqual([kept, shared].sort());
    expect(await catalogued()).toEqual([kept, shared].sort());
  });

  test('the sweep deletes old objects no row names, and leaves young, catalogued and foreign ones', async () => {
    await s3App();
    const kept = (await t.app.files.put(Buffer.from('kept'), 'mp4')).name;
    // Writes past the app, so the object gets no catalogue row.
    const put = (key: string) =>
      s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: prefix + key, Body: Buffer.from(key) }));
    const orphan = `${'a'.repeat(32)}.mp4`;
    // Only the first is the sweep's to delete: notes.txt is not named like a stored file, and the
    // third lies in a deeper folder.
    await Promise.all([put(orphan), put('notes.txt'), put(`deeper/${'b'.repeat(32)}.mp4`)]);
    // With a minimum age of an hour everything is too young, the orphan included.
    expect(await t.app.files.sweepOrphans(3600_000)).toBe(0);
    // Listed times are whole seconds on some servers.
    await sleep(1100);
    // By now every object is over a second old, so age no longer protects any of them: the kept
    // file stays only because of its row.
    expect(await t.app.files.sweepOrphans(1000)).toBe(1);
    expect(await keys()).toEqual([`deeper/${'b'.repeat(32)}.mp4`, kept, 'notes.txt'].sort());
  });

  // The app has to start even with a wrong bucket or key, as makeApp would otherwise throw; the
  // trouble shows in the readiness answer, with the status the store gave.
  test.each([
    ['answers', {}, 200, 'ok'],
    ['has no such bucket', { S3_BUCKET: 'nowhere' }, 503, 'bucket nowhere: HTTP 404'],
    ['does not know the key', { S3_ACCESS_KEY_ID: 'nobody' }, 503, `bucket ${BUCKET}: HTTP 403`],
  ])('readiness when the store %s', async (_l, over, status, files) => {
    await s3App(over);
    const r = await get('/readyz');
    expect([r.statusCode, r.json().checks.files]).toEqual([status, files]);
  });
});
