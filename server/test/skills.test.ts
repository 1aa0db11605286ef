/*
 * Exercises the skill endpoints over HTTP against a fresh app for each test. A submission goes to
 * cv_submit.php, the paused queue is run by hand, and rh_query.php and rh_outputs.php then give
 * the status and the result. Money moves when outputs are fetched, not on submission, so the tests
 * read the ledger as well as the answers. The media fixtures are rendered once with ffmpeg and
 * shared, while app, token and account are replaced before each test. The last group builds a
 * finished talking video and re-renders its subtitles through resub.php.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { balanceFen, credit } from '../src/db/wallet';
import { runFfmpeg } from '../src/engine/ffmpeg';
import { makeApp, multipart, SAMPLES, wavTone, type Env, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let acctId: number;
let dir: string;
/**
 * Filled by beforeAll. Until then every field is undefined, so the case tables below may read it
 * only inside functions that run during a test.
 */
const media: { mp4: Buffer; silentMp4: Buffer; mute: Buffer; hugePng: Buffer; badJpg: Buffer } = {} as never;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vessaro-skill-media-'));
  // The normal clip has picture and sound and lasts 2.4 s. The lipsync expectations of 2 s depend
  // on that length.
  const v = join(dir, 'v.mp4');
  const s = join(dir, 's.mp4');
  await runFfmpeg(
    [
      ...['-y', '-f', 'lavfi', '-i', 'testsrc2=s=64x112:d=2.4:r=25', '-f', 'lavfi', '-i', 'sine=f=300:d=2.4'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', `file:${v}`],
    ],
    { reason: 'fixture' },
  );
  // Despite its name, silentMp4 holds a tone and no picture: an MP4 container with just an audio
  // track. It serves the case that needs a video without a picture.
  await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'sine=f=300:d=2', '-c:a', 'aac', '-f', 'mp4', `file:${s}`], {
    reason: 'fixture',
  });
  // The counterpart: a picture track and no sound, used where a voice is expected.
  const m = join(dir, 'm.mp4');
  await runFfmpeg(
    ['-y', '-f', 'lavfi', '-i', 'testsrc2=s=64x112:d=2:r=25', '-c:v', 'libx264', '-preset', 'ultrafast', `file:${m}`],
    {
      reason: 'fixture',
    },
  );
  media.mute = readFileSync(m);
  media.mp4 = readFileSync(v);
  media.silentMp4 = readFileSync(s);
  // A PNG whose header says 12000 × 12000: refused before anything decodes it.
  const png = Buffer.from(SAMPLES.png);
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
  // chunk, so the width sits at byte 16 and the height at byte 20, both big-endian. The pixel data
  // stays that of the small sample.
  png.writeUInt32BE(12000, 16);
  png.writeUInt32BE(12000, 20);
  media.hugePng = png;
  // Begins with the JPEG marker bytes and goes on with 200 filler bytes, so it looks like a JPEG
  // by its start but cannot be decoded.
  media.badJpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Outputs are answered as absolute addresses on the host the app called.
const call = (path: string, payload: object, tok = token) => t.call(tok, path, payload, { host: '127.0.0.1:9999' });

/**
 * Task charges of one account, as negative fen. The ref filter leaves out the opening credit, and
 * the default id is read at call time, so it follows the account of the current test.
 */
const charges = (id = acctId) =>
  t.app.sql.all<{ fen: number }>("SELECT fen FROM ledger WHERE account_id = ? AND ref LIKE 'task:%'", [id]);

beforeEach(async () => {
  t = await makeApp();
  // Paused before anything is submitted, so a job stays queued until a test calls runUntilEmpty or
  // start. With a live queue the check for RUNNING would race against the worker.
  t.app.jobs.pause();
  // The outer parentheses are required, because a statement starting with a brace would be parsed
  // as a block. 5000 fen is 50 yuan, enough for any single skill here.
  ({ tok: token, id: acctId } = await t.member(5000));
});
afterEach(async () => {
  await t.close();
});

/**
 * The values are functions because uploads need the app and token of the running test, which do
 * not exist while the file is being loaded.
 */
type Bodies = Record<string, () => Promise<Record<string, unknown>>>;
const img = () => t.upload(token, 'image', SAMPLES.jpg, 'a.jpg');
const wav = (s = 4) => t.upload(token, 'audio', wavTone(s), 'a.wav');
const mp4 = () => t.upload(token, 'video', media.mp4, 'a.mp4');
/**
 * One valid submission per skill, keyed by the app name that cv_submit.php takes. Each call
 * uploads its media anew for the current account.
 */
const BODIES: Bodies = {
  faceswap: async () => ({
    app: 'faceswap',
    assets_rel: { scene: await img(), face: await t.upload(token, 'image', SAMPLES.png, 'b.png') },
    fields: { aspectRatio: '9:16', resolution: '2k', prompt: '' },
  }),
  clay: async () => ({
    app: 'clay',
    assets_rel: { image: await img() },
    prompt: '开学季｜小实验',
    fields: { aspectRatio: '1:1' },
  }),
  wash: async () => ({ app: 'wash', assets_rel: { image: await img() } }),
  i2v: async () => ({ app: 'i2v', image_rel: await img(), prompt: '镜头缓慢推进', seconds: 10, aspect_index: '5' }),
  t2v: async () => ({ app: 't2v', prompt: '清晨的山间云海', seconds: 5, ratio: '16:9' }),
  // The source lasts 4 s and the target voice 3.2 s. The expected output is 4 s, so the length
  // follows the source.
  vtransfer: async () => ({ app: 'vtransfer', assets_rel: { source: await wav(), target: await wav(3.2) } }),
  dance: async () => ({
    app: 'dance',
    assets_rel: { image: await img(), video: await mp4() },
    fields: { seconds: '6', vdur: '2' },
  }),
  // Claims 40 seconds for 5 s of audio. The result and the charge are expected to follow the
  // audio.
  sing: async () => ({ app: 'sing', image_rel: await img(), assets_rel: { audio: await wav(5) }, seconds: 40 }),
  // Claims 25 seconds for a 2.4 s video and 3 s of sound. The server is expected to measure the
  // files and settle on 2.
  lipsync: async () => ({
    app: 'lipsync',
    assets_rel: { video: await mp4(), audio: await wav(3) },
    fields: { seconds: '25', width: '64', height: '112', frames: '30', prompt: '' },
  }),
};

describe('skill tasks', () => {
  // For the timed skills the charge grows with the output: t2v costs 0.40 for 5 s and i2v 0.80 for
  // 10 s, both 0.08 a second, while lipsync costs 0.06 for 2 s, or 0.03 a second. Zero seconds
  // marks a picture, which has no length to check.
  test.each([
    // key, charge in yuan, kind, output seconds
    ['faceswap', 0.2, 'image', 0],
    ['clay', 0.3, 'image', 0],
    ['wash', 0.3, 'image', 0],
    ['i2v', 0.8, 'video', 10],
    ['t2v', 0.4, 'video', 5],
    ['vtransfer', 0.1, 'audio', 4],
    ['dance', 0.72, 'video', 6],
    ['sing', 0.15, 'video', 5],
    ['lipsync', 0.06, 'video', 2],
  ])('%s runs to a result charged %s once at the first outputs', async (key, yuanCharge, kind, secs) => {
    const sub = await call('/proxy/cv_submit.php', await BODIES[key]());
    expect(sub.code, sub.message).toBe(0);
    const taskId = sub.data.taskId as string;
    // The outputs call names the skill with a cv_ prefix that the submission lacks. Its seconds is
    // 1 for every skill, so a charge computed from this number would not match the table.
    const ask = { taskId, app: `cv_${key}`, seconds: 1 };
    // Asking before the job has run must answer RUNNING and must not charge; the single ledger row
    // checked at the end covers that too.
    expect((await call('/proxy/rh_outputs.php', ask)).data.status).toBe('RUNNING');
    await t.app.jobs.runUntilEmpty();
    expect((await call('/proxy/rh_query.php', { taskId })).data.status).toBe('SUCCESS');
    const a = await call('/proxy/rh_outputs.php', ask);
    // The second fetch must repeat the first answer exactly and add no ledger row, since clients
    // may ask again for a result they have paid for.
    const b = await call('/proxy/rh_outputs.php', ask);
    expect(a.code, a.message).toBe(0);
    expect(a.data).toMatchObject({ kind, charge: yuanCharge });
    // A precision of 0 allows a difference below half a second, which absorbs the rounding of
    // encoded media to whole frames.
    if (secs) expect(a.data.seconds).toBeCloseTo(secs, 0);
    expect(a.data.url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/proxy\/file\.php\?f=[0-9a-f]{8,}\.(jpg|png|mp4|mp3)$/);
    expect(b.data).toEqual(a.data);
    // The ledger holds whole fen, so 0.72 yuan becomes -72. Rounding removes any floating-point
    // residue of the multiplication.
    expect(await charges()).toEqual([{ fen: -Math.round(yuanCharge * 100) }]);
  });

  // The submission itself already answers the measured length, 2 instead of the claimed 25 and 5
  // instead of 40, so the app can show it before the job runs.
  test('lipsync and sing answer the seconds they will really produce', async () => {
    const lip = await call('/proxy/cv_submit.php', await BODIES.lipsync());
    expect(lip.data.effectiveSeconds).toBe(2);
    const sing = await call('/proxy/cv_submit.php', await BODIES.sing());
    expect(sing.data.effectiveSeconds).toBe(5);
  });

  test('a failed render is not charged and says why', async () => {
    // The outcome has to be planned before the queue runs. The reason given here is expected to
    // reach the caller unchanged through rh_query.php.
    await t.plan('faceFusion', { outcome: 'fail', reason: '没有找到人脸：目标画面里没有清晰的正脸' });
    const sub = await call('/proxy/cv_submit.php', await BODIES.faceswap());
    await t.app.jobs.runUntilEmpty();
    const q = await call('/proxy/rh_query.php', { taskId: sub.data.taskId });
    expect(q.data).toMatchObject({ status: 'FAILED', reason: '没有找到人脸：目标画面里没有清晰的正脸' });
    // The query reports the failure as data, whereas the outputs call answers with an error code
    // and a message saying that nothing was charged.
    const out = await call('/proxy/rh_outputs.php', { taskId: sub.data.taskId, app: 'cv_faceswap', seconds: 1 });
    expect(out.code).not.toBe(0);
    expect(out.message).toContain('未扣费');
    expect(await charges()).toEqual([]);
    expect(await balanceFen(t.app.sql, acctId)).toBe(5000);
  });

  test('outputs of a task fetched under another skill or account are refused', async () => {
    const sub = await call('/proxy/cv_submit.php', await BODIES.wash());
    // The task is finished first, so the refusals below cannot come from a result that is still
    // pending.
    await t.app.jobs.runUntilEmpty();
    expect((await call('/proxy/rh_outputs.php', { taskId: sub.data.taskId, app: 'cv_clay' })).code).not.toBe(0);
    const other = await t.register();
    expect((await call('/proxy/rh_outputs.php', { taskId: sub.data.taskId, app: 'cv_wash' }, other)).code).not.toBe(0);
    // The job has run by now and yet nothing is booked, which shows that finishing a task does not
    // charge; only a successful fetch does.
    expect(await charges()).toEqual([]);
  });

  test('not enough balance refuses the submission', async () => {
    const poor = await t.register();
    // At 0.08 a second, 15 seconds come to 1.20 yuan, more than a newly registered account can
    // pay. The refusal comes at submission, although the charge itself would fall due later.
    const r = await call('/proxy/cv_submit.php', { app: 't2v', prompt: '云海', seconds: 15, ratio: '9:16' }, poor);
    expect(r.code).not.toBe(0);
    expect(r.message).toContain('余额不足');
  });

  test('upscale takes an image result of the caller and charges 0.30', async () => {
    const sub = await call('/proxy/cv_submit.php', await BODIES.clay());
    await t.app.jobs.runUntilEmpty();
    const res = await call('/proxy/rh_outputs.php', { taskId: sub.data.taskId, app: 'cv_clay', seconds: 1 });
    const other = await t.register();
    // Upscale takes no upload: it works from the absolute address that an earlier outputs call
    // answered. That address must therefore be resolved back to a stored file and its owner
    // checked.
    const up = { app: 'upscale', assets_rel: {}, fields: { pixelIndex: '2' }, image_url: res.data.url };
    // The stranger gets the same message as for a file that does not exist, so the answer does not
    // tell whether the address is real.
    expect((await call('/proxy/cv_submit.php', up, other)).message).toBe('素材不存在或无权使用');
    const u = await call('/proxy/cv_submit.php', up);
    await t.app.jobs.runUntilEmpty();
    const out = await call('/proxy/rh_outputs.php', { taskId: u.data.taskId, app: 'cv_upscale', seconds: 1 });
    expect(out.data).toMatchObject({ kind: 'image', charge: 0.3 });
    expect(out.data.url).toMatch(/\.png$/);
  });
});

describe('skill submissions are checked', () => {
  // Each row is a name, a builder for the body and a fragment the message must contain. Builders
  // run inside the test, after media and token have been set.
  const cases: Array<[string, () => Promise<Record<string, unknown>>, string]> = [
    [
      'another account’s upload',
      async () => ({
        app: 'wash',
        assets_rel: { image: await t.upload(await t.register(), 'image', SAMPLES.jpg, 'x.jpg') },
      }),
      '素材不存在或无权使用',
    ],
    [
      'a made-up reference',
      async () => ({ app: 'wash', assets_rel: { image: '/proxy/file.php?f=0123456789abcdef.jpg' } }),
      '素材不存在或无权使用',
    ],
    [
      'a path in the reference',
      async () => ({ app: 'wash', assets_rel: { image: '../../etc/passwd' } }),
      '素材不存在或无权使用',
    ],
    ['no reference', async () => ({ app: 'wash', assets_rel: {} }), '素材不存在或无权使用'],
    [
      'audio in an image slot',
      async () => ({ app: 'wash', assets_rel: { image: await wav() } }),
      '「图片」不是图片文件',
    ],
    [
      'a 12000 × 12000 PNG',
      async () => ({ app: 'wash', assets_rel: { image: await t.upload(token, 'image', media.hugePng, 'h.png') } }),
      '尺寸过大',
    ],
    [
      'a corrupt JPEG',
      async () => ({ app: 'wash', assets_rel: { image: await t.upload(token, 'image', media.badJpg, 'c.jpg') } }),
      '无法读取',
    ],
    [
      'a video without a picture',
      async () => ({
        app: 'dance',
        assets_rel: { image: await img(), video: await t.upload(token, 'video', media.silentMp4, 's.mp4') },
        fields: { seconds: '5' },
      }),
      '「跳舞视频」里没有画面',
    ],
    [
      'a video without sound as the voice',
      async () => ({
        app: 'lipsync',
        assets_rel: { video: await mp4(), audio: await t.upload(token, 'audio', media.mute, 'm.mp4') },
        fields: { seconds: '2' },
      }),
      '「音频」里没有声音',
    ],
    [
      'a 5000-character prompt',
      async () => ({ app: 't2v', prompt: '云'.repeat(5000), seconds: 5, ratio: '9:16' }),
      '描述太长了',
    ],
    ['a blank prompt', async () => ({ app: 't2v', prompt: '   ', seconds: 5, ratio: '9:16' }), '请写一句画面描述'],
    [
      'a blank title',
      async () => ({ app: 'clay', assets_rel: { image: await img() }, prompt: '', fields: { aspectRatio: '9:16' } }),
      '请先写一句封面标题',
    ],
    ['7 seconds', async () => ({ app: 't2v', prompt: '云海', seconds: 7, ratio: '9:16' }), '时长只能是 5、10 或 15 秒'],
    ['a ratio not offered', async () => ({ app: 't2v', prompt: '云海', seconds: 5, ratio: '4:5' }), '画幅只能是'],
    [
      'a too short target voice',
      async () => ({ app: 'vtransfer', assets_rel: { source: await wav(), target: await wav(1) } }),
      '目标音色」太短',
    ],
    ['an unknown skill', async () => ({ app: 't2i', prompt: 'x' }), '暂不支持的任务类型'],
  ];
  test.each(cases)('%s', async (_n, body, msg) => {
    const r = await call('/proxy/cv_submit.php', await body());
    expect(r.code).not.toBe(0);
    expect(r.message).toContain(msg);
    // A refusal must come before anything is queued. Counting the whole table works because every
    // test has its own database.
    expect(await t.app.sql.get("SELECT COUNT(*) AS n FROM jobs WHERE kind LIKE 'sk_%'")).toEqual({ n: 0 });
  });

  test('markup in a prompt is kept as text', async () => {
    // The angle brackets would matter in HTML and %{pts} is expansion syntax of ffmpeg's drawtext
    // filter. Both must be stored character for character, neither escaped nor expanded.
    const r = await call('/proxy/cv_submit.php', {
      app: 't2v',
      prompt: '<script>alert(1)</script>%{pts}',
      seconds: 5,
      ratio: '9:16',
    });
    expect(r.code, r.message).toBe(0);
    // The task id answered to the caller is the id of the row in jobs, so the stored payload can
    // be read back directly.
    const p = JSON.parse((await t.app.sql.value<string>('SELECT payload FROM jobs WHERE id = ?', [r.data.taskId]))!);
    expect(p.prompt).toBe('<script>alert(1)</script>%{pts}');
  });

  test('uploads of kind video are checked by their bytes', async () => {
    // Plain text under an .mp4 name and the video type must be refused. The real clip is uploaded
    // afterwards to show that the same type accepts proper content.
    const mp = await multipart({ fileType: 'video', file: { name: 'fake.mp4', data: SAMPLES.text } });
    const r = await t.app.inject({
      method: 'POST',
      url: '/proxy/rh_upload.php',
      headers: { 'x-token': token, 'content-type': mp.contentType },
      payload: mp.payload,
    });
    expect((r.json() as Env).message).toBe('文件内容不是支持的视频格式');
    expect(await t.upload(token, 'video', media.mp4, 'v.mp4')).toMatch(/\.mp4$/);
  });
});

describe('subtitle re-render', () => {
  /** A finished talking video of the account, recorded in its cloud works list; answers its address. */
  async function finishedVideo(tok = token): Promise<string> {
    const sample = await t.upload(tok, 'audio', wavTone(2), 'voice.wav');
    const v = await call(
      '/proxy/cv_submit.php',
      { app: 'voice', prompt: '大家好，欢迎光临', assets_rel: { audio: sample } },
      tok,
    );
    // Each stage consumes the result of the one before: the voice job must finish before its
    // address can serve as audio for the talking video.
    await t.app.jobs.runUntilEmpty();
    const voice = await call('/proxy/rh_outputs.php', { taskId: v.data.taskId, app: 'cv_voice', seconds: 1 }, tok);
    const image = await t.upload(tok, 'image', SAMPLES.jpg, 'p.jpg');
    const dh = await call(
      '/proxy/rh_submit.php',
      { app: 'dh', image_url: image, audio_rel: voice.data.videoUrl, seconds: 3, maxResolution: 1280 },
      tok,
    );
    await t.app.jobs.runUntilEmpty();
    // Used twice with the same arguments, once to start the burn and once to collect the address.
    // The text says 大家号, which later tests correct to 大家好.
    const ask = () =>
      call(
        '/proxy/rh_outputs.php',
        { taskId: dh.data.taskId, app: 'dh', seconds: 3, subtitle: 1, text: '大家号' },
        tok,
      );
    // The first call with a text queues the subtitle burn; the address comes once it has run.
    await ask();
    await t.app.jobs.runUntilEmpty();
    const out = await ask();
    const url = out.data.videoUrl as string;
    // The works list is filled by the client, so the record is pushed here as the app would do it.
    // Its url is what a re-render later has to find and replace.
    const item = {
      url,
      charge: out.data.charge,
      date: Date.now(),
      mode: 'single',
      secs: 3,
      kind: 'video',
      title: '数字人成片',
      sub: 1,
      text: '大家号',
    };
    expect((await call('/wallet/records.php', { action: 'push', item }, tok)).code).toBe(0);
    return url;
  }
  const fOf = (url: string) => new URL(url).searchParams.get('f')!;
  const list = async (tok = token) =>
    (await call('/wallet/records.php', { action: 'list' }, tok)).data.items as Array<Record<string, unknown>>;
  // Counts only re-render charges by joining on the kind of job, because building the fixture
  // video already books charges of its own.
  const resubCharges = () =>
    t.app.sql.all(
      "SELECT l.fen FROM ledger l JOIN jobs j ON l.ref = 'task:' || j.id WHERE j.kind = 'resub' ORDER BY l.id",
    );

  test('burns the new text into the clean copy, charges 0.50 once and replaces the cloud record in place', async () => {
    const old = await finishedVideo();
    // resub.php answers with the new address in the same call, so the queue must be running by
    // then. The fixture is built first because it steps the queue by hand.
    t.app.jobs.start();
    const before = await list();
    const r = await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '大家好' });
    expect(r.code, r.message).toBe(0);
    expect(r.data.url).toMatch(/^http:\/\/127\.0\.0\.1:9999\/proxy\/file\.php\?f=[0-9a-f]{8,}\.mp4$/);
    const after = await list();
    // An unchanged length together with the new address in first place shows that the record was
    // replaced, not added beside the old one.
    expect(after).toHaveLength(before.length);
    expect(after[0]).toMatchObject({ url: r.data.url, sub: 1, text: '大家好', charge: 0.5, resub: 1 });
    expect(after.filter((i) => i.url === r.data.url)).toHaveLength(1);
    expect(await resubCharges()).toEqual([{ fen: -50 }]);
    // the new video can be fixed again, from the same clean copy
    const again = await call('/proxy/resub.php', { action: 'resub', f: fOf(r.data.url as string), text: '大家好！' });
    expect(again.code, again.message).toBe(0);
    expect(await resubCharges()).toEqual([{ fen: -50 }, { fen: -50 }]);
  });

  // The first two names are refused for their form alone. The third is well formed but matches no
  // video, so it gets the message about missing source material.
  test.each([
    ['path characters', '../x.mp4', '这条记录不是可以重渲的成片'],
    ['not a video name', 'abcdef0123456789.jpg', '这条记录不是可以重渲的成片'],
    ['an unknown video', 'abcdef0123456789abcdef0123456789.mp4', '没有保留原素材'],
  ])('refuses %s', async (_n, f, msg) => {
    t.app.jobs.start();
    const r = await call('/proxy/resub.php', { action: 'resub', f, text: '大家好' });
    expect(r.code).not.toBe(0);
    expect(r.message).toContain(msg);
    // The reply repeats its message under error. The cast is needed because the shared envelope
    // type does not have that field.
    expect((r as unknown as { error: string }).error).toBe(r.message);
  });

  test('refuses another account’s video, a blank or over-long text, and charges nothing', async () => {
    const old = await finishedVideo();
    t.app.jobs.start();
    const other = await t.register();
    // 500 fen would cover the 50 fen fee, so the refusal that follows must be about ownership and
    // not about balance.
    await credit(t.app.sql, await t.accountId(other), 500, 'test');
    expect((await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '大家好' }, other)).message).toContain(
      '没有保留原素材',
    );
    expect((await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '  ' })).message).toBe(
      '请填写字幕文案',
    );
    expect(
      (await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '字'.repeat(1201) })).message,
    ).toContain('1200');
    // Checked before the last call on purpose: exactly 1200 characters are accepted, and that
    // re-render does charge.
    expect(await resubCharges()).toEqual([]);
    expect((await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '字'.repeat(1200) })).code).toBe(0);
  });

  test('a failed burn is not charged and the record stays', async () => {
    const old = await finishedVideo();
    t.app.jobs.start();
    // Planned only after the fixture is complete, because finishedVideo burns subtitles itself and
    // would otherwise use up the planned failure.
    await t.plan('burnSubtitles', { outcome: 'fail', reason: '字幕渲染失败' });
    const r = await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '大家好' });
    expect(r.code).not.toBe(0);
    expect(r.message).toContain('未扣费');
    expect(await resubCharges()).toEqual([]);
    expect((await list())[0].url).toBe(old);
  });

  test('without its clean copy a video is refused and listed with resub 0', async () => {
    const old = await finishedVideo();
    t.app.jobs.start();
    // The result of the talking video job names its clean copy, the one without subtitles.
    // Removing that file leaves the finished video and its record in place.
    const job = (await t.app.sql.get<{ result: string }>("SELECT result FROM jobs WHERE kind = 'dh'"))!;
    await t.app.files.remove(JSON.parse(job.result).clean);
    const r = await call('/proxy/resub.php', { action: 'resub', f: fOf(old), text: '大家好' });
    expect(r.message).toContain('没有保留原素材');
    // The record was pushed without a resub field, so the 0 is worked out by the server when it
    // lists the works.
    expect((await list())[0]).toMatchObject({ url: old, resub: 0 });
  });
});
