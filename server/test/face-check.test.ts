// A photo without a face fit to animate is refused when the video is asked for, before anything is held
// or charged; the finding is kept with the photo so that it is made once.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { storedFace } from '../src/db/faces';
import type { FakeEngine } from '../src/engine/fake';
import { makeApp, SAMPLES, type TestApp } from './helpers';

let t: TestApp;
let token: string;

const call = (path: string, payload: object) => t.call(token, path, payload);

/**
 * The cast holds only while makeApp runs the app with the fake engine; calls and plan are used
 * through it.
 */
const engine = () => t.app.engine as FakeEngine;
const analyses = () => engine().calls.filter((c) => c.kind === 'analyseFace').length;
const jobs = () => t.app.sql.value<number>('SELECT COUNT(*) FROM jobs');
/**
 * Rows with a negative amount stand for money taken or held, so a count of 0 means the balance was
 * left alone.
 */
const held = () => t.app.sql.value<number>('SELECT COUNT(*) FROM ledger WHERE fen < 0');

beforeEach(async () => {
  t = await makeApp();
  // With the queue paused, a submitted task stays in the jobs table and does not run during the
  // test.
  t.app.jobs.pause();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer token.
  ({ tok: token } = await t.member(500));
});
afterEach(async () => {
  await t.close();
});

describe('face check at submission', () => {
  test('no face: refused with the service message, no task, nothing held; the finding is kept', async () => {
    const image = await t.upload(token, 'image', SAMPLES.jpg, 'cat.jpg');
    const audio = await t.upload(token, 'audio', SAMPLES.wav, 'voice.wav');
    engine().plan('analyseFace', { outcome: 'fail' });
    const body = { app: 'dh', image_url: image, audio_rel: audio, seconds: 5, maxResolution: 720 };
    const r = await call('/proxy/rh_submit.php', body);
    expect(r.code).not.toBe(0);
    expect(r.message).toBe('照片里没有找到清晰的正脸，换一张试试');
    expect(await jobs()).toBe(0);
    expect(await held()).toBe(0);
    // asked again: answered from the stored finding, not analysed again
    const again = await call('/proxy/rh_submit.php', body);
    expect(again.message).toBe('照片里没有找到清晰的正脸，换一张试试');
    // Two submissions and one analysis: the refusal itself is a finding worth keeping, not only a
    // success.
    expect(analyses()).toBe(1);
  });

  test('a face: the task is queued and the analysis stored once for the photo', async () => {
    const image = await t.upload(token, 'image', SAMPLES.jpg, 'me.jpg');
    const audio = await t.upload(token, 'audio', SAMPLES.wav, 'voice.wav');
    const body = { app: 'dh', image_url: image, audio_rel: audio, seconds: 5, maxResolution: 720 };
    const a = await call('/proxy/rh_submit.php', body);
    expect(a.code, a.message).toBe(0);
    // Another length makes this a different request for the same photo. The count below still
    // stays at 1, so the finding belongs to the photo and not to the task.
    const b = await call('/proxy/rh_submit.php', { ...body, seconds: 6 });
    expect(b.code, b.message).toBe(0);
    expect(analyses()).toBe(1);
    expect((await storedFace(t.app.sql, t.app.files.nameOfRef(image)!))?.points).toHaveLength(478);
  });

  test('an analysis that breaks down does not refuse the photo', async () => {
    const image = await t.upload(token, 'image', SAMPLES.jpg, 'me.jpg');
    const audio = await t.upload(token, 'audio', SAMPLES.wav, 'voice.wav');
    // This replaces the method on the one instance with a rejected promise. It stands for a
    // breakdown of the analysis, unlike the planned fail outcome above, which is an answer about
    // the photo.
    engine().analyseFace = () => Promise.reject(new Error('人脸分析失败'));
    const r = await call('/proxy/rh_submit.php', {
      app: 'dh',
      image_url: image,
      audio_rel: audio,
      seconds: 5,
      maxResolution: 720,
    });
    expect(r.code, r.message).toBe(0);
    // Nothing is stored after a breakdown, so the photo is not marked as having no face.
    expect(await storedFace(t.app.sql, t.app.files.nameOfRef(image)!)).toBeUndefined();
  });
});
