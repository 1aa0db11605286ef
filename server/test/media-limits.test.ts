/*
 * Runs real ffmpeg encodes through runFfmpeg to check the shared process limit and the thread
 * option, then checks the thread formula by table. The first test needs Linux, because it reads
 * command lines from /proc while the encodes run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { configureMedia, mediaLoad, runFfmpeg, threadsPerJob } from '../src/engine/ffmpeg';

const dir = mkdtempSync(join(tmpdir(), 'vessaro-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Half a second of real-time test picture, encoded as the engine encodes.
const encode = (signal?: AbortSignal) =>
  runFfmpeg(
    [
      ...['-re', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '0.5'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-f', 'null', '-'],
    ],
    { reason: 'test', signal },
  );

describe('media processes', () => {
  test('WORKERS bounds the ffmpeg processes of all jobs together, and each encode gets its thread share', async () => {
    configureMedia({ scratchDir: dir, maxProcesses: 2, threads: 3 });
    let peak = 0;
    const cmdlines: string[][] = [];
    // Samples every 20 ms; the encodes read their input in real time, so they last long enough to
    // be seen.
    const watch = setInterval(() => {
      peak = Math.max(peak, mediaLoad().running);
      for (const p of readdirSync(join(dir, 'pids'))) {
        try {
          // A process on its way out reads as an empty command line.
          const c = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          if (c.includes('libx264')) cmdlines.push(c.split('\0'));
        } catch {}
      }
    }, 20);
    const ctl = new AbortController();
    // Five runs against a limit of two leave three waiting, so the sixth is still queued when it
    // is aborted.
    const all = Array.from({ length: 5 }, () => encode());
    // A waiting run that is cancelled leaves the queue without ever starting.
    const cancelled = encode(ctl.signal);
    ctl.abort();
    await expect(cancelled).rejects.toThrow('已取消');
    await Promise.all(all);
    clearInterval(watch);
    expect(peak).toBe(2);
    expect(mediaLoad()).toEqual({ running: 0, waiting: 0 });
    expect(cmdlines.length).toBeGreaterThan(0);
    // encode passes no thread option, so finding it right after the codec shows that runFfmpeg
    // inserted it.
    for (const c of cmdlines)
      expect(c.slice(c.indexOf('libx264'), c.indexOf('libx264') + 3)).toEqual(['libx264', '-threads', '3']);
  });

  // Cores are divided among workers, rounded down and kept between 1 and 8: 8 over 4 gives 2, 64
  // over 1 is cut to 8, and 2 over 3 is raised to 1.
  test.each([
    [1, 8, 8],
    [4, 8, 2],
    [8, 8, 1],
    [1, 64, 8],
    [3, 2, 1],
  ])('%i workers on %i cores: %i threads per encode', (workers, cores, want) => {
    expect(threadsPerJob(workers, cores)).toBe(want);
  });
});
