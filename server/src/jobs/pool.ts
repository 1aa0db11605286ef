import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql';
import { storageMessage } from '../http/storage';
import { claim, complete, failJob, hasRunnable, heartbeat, release, type JobRow } from './queue';

/** What a handler gets besides its job; the same whichever queue runs it. */
export interface JobContext {
  /** Aborted when the job must stop: cancelled, shutting down, or taken over by another worker. */
  signal: AbortSignal;
  /** Renews the job's claim now, before a long step; the runner also renews it on its own. */
  heartbeat(): Promise<void>;
}

export const CANCELLED = '任务已取消';

export type JobOutcome = { result: unknown } | { noOutput: true; reason: string };

/** Throws with a short reason fit to show; the reason becomes the task's failure text. */
export type JobHandler = (job: JobRow, ctx: JobContext) => Promise<JobOutcome>;

/** The failure text a task shows for a handler's throw; disk and database faults are worded for the user. */
export function failureReason(err: unknown): { reason: string; storage: boolean } {
  const storage = storageMessage(err);
  if (storage) return { reason: storage, storage: true };
  return { reason: err instanceof Error && err.message ? err.message : '生成失败', storage: false };
}

export interface PoolOptions {
  concurrency: number;
  leaseMs?: number;
  /** How often an idle pool looks for work it was not told about (other processes, expired leases). */
  idleMs?: number;
  log?: {
    info?: (obj: object, msg: string) => void;
    warn: (obj: object, msg: string) => void;
    error: (obj: object, msg: string) => void;
  };
  /** Where queue waits and run times are counted (the process's /metrics). */
  metrics?: { jobRan(kind: string, queuedAt: number, startedAt: number, endedAt: number, outcome: string): void };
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
  protected readonly leaseMs: number;
  private readonly idleMs: number;

  constructor(
    protected readonly sql: Sql,
    protected readonly opts: PoolOptions,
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
    this.timer = setInterval(() => void this.fill(), this.idleMs);
    this.timer.unref();
    void this.fill();
  }

  /** Stops taking new work without touching running jobs; `start` resumes. */
  pause(): void {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Called after an enqueue so a started pool does not wait for its idle tick. */
  wake(): void {
    if (this.started && !this.closing) void this.fill();
  }

  private kinds(): string[] {
    return [...this.handlers.keys()];
  }

  // For a pool that gets its jobs from another queue: it decides when to start and hands them to `launch`.
  protected handles(kind: string): boolean {
    return this.handlers.has(kind);
  }

  protected isClosing(): boolean {
    return this.closing;
  }

  protected isDraining(): boolean {
    return this.drainMode;
  }

  protected markStarted(): void {
    this.started = true;
  }

  private filling: Promise<void> | null = null;
  private refill = false;

  /**
   * Claims work up to the concurrency. One fill runs at a time (a claim awaits the database, and two fills side by
   * side would both see a free slot); a call during a fill makes it look once more. Never rejects.
   */
  protected fill(): Promise<void> {
    if (this.filling) {
      this.refill = true;
      return this.filling;
    }
    this.filling = (async () => {
      try {
        do {
          this.refill = false;
          await this.fillOnce();
        } while (this.refill);
      } finally {
        this.filling = null;
      }
    })();
    return this.filling;
  }

  private async fillOnce(): Promise<void> {
    while (!this.closing && (this.started || this.drainMode) && this.running.size < this.opts.concurrency) {
      let job: JobRow | null;
      try {
        job = await claim(this.sql, this.kinds(), this.owner, this.leaseMs);
      } catch (err) {
        this.opts.log?.error({ err }, 'job claim failed');
        return;
      }
      if (!job) return;
      if (this.closing) {
        // Shutdown began while the claim was on its way: the job goes back untouched.
        await this.finish(() => release(this.sql, job.id, this.owner), job);
        return;
      }
      this.launch(job);
    }
  }

  /** A finishing write that fails leaves the row to its lease running out; the pool goes on. */
  private async finish(write: () => Promise<boolean>, job: JobRow): Promise<void> {
    try {
      await write();
    } catch (err) {
      this.opts.log?.error({ job: job.id, kind: job.kind, err }, 'job finish failed');
    }
  }

  /** Runs a claimed job to its end: its lease renewed meanwhile, its row finished by the outcome. */
  protected launch(job: JobRow): { done: Promise<void> } {
    const ctl = new AbortController();
    const entry: Running = { job, ctl, stopping: false, cancelled: false, done: Promise.resolve() };
    this.running.set(job.id, entry);
    const sql = this.sql;
    const owner = this.owner;
    const beatNow = async (): Promise<void> => {
      try {
        if (!(await heartbeat(sql, job.id, owner, this.leaseMs))) ctl.abort(new Error('lease lost'));
      } catch (err) {
        // One missed renewal is not a lost lease; the next one may get through.
        this.opts.log?.warn({ job: job.id, err }, 'job heartbeat failed');
      }
    };
    const beat = setInterval(() => void beatNow(), Math.max(50, Math.floor(this.leaseMs / 3)));
    beat.unref();
    const startedAt = Date.now();
    let outcome = 'lost';
    // Stopped or cancelled from outside: that decides the row, whatever the handler answered.
    const interrupted = async (): Promise<boolean> => {
      if (entry.stopping) {
        outcome = 'returned';
        await this.finish(() => release(sql, job.id, owner), job);
      } else if (entry.cancelled) {
        outcome = 'cancelled';
        await this.finish(() => failJob(sql, job.id, owner, CANCELLED), job);
      } else return false;
      return true;
    };
    entry.done = (async () => {
      try {
        const handler = this.handlers.get(job.kind);
        if (!handler) throw new Error(`no handler for ${job.kind}`);
        const out = await handler(job, { signal: ctl.signal, heartbeat: beatNow });
        if (await interrupted()) return;
        if ('noOutput' in out) {
          outcome = 'no_output';
          await this.finish(() => failJob(sql, job.id, owner, out.reason, true), job);
        } else {
          outcome = 'success';
          await this.finish(() => complete(sql, job.id, owner, out.result), job);
        }
      } catch (err) {
        if (await interrupted()) return;
        if (!ctl.signal.aborted) {
          outcome = 'failed';
          // A disk or database fault is not the user's: their task says so briefly, the log keeps the detail.
          const { reason, storage } = failureReason(err);
          if (storage) this.opts.log?.error({ job: job.id, kind: job.kind, err }, 'job failed on storage');
          else this.opts.log?.warn({ job: job.id, kind: job.kind, reason }, 'job failed');
          await this.finish(() => failJob(sql, job.id, owner, reason), job);
        }
        // A lost lease means another worker owns the job now: leave its row alone.
      } finally {
        clearInterval(beat);
        const endedAt = Date.now();
        // reqId: the request that queued it, so the API's and the worker's lines read together.
        this.opts.log?.info?.(
          {
            reqId: job.req_id ?? undefined,
            job: job.id,
            kind: job.kind,
            attempt: job.attempts,
            outcome,
            ms: endedAt - startedAt,
          },
          'job done',
        );
        this.opts.metrics?.jobRan(job.kind, job.run_after, startedAt, endedAt, outcome);
        this.running.delete(job.id);
        if (this.started || this.drainMode) void this.fill();
      }
    })();
    return entry;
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
        await this.fill();
        if (this.running.size === 0 && !(await hasRunnable(this.sql, this.kinds()))) return;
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
    // A claim on its way either launches its job before this goes on or hands it back.
    if (this.filling) await this.filling;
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
