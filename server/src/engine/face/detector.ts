import { Worker } from 'node:worker_threads';

export interface RawFace {
  // [x, y, width, height] in the pixels of the picture handed in
  box: [number, number, number, number];
  score: number;
  // 468 mesh points then 10 iris points, [x, y, z]
  mesh: Array<[number, number, number]>;
  angle: { roll: number; yaw: number; pitch: number } | null;
}

interface Pending {
  resolve: (faces: RawFace[]) => void;
  reject: (err: unknown) => void;
}

const IDLE_MS = 60_000;

// One worker holds the face models (about 100 MB once loaded). It is started on first use and
// stopped after a minute without work, so that a quiet service gives the memory back.
class FaceDetector {
  private worker: Worker | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;

  detect(rgb: Uint8Array, width: number, height: number, signal?: AbortSignal): Promise<RawFace[]> {
    if (signal?.aborted) return Promise.reject(new Error('已取消'));
    const w = this.ensure();
    const id = this.nextId++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    w.ref();
    return new Promise<RawFace[]>((resolve, reject) => {
      const onAbort = () => settle(null, new Error('已取消'));
      const settle = (faces: RawFace[] | null, err?: unknown) => {
        if (!this.pending.delete(id)) return;
        signal?.removeEventListener('abort', onAbort);
        if (this.pending.size === 0) this.rest();
        if (faces) resolve(faces);
        else reject(err);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, { resolve: (f) => settle(f), reject: (e) => settle(null, e) });
      w.postMessage({ id, rgb, width, height });
    });
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private rest(): void {
    this.worker?.unref();
    this.idle = setTimeout(() => void this.close(), IDLE_MS);
    this.idle.unref();
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./detect-worker.mjs', import.meta.url));
    w.on('message', (m: { id: number; faces?: RawFace[]; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      if (m.faces) p.resolve(m.faces);
      else p.reject(new Error('人脸分析失败', { cause: m.error }));
    });
    // A crashed worker fails its own jobs; the next call starts a fresh one.
    const fail = (err: unknown) => {
      if (this.worker === w) this.worker = null;
      for (const p of [...this.pending.values()]) p.reject(new Error('人脸分析失败', { cause: err }));
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`face worker exited with ${code}`)));
    this.worker = w;
    return w;
  }
}

export const faceDetector = new FaceDetector();
