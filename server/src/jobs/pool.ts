import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { storageMessage } from '../http/storage';
import { claim, complete, failJob, hasRunnable, heartbeat, release, type JobRow } from './queue';

export interface JobContext {
  signal: AbortSignal;
}

export const CANCELLED = '任务已取消';

export type JobOutcome = { result: unknown } | { noOutput: true; reason: string };

/** Throws with a short reason fit to show; the reason becomes the task's failure text. */
export type JobHandler = (job: JobRow, ctx: JobContext) => Promise<JobOutcome>;

export interface PoolOptions {
  concurrency: number;
  leaseMs?: number;
  /** How often an idle pool looks for work it was not told about (other processes, expired leases). */
  idleMs?: number;
  log?: { warn: (obj: object, msg: string) => void; error: (obj: object, msg: string) => void };
}

interface Running {
  job: JobRow;
  ctl: AbortController;
  done: Promise<void>;
  stopping: boolean;
  cancelled: boolean;
}

export class JobPool {
  readonly owner = `w-${process.pid}-${randomBytes(4).toString('hex')}`;
  private handlers = new Map<string, JobHandler>();
  private running = new Map<string, Running>();
  private started = false;
  private closing = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly leaseMs: number;
  private readonly idleMs: number;

  constructor(
    private db: Database.Database,
    private opts: PoolOptions,
  ) {
    this.leaseMs = opts.leaseMs ?? 60000;
    this.idleMs = opts.idleMs ?? 1000;
  }

  register(kind: string, handler: JobHandler): void {
    this.handlers.set(kind, handler);
  }

  get busy(): number {
    return this.running.size;
  }

  start(): void {
    if (this.started || this.closing) return;
    this.started = true;
    this.timer = setInterval(() => this.fill(), this.idleMs);
    this.timer.unref();
    this.fill();
  }

  /** Stops taking new work without touching running jobs; `start` resumes. */
  pause(): void {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Called after an enqueue so a started pool does not wait for its idle tick. */
  wake(): void {
    if (this.started && !this.closing) this.fill();
  }

  private kinds(): string[] {
    return [...this.handlers.keys()];
  }

  private fill(): void {
    if (this.closing || !(this.started || this.drainMode)) return;
    while (this.running.size < this.opts.concurrency) {
      let job: JobRow | null;
      try {
        job = claim(this.db, this.kinds(), this.owner, this.leaseMs);
      } catch (err) {
        this.opts.log?.error({ err }, 'job claim failed');
        return;
      }
      if (!job) break;
      this.launch(job);
    }
  }

  private launch(job: JobRow): void {
    const ctl = new AbortController();
    const entry: Running = { job, ctl, stopping: false, cancelled: false, done: Promise.resolve() };
    this.running.set(job.id, entry);
    const beat = setInterval(
      () => {
        if (!heartbeat(this.db, job.id, this.owner, this.leaseMs)) ctl.abort(new Error('lease lost'));
      },
      Math.max(50, Math.floor(this.leaseMs / 3)),
    );
    beat.unref();
    entry.done = (async () => {
      try {
        const handler = this.handlers.get(job.kind);
        if (!handler) throw new Error(`no handler for ${job.kind}`);
        const out = await handler(job, { signal: ctl.signal });
        if (entry.stopping) release(this.db, job.id, this.owner);
        else if (entry.cancelled) failJob(this.db, job.id, this.owner, CANCELLED);
        else if ('noOutput' in out) failJob(this.db, job.id, this.owner, out.reason, true);
        else complete(this.db, job.id, this.owner, out.result);
      } catch (err) {
        if (entry.stopping) {
          release(this.db, job.id, this.owner);
        } else if (entry.cancelled) {
          failJob(this.db, job.id, this.owner, CANCELLED);
        } else if (!ctl.signal.aborted) {
          // A disk or database fault is not the user's: their task says so briefly, the log keeps the detail.
          const storage = storageMessage(err);
          const reason = storage ?? (err instanceof Error && err.message ? err.message : '生成失败');
          if (storage) this.opts.log?.error({ job: job.id, kind: job.kind, err }, 'job failed on storage');
          else this.opts.log?.warn({ job: job.id, kind: job.kind, reason }, 'job failed');
          failJob(this.db, job.id, this.owner, reason);
        }
        // A lost lease means another worker owns the job now: leave its row alone.
      } finally {
        clearInterval(beat);
        this.running.delete(job.id);
        if (this.started || this.drainMode) this.fill();
      }
    })();
  }

  private drainMode = false;

  /**
   * Aborts the running jobs of an account (their engine calls kill their ffmpeg processes) and waits until they
   * have stopped. Queued ones are the caller's to delete.
   */
  async cancelAccount(accountId: number): Promise<number> {
    const mine = [...this.running.values()].filter((r) => r.job.account_id === accountId);
    for (const r of mine) {
      r.cancelled = true;
      r.ctl.abort(new Error(CANCELLED));
    }
    await Promise.all(mine.map((r) => r.done));
    return mine.length;
  }

  /** Runs every runnable job (and the ones they enqueue) to the end; for tests and one-shot tools. */
  async runUntilEmpty(): Promise<void> {
    this.drainMode = true;
    try {
      for (;;) {
        this.fill();
        if (this.running.size === 0 && !hasRunnable(this.db, this.kinds())) return;
        await Promise.all([...this.running.values()].map((r) => r.done));
      }
    } finally {
      this.drainMode = false;
    }
  }

  /**
   * Two-stage shutdown: stop taking work and give running jobs `graceMs` to finish; then abort the rest
   * and hand them back to the queue, so the next start runs them again from scratch (outputs are written
   * to temporary files and renamed only when complete, so a re-run is harmless).
   */
  async stop(graceMs = 10000): Promise<void> {
    this.closing = true;
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const all = () => Promise.all([...this.running.values()].map((r) => r.done));
    if (this.running.size === 0) return;
    let t: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((res) => (t = setTimeout(() => res('late'), graceMs)));
    const first = await Promise.race([all().then(() => 'ok' as const), graceOver]);
    clearTimeout(t);
    if (first === 'ok') return;
    for (const r of this.running.values()) {
      r.stopping = true;
      r.ctl.abort(new Error('shutting down'));
    }
    await all();
  }
}
