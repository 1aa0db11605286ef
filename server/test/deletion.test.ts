/*
 * Checks that deleting an account leaves no job running and no stored file behind. Each test
 * builds its own app into the shared `t`, so `makeApp` has to run before the helpers, which read
 * `t`. Two tests submit a render through the HTTP routes and then delete the account, once through
 * the route and once directly in the database; the third exercises the sweep for uncatalogued
 * files. Results are judged from the files directory, the database tables and the job counter
 * together.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, test } from 'vitest';
import { deleteAccount } from '../src/db/accounts';
import { filesDir, makeApp, wavTone, type TestApp } from './helpers';

let t: TestApp;
// The `?.` covers a `makeApp` that fails in the first test, when there is nothing to close yet.
afterEach(() => t?.close());

const FACE_JPG = readFileSync(new URL('../../e2e/fixtures/face.jpg', import.meta.url));

/**
 * Returns as soon as the job is accepted, so callers have to wait for the job themselves. A
 * refused submit fails here, with the server's message shown.
 */
async function rendering(): Promise<{ tok: string; id: number; task: string }> {
  const { tok, id } = await t.member(1000);
  // A photo with a face: the real engine refuses one without.
  const image = await t.upload(tok, 'image', FACE_JPG);
  const audio = await t.upload(tok, 'audio', wavTone(8));
  const r = await t.call(tok, '/proxy/rh_submit.php', { app: 'dh', image_url: image, audio_rel: audio, seconds: 8 });
  expect(r.code, r.message).toBe(0);
  return { tok, id, task: r.data.taskId as string };
}

/**
 * Counts direct children of the test process; an ffmpeg started by a child process would not show
 * up.
 */
function ffmpegChildren(): number {
  try {
    const out = execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out.split('\n').filter((l) => /ffmpeg/.test(l)).length;
  } catch {
    return 0; // ps exits 1 when there are no children
  }
}

/** Stored files that the catalogue does not name, and files still catalogued for the account. */
async function leftovers(accountId: number): Promise<{ unnamed: string[]; owned: number }> {
  const named = new Set((await t.app.sql.all<{ name: string }>('SELECT name FROM files')).map((r) => r.name));
  const unnamed = readdirSync(filesDir(t.app)).filter((f) => !named.has(f));
  const owned = (await t.app.sql.value<number>('SELECT COUNT(*) FROM file_owners WHERE account_id = ?', [accountId]))!;
  return { unnamed, owned };
}

/**
 * Returns false on timeout instead of throwing, so a caller that ignores the result goes on
 * regardless. The last check catches a condition that came true during the final sleep.
 */
async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (what()) return true;
    await sleep(25);
  }
  return what();
}

describe('deleting an account', () => {
  test('during a real render: the render and its ffmpeg stop, and no file of the account is left', async () => {
    t = await makeApp({ ENGINE_MODE: 'real', WORKERS: '1' });
    const { tok, id, task } = await rendering();
    // Without a running ffmpeg the deletion might meet a job still in the queue, and the test
    // would prove nothing about stopping a render.
    expect(await until(() => ffmpegChildren() > 0, 60_000)).toBe(true);
    const del = await t.call(tok, '/proxy/del_account.php', { confirm: '注销' });
    expect(del.code, del.message).toBe(0);
    // The answer comes once the render has stopped, not when it would have finished.
    const stillRendering = t.app.jobs.busy;
    // `busy` was sampled before this wait, so waiting cannot turn a late stop into a pass.
    await until(() => t.app.jobs.busy === 0, 60_000);
    expect(stillRendering).toBe(0);
    expect(await until(() => ffmpegChildren() === 0, 3000)).toBe(true);
    expect(await leftovers(id)).toEqual({ unnamed: [], owned: 0 });
    expect(await t.app.sql.value('SELECT COUNT(*) FROM jobs WHERE id = ?', [task])).toBe(0);
  }, 90_000);

  test('a render that finishes after its account is gone keeps none of its outputs', async () => {
    t = await makeApp();
    await t.app.inject({ method: 'POST', url: '/__test/engine', payload: { kind: 'talkingVideo', ms: 300 } });
    const { id } = await rendering();
    const before = readdirSync(filesDir(t.app)).length;
    await until(() => t.app.jobs.busy > 0, 2000);
    // The rows go without the job being told, as if the deletion raced the render's last steps.
    await deleteAccount(t.app.sql, id);
    await t.app.jobs.runUntilEmpty();
    await until(() => t.app.jobs.busy === 0, 2000);
    expect(readdirSync(filesDir(t.app)).length).toBe(before);
    // The uploads stay on disk but have lost their catalogue rows, so every remaining file counts
    // as unnamed.
    expect((await leftovers(id)).unnamed.length).toBe(before);
  });

  test('the sweep removes stored files no table names once they are old enough', async () => {
    t = await makeApp();
    const kept = (await t.app.files.put(Buffer.from('kept'), 'mp4')).name;
    const old = join(filesDir(t.app), 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.mp4');
    const fresh = join(filesDir(t.app), 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.mp4');
    writeFileSync(old, 'x');
    writeFileSync(fresh, 'y');
    // Two hours old against a limit of one hour; `fresh` was written moments ago and stays, though
    // no table names it either.
    utimesSync(old, new Date(Date.now() - 7200_000), new Date(Date.now() - 7200_000));
    expect(await t.app.files.sweepOrphans(3600_000)).toBe(1);
    expect(readdirSync(filesDir(t.app)).sort()).toEqual([kept, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.mp4'].sort());
  });
});
