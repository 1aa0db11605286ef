/*
 * Checks the health, readiness and metrics endpoints, with a new app for each test. The job runner
 * is paused at the start, so a submitted job stays queued until the test drains the queue itself.
 * That lets the metrics be scraped once before the work and once after it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeApp, SAMPLES, wavTone, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
  t.app.jobs.pause();
});
afterEach(async () => {
  await t.close();
});

test('health and readiness answer outside the envelope', async () => {
  const health = await t.app.inject({ method: 'GET', url: '/healthz' });
  expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
  const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
  expect(ready.statusCode).toBe(200);
  expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', files: 'ok', scratch: 'ok' } });
});

test('metrics show request times by route, the queue depth and recent render times', async () => {
  const { tok } = await t.member(500);
  const r = await t.call(tok, '/proxy/rh_submit.php', {
    app: 'dh',
    image_url: await t.upload(tok, 'image', SAMPLES.jpg),
    audio_rel: await t.upload(tok, 'audio', wavTone(0.4)),
    seconds: 3,
  });
  expect(r.code, r.message).toBe(0);
  const scrape = async () => {
    const m = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(m.headers['content-type']).toMatch(/^text\/plain/);
    return m.body;
  };
  const queued = await scrape();
  expect(queued).toMatch(/vessaro_queue_depth\{kind="dh",status="QUEUED"\} 1/);
  expect(queued).toMatch(
    /vessaro_http_request_duration_seconds_count\{method="POST",route="\/proxy\/rh_submit.php",status="200"\} 1/,
  );
  await t.app.jobs.runUntilEmpty();
  const done = await scrape();
  // Once the queue is drained the dh line must be gone, not present with a 0. The pattern stops
  // before the status label, so a dh job left in another status would fail here too.
  expect(done).not.toMatch(/vessaro_queue_depth\{kind="dh"/);
  // Render time varies, so only the presence of a number is checked.
  expect(done).toMatch(/vessaro_recent_render_seconds\{kind="dh"\} \d/);
  // This process ran it, so its own histograms have it too.
  expect(done).toMatch(/vessaro_render_duration_seconds_count\{kind="dh",outcome="success"\} 1/);
  expect(done).toMatch(/vessaro_queue_wait_seconds_count\{kind="dh"\} 1/);
});
