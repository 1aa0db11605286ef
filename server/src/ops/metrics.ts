/*
 * Keeps this process's request, render and queue-wait timings in one registry and turns them into
 * scrape text. Timings are pushed in: `jobRan` feeds two of the histograms, while `requests` and
 * `started` are public so that callers record on them directly. The two gauges pull instead: their
 * `collect` queries the database whenever `text` gathers the registry, and they exist only when
 * the constructor was given a database handle.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Sql } from '../db/sql';

const RECENT_MS = 15 * 60 * 1000;

/**
 * The process's own figures in Prometheus' text form. API processes and render workers each keep theirs; the
 * queue depth is read from the database at scrape time, so every API process reports the whole cluster's.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Histogram<'method' | 'route' | 'status'>;
  readonly renders: Histogram<'kind' | 'outcome'>;
  readonly queueWait: Histogram<'kind'>;
  readonly started: Counter<'kind'>;

  constructor(sql?: Sql) {
    collectDefaultMetrics({ register: this.registry, prefix: 'vessaro_' });
    this.requests = new Histogram({
      name: 'vessaro_http_request_duration_seconds',
      help: 'Time to answer a request, by route and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
    this.renders = new Histogram({
      name: 'vessaro_render_duration_seconds',
      help: 'Time a job ran in this process, from start to its outcome.',
      labelNames: ['kind', 'outcome'],
      buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600],
      registers: [this.registry],
    });
    this.queueWait = new Histogram({
      name: 'vessaro_queue_wait_seconds',
      help: 'Time from a job being queued to a worker starting it.',
      labelNames: ['kind'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 30, 60],
      registers: [this.registry],
    });
    this.started = new Counter({
      name: 'vessaro_jobs_started_total',
      help: 'Jobs this process started.',
      labelNames: ['kind'],
      registers: [this.registry],
    });
    if (sql) {
      const depth = new Gauge({
        name: 'vessaro_queue_depth',
        help: 'Jobs waiting or running, by kind and status (whole cluster).',
        labelNames: ['kind', 'status'],
        registers: [this.registry],
        // prom-client awaits this before it reads the gauge, so a scrape takes as long as the
        // query, and a failed query rejects the promise from `text`.
        async collect() {
          const rows = await sql.all<{ kind: string; status: string; n: number }>(
            `SELECT kind, status, COUNT(*) AS n FROM jobs WHERE status IN ('QUEUED', 'RUNNING') GROUP BY kind, status`,
          );
          // A pair with no jobs left has no row in the GROUP BY result, so without the reset it
          // would go on reporting its last count. Nothing is awaited between the reset and the
          // sets, so overlapping scrapes never see a half-filled gauge.
          depth.reset();
          for (const r of rows) depth.set({ kind: r.kind, status: r.status }, Number(r.n));
        },
      });
      // What the workers took lately, from the task rows: every API process reports the whole cluster's.
      const recent = new Gauge({
        name: 'vessaro_recent_render_seconds',
        help: 'Mean run time of the jobs that finished in the last 15 minutes, by kind (whole cluster).',
        labelNames: ['kind'],
        registers: [this.registry],
        async collect() {
          const since = Date.now() - RECENT_MS;
          const rows = await sql.all<{ kind: string; ms: number }>(
            `SELECT kind, AVG(finished_at - started_at) AS ms FROM jobs
             WHERE finished_at >= ? AND started_at IS NOT NULL AND status = 'SUCCESS' GROUP BY kind`,
            [since],
          );
          recent.reset();
          // An average of 4500 ms is reported as 4.5. A kind with no success in the window has no
          // series at all, rather than a zero.
          for (const r of rows) recent.set({ kind: r.kind }, Number(r.ms) / 1000);
        },
      });
    }
  }

  /** Records one job's run: how long it waited in the queue and how long it ran. */
  jobRan(kind: string, queuedAt: number, startedAt: number, endedAt: number, outcome: string): void {
    // Times come in as milliseconds: queued at 1000 and started at 3500 records 2.5 seconds. A
    // start stamped before the queue time counts as 0, since a negative value would pull the
    // histogram's sum down. `started` is not touched here.
    this.queueWait.observe({ kind }, Math.max(0, startedAt - queuedAt) / 1000);
    this.renders.observe({ kind, outcome }, Math.max(0, endedAt - startedAt) / 1000);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
