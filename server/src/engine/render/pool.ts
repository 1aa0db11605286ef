/*
 * Spreads frame rendering over worker threads. A render call takes an idle worker or queues for
 * one, posts its poses under a fresh id, and waits until the message handler finds that id among
 * the pending jobs and settles it; the worker then goes to the next call in the queue. Losing one
 * worker fails the pool for good, whereas an error answered for one job rejects that job only.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FaceRig, Planes, Pose } from './warp';

export interface RegionBatch {
  // frames of the batch, one after another: region Y, then half-size U and V
  buf: ArrayBuffer;
  frames: number;
}

// Render workers: one per core by default (RENDER_WORKERS overrides), each holding the head region of the
// photo it is given. Batches of poses go to whichever worker is free; answers come back in any order.
export class RenderPool {
  private workers: Worker[] = [];
  private idle: Worker[] = [];
  private waiting: Array<(w: Worker) => void> = [];
  private nextId = 1;
  private pending = new Map<number, { resolve: (b: ArrayBuffer) => void; reject: (e: unknown) => void; w: Worker }>();
  private failed: unknown = null;

  constructor(
    private readonly rig: FaceRig,
    private readonly src: Planes,
    size = defaultWorkers(),
  ) {
    for (let k = 0; k < Math.max(1, size); k++) this.spawn();
  }

  get size(): number {
    return this.workers.length;
  }

  async render(poses: Pose[]): Promise<RegionBatch> {
    if (this.failed) throw this.failed;
    const w = await this.take();
    // Checked again because a worker may have failed while this call was queued.
    if (this.failed) throw this.failed;
    const id = this.nextId++;
    try {
      const buf = await new Promise<ArrayBuffer>((resolve, reject) => {
        this.pending.set(id, { resolve, reject, w });
        w.postMessage({ type: 'job', id, poses });
      });
      return { buf, frames: poses.length };
    } finally {
      this.give(w);
    }
  }

  async close(): Promise<void> {
    const all = this.workers;
    // Emptied before terminating, so that the exit handler does not take the stop for a crash and
    // `give` drops workers handed back late.
    this.workers = [];
    this.idle = [];
    await Promise.all(all.map((w) => w.terminate()));
  }

  private take(): Promise<Worker> {
    const w = this.idle.pop();
    if (w) return Promise.resolve(w);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(w: Worker): void {
    if (!this.workers.includes(w)) return;
    const next = this.waiting.shift();
    if (next) next(w);
    else this.idle.push(w);
  }

  private spawn(): void {
    const w = new Worker(new URL('./worker.mjs', import.meta.url));
    w.on('message', (m: { id: number; buf?: ArrayBuffer; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.buf) p.resolve(m.buf);
      else p.reject(new Error('视频合成失败', { cause: m.error }));
    });
    const fail = (err: unknown) => {
      this.failed ??= new Error('视频合成失败', { cause: err });
      // Taken off the list here so that the exit following an error does not run this a second
      // time.
      this.workers = this.workers.filter((x) => x !== w);
      for (const [id, p] of this.pending) {
        if (p.w !== w) continue;
        this.pending.delete(id);
        p.reject(this.failed);
      }
      // The dead worker is handed over only to wake the queue: `failed` is already set, so each
      // waiter throws before posting to it.
      for (const wake of this.waiting.splice(0)) wake(w);
    };
    w.on('error', fail);
    w.on('exit', (code) => {
      if (this.workers.includes(w)) fail(new Error(`render worker exited with ${code}`));
    });
    // Messages arrive in the order sent, so the worker has its rig and photo before its first job.
    w.postMessage({ type: 'init', rig: this.rig, src: this.src });
    this.workers.push(w);
    this.idle.push(w);
  }
}

export function defaultWorkers(): number {
  const env = Number(process.env.RENDER_WORKERS);
  if (Number.isInteger(env) && env > 0) return Math.min(64, env);
  // With 4 cores this gives 3, with 16 it gives 8, and with one it still gives 1.
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}
