/*
 * Checks that one account cannot use media that belongs to another, while the owner still can. The
 * setup builds the first account's references in a chain, each later one made from earlier ones,
 * and gives the second account its own photo and sample to pair them with. All tests share this
 * state, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeApp, SAMPLES, wavTone, type TestApp } from './helpers';

let t: TestApp;
// Members at a tier that may use every kind of reference.
const member = async () => (await t.member(10000, 'vip')).tok;

let a: string;
let b: string;
// A's references of every kind, and B's own photo and speech to pair them with.
const ref: Record<string, string> = {};

beforeAll(async () => {
  t = await makeApp();
  // With the runner paused, jobs run just where runUntilEmpty is called, before their outputs are
  // asked for.
  t.app.jobs.pause();
  a = await member();
  b = await member();
  ref.photo = await t.upload(a, 'image', SAMPLES.png);
  ref.sample = await t.upload(a, 'audio', wavTone(3, 1234));
  const voices = (await t.call(a, '/wallet/tts.php', { action: 'list' })).data.items as Array<{ id: string }>;
  ref.speech = (await t.call(a, '/wallet/tts.php', { action: 'synth', voice: voices[0].id, text: '你好' })).data
    .rel as string;
  const cv = await t.call(a, '/proxy/cv_submit.php', {
    app: 'voice',
    prompt: '你好',
    assets_rel: { audio: ref.sample },
  });
  await t.app.jobs.runUntilEmpty();
  ref.voiceOut = (await t.call(a, '/proxy/rh_outputs.php', { taskId: cv.data.taskId, app: 'cv_voice', seconds: 1 }))
    .data.url as string;
  const dh = await t.call(a, '/proxy/rh_submit.php', { app: 'dh', image_url: ref.photo, audio_rel: ref.speech });
  await t.app.jobs.runUntilEmpty();
  const out = await t.call(a, '/proxy/rh_outputs.php', { taskId: dh.data.taskId, app: 'dh', seconds: 3 });
  ref.poster = out.data.thumb as string;
  ref.bPhoto = await t.upload(b, 'image', SAMPLES.jpg);
  ref.bSample = await t.upload(b, 'audio', wavTone(3, 4321));
});
afterAll(() => t.close());

describe("another account's references are refused", () => {
  // The bodies are functions because ref is still empty when this table is built.
  test.each([
    ['an uploaded photo', () => ({ app: 'dh', image_url: ref.photo, audio_rel: ref.bSample }), 'rh_submit'],
    ['an output poster as photo', () => ({ app: 'dh', image_url: ref.poster, audio_rel: ref.bSample }), 'rh_submit'],
    ['a preset speech rel', () => ({ app: 'dh', image_url: ref.bPhoto, audio_rel: ref.speech }), 'rh_submit'],
    ['a cloned voice output', () => ({ app: 'dh', image_url: ref.bPhoto, audio_rel: ref.voiceOut }), 'rh_submit'],
    [
      'an uploaded voice sample',
      () => ({ app: 'voice', prompt: '你好', assets_rel: { audio: ref.sample } }),
      'cv_submit',
    ],
  ])('%s', async (_kind, body, route) => {
    // Counted before both submissions: the refused one must add no row, and the owner's later one
    // does.
    const before = await t.app.sql.value('SELECT COUNT(*) FROM jobs');
    const r = await t.call(b, `/proxy/${route}.php`, body());
    expect(r).toMatchObject({ code: 1, message: '素材不存在或无权使用' });
    expect(await t.app.sql.value('SELECT COUNT(*) FROM jobs')).toBe(before);
    // The owner may still use it.
    const own = await t.call(a, `/proxy/${route}.php`, { ...body(), image_url: ref.photo, audio_rel: ref.speech });
    expect(own.code, own.message).toBe(0);
  });

  // The message equals the one for someone else's file, so the answer does not tell whether a file
  // exists.
  test('an address that names no stored file answers the same', async () => {
    const r = await t.call(b, '/proxy/rh_submit.php', {
      app: 'dh',
      image_url: '/proxy/file.php?f=0123456789abcdef0123456789abcdef.jpg',
      audio_rel: ref.bSample,
    });
    expect(r.message).toBe('素材不存在或无权使用');
  });

  test('the same bytes uploaded by the other account are theirs to use too', async () => {
    const mine = await t.upload(b, 'image', SAMPLES.png);
    // Identical bytes give an identical reference, so from here on B may use ref.photo as well.
    // This test therefore has to stay after the one that expects B to be refused that photo.
    expect(mine).toBe(ref.photo);
    const r = await t.call(b, '/proxy/rh_submit.php', { app: 'dh', image_url: mine, audio_rel: ref.bSample });
    expect(r.code, r.message).toBe(0);
  });
});
