import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { FfmpegError, ffmpegPath } from '../ffmpeg';

// ffmpeg reading raw frames on its standard input. `feed` writes them; the answer settles when ffmpeg is done.
export function ffmpegFed(
  args: string[],
  feed: (stdin: Writable) => Promise<void>,
  opts: { reason: string; signal?: AbortSignal; cwd?: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new Error('已取消'));
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
      cwd: opts.cwd,
    });
    let err = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      err += s;
      if (err.length > 65536) err = err.slice(-32768);
    });
    let aborted = false;
    let fed: unknown = null;
    const onAbort = () => {
      aborted = true;
      child.kill('SIGKILL');
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    // a write after ffmpeg quit fails with EPIPE: the exit code tells the real story
    child.stdin!.on('error', () => {});
    feed(child.stdin!).then(
      () => child.stdin!.end(),
      (e) => {
        fed = e;
        child.kill('SIGKILL');
      },
    );
    child.on('error', (e) => reject(new FfmpegError(opts.reason, { cause: e })));
    child.on('close', (code) => {
      opts.signal?.removeEventListener('abort', onAbort);
      if (aborted) return reject(new Error('已取消'));
      if (fed) return reject(fed);
      if (code !== 0) return reject(new FfmpegError(opts.reason, { cause: err.slice(-4000) }));
      resolve();
    });
  });
}

// Writes a chunk, waiting for the pipe to drain when it is full.
export function writeChunk(w: Writable, b: Uint8Array): Promise<void> {
  if (w.write(b)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (e?: unknown) => {
      w.off('drain', done);
      w.off('close', closed);
      if (e) reject(e);
      else resolve();
    };
    const closed = () => done(new Error('encoder closed its input'));
    w.once('drain', done);
    w.once('close', closed);
  });
}
