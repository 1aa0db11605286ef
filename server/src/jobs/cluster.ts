import { run, type Runner } from 'graphile-worker';
import type pg from 'pg';
import { queueLogger } from '../db/queueSchema';
import type { Sql } from '../db/sql';
import { claimById, requeueExpired } from './queue';
import { JobPool, type PoolOptions } from './pool';

/** The one task name on the queue: its payload names a row of our jobs table, which says what to do. */
export const RENDER_TASK = 'render';

export interface ClusterOptions extends PoolOptions {
  pgPool: pg.Pool;
  /** How often this process looks for jobs whose worker stopped renewing their lease (it died). */
  sweepMs?: number;
}

/**
 * Render work on PostgreSQL. A row of `jobs` that becomes QUEUED is put on graphile-worker's queue by a trigger in
 * the same transaction (job key = task id, so a task is queued at most once); LISTEN/NOTIFY wakes an idle worker at
 * once and `SKIP LOCKED` hands each queue entry to one of them. The worker then takes the task row itself by the
 * same compare-and-swap as the embedded queue and keeps its lease alive while it renders. A worker that dies
 * (kill -9, a lost machine) stops renewing: any process's sweep puts the row back to QUEUED, which queues it again.
 * So a task runs to completion once; a late duplicate finds the row taken or finished and does nothing.
 */
export class ClusterPool extends JobPool {
  private runner: Runner | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly sweepMs: number;

  constructor(
    sql: Sql,
    private readonly copts: ClusterOptions,
  ) {
    super(sql, copts);
    this.sweepMs = copts.sweepMs ?? Math.max(500, Math.floor((copts.leaseMs ?? 60000) / 6));
  }

  override start(): void {
    if (this.runner || this.booting || this.isClosing() || this.opts.concurrency === 0) return;
    this.markStarted();
    this.sweeper = setInterval(() => void this.sweep(), this.sweepMs);
    this.sweeper.unref();
    void this.boot();
  }

  private booting: Promise<void> | null = null;

  private boot(): Promise<void> {
    this.booting ??= this.bootOnce().finally(() => (this.booting = null));
    return this.booting;
  }

  private async bootOnce(): Promise<void> {
    try {
      const runner = await run({
        pgPool: this.copts.pgPool,
        concurrency: this.opts.concurrency,
        noHandleSignals: true,
        // LISTEN/NOTIFY brings new work; the poll only covers delayed entries and missed notifications.
        pollInterval: 2000,
        logger: queueLogger(this.opts.log),
        taskList: {
          [RENDER_TASK]: async (payload) => {
            const id = (payload as { id?: unknown } | null)?.id;
            if (typeof id === 'string') await this.take(id);
          },
        },
      });
      // Paused or stopped while it was starting up.
      if (this.isClosing() || !this.sweeper) this.retire(runner);
      else this.runner = runner;
    } catch (err) {
      this.opts.log?.error({ err }, 'queue runner failed to start');
    }
  }

  private async take(id: string): Promise<void> {
    if (this.isClosing()) throw new Error('shutting down');
    // A kind this process has no handler for is run by the process that has (the API's own lanes).
    const job = await claimById(this.sql, id, this.owner, this.leaseMs, (kind) => this.handles(kind));
    if (job) await this.launch(job).done;
  }

  /** Rows whose lease ran out belong to a dead worker: back to the queue, or failed once out of attempts. */
  async sweep(now = Date.now()): Promise<number> {
    try {
      const n = await requeueExpired(this.sql, now);
      if (n > 0) this.opts.log?.warn({ jobs: n }, 'jobs of a stopped worker queued again');
      return n;
    } catch (err) {
      this.opts.log?.error({ err }, 'lease sweep failed');
      return 0;
    }
  }

  // New work arrives by notification; nothing to poke.
  override wake(): void {}

  /** Stops taking work from the queue; running jobs go on. `start` resumes. */
  override pause(): void {
    super.pause();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.retire(this.runner);
    this.runner = null;
  }

  // Runners on their way out; `stop` waits for them, so none is left listening on a closed pool.
  private retiring: Array<Promise<void>> = [];

  private retire(runner: Runner | null): void {
    if (!runner) return;
    const p = runner.stop().catch((err) => this.opts.log?.error({ err }, 'queue runner stop failed'));
    this.retiring.push(p);
    void p.finally(() => (this.retiring = this.retiring.filter((x) => x !== p)));
  }

  protected override fill(): Promise<void> {
    return this.isDraining() ? super.fill() : Promise.resolve();
  }

  override async stop(graceMs = 10000): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    if (this.booting) await this.booting;
    // The runner stops fetching at once and resolves when its running tasks have returned; the pool's own stop
    // gives them the grace period and then hands the rest back to the queue.
    this.retire(this.runner);
    this.runner = null;
    await super.stop(graceMs);
    await Promise.all(this.retiring);
  }
}
