/*
 * Checks with real processes that temporary render folders and the programs they started do not
 * survive the service that owned them. The first test lays out run folders by hand and lets a new
 * start sort dead from live. The second kills a child service outright and watches its renderer
 * end. Process state changes with a delay, so the tests poll for it with a time limit.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openScratch } from '../src/scratch';

const base = mkdtempSync(join(tmpdir(), 'vessaro-scratch-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing; it only fails when the pid cannot be signalled, which for the
 * processes started here means that it has gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 50 ms and returns false at the deadline instead of throwing. The last call to `ok`
 * catches a change made during the final sleep.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; Date.now() < end && !ok();) await new Promise((r) => setTimeout(r, 50));
  return ok();
};
// A pid that surely belongs to nobody now.
const deadPid = () => spawnSync('true').pid!;

describe('scratch space', () => {
  test('a start removes the folders of dead runs and ends the render they left, and keeps live runs', async () => {
    const data = join(base, 'a');
    const tmp = join(data, 'tmp');
    const dead = join(tmp, `run-${deadPid()}-abc`);
    mkdirSync(join(dead, 'pids'), { recursive: true });
    writeFileSync(join(dead, 'half-render.mp4'), 'x');
    const orphan = spawn('/bin/sleep', ['60'], { detached: true, stdio: 'ignore' });
    orphan.unref();
    // A pid file is named after the process and holds its command. Here both match the running
    // sleep, so it must be killed; for the stranger below the command differs.
    writeFileSync(join(dead, 'pids', String(orphan.pid)), '/bin/sleep');
    // A recycled pid running something else is left alone.
    const stranger = spawn('/bin/sleep', ['60'], { detached: true, stdio: 'ignore' });
    stranger.unref();
    writeFileSync(join(dead, 'pids', String(stranger.pid)), '/some/ffmpeg');
    // The folder name carries this test's own pid, which is certainly alive, so the folder must
    // stay.
    const live = join(tmp, `run-${process.pid}-old`);
    mkdirSync(live, { recursive: true });

    const s = openScratch(data);
    expect(s).toMatchObject({ cleared: 1, killed: 1 });
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(s.dir.startsWith(tmp)).toBe(true);
    expect(readdirSync(s.dir)).toEqual(['pids']);
    expect(await until(() => !alive(orphan.pid!))).toBe(true);
    expect(alive(stranger.pid!)).toBe(true);
    // The start left this process running on purpose, so the test has to end it.
    process.kill(stranger.pid!, 'SIGKILL');
  });

  test('an ffmpeg does not outlive a service killed with kill -9', async () => {
    const dir = join(base, 'b');
    mkdirSync(dir, { recursive: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures/render-child.ts'), dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // Waits for the child's first output before touching its folder, since `readdirSync` throws
      // if `pids` does not exist yet.
      await new Promise<void>((r) => child.stdout!.once('data', () => r()));
      expect(await until(() => readdirSync(join(dir, 'pids')).length === 1)).toBe(true);
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
    const pid = Number(readdirSync(join(dir, 'pids'))[0]);
    expect(alive(pid)).toBe(true);
    // SIGKILL cannot be caught, so the child gets no chance to stop its renderer itself.
    child.kill('SIGKILL');
    expect(await until(() => !alive(pid))).toBe(true);
  });
});
