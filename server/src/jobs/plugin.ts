/*
 * Puts one job pool on the Fastify app as `app.jobs`, its class chosen by the database behind
 * `app.sql`. Handlers are registered first, sharing one engine and file store, and the app's ready
 * and close hooks then start and stop the pool. Wrapping in `fp` keeps both decorators visible
 * outside this plugin.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createEngine } from '../engine/index';
import type { Engine } from '../engine/types';
import { PgSql } from '../db/postgres';
import { ClusterPool } from './cluster';
import { JobPool } from './pool';
import { BURN_KIND, burnHandler, dhHandler, voiceHandler } from './tasks';
import { lipsyncHandler, singHandler } from './avskills';
import { registerSkillJobs } from './skills/handler';
import { JOIN_KIND, SEG_KIND, joinHandler, segHandler } from './long';

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
    jobs: JobPool;
  }
}

const GRACE_MS = 10000;

export default fp(
  async function jobsPlugin(app: FastifyInstance) {
    // An engine decorated earlier is kept; Fastify throws when the same name is decorated twice.
    if (!app.hasDecorator('engine')) app.decorate('engine', createEngine(app.cfg));
    // The lease is long enough for a talking video to render between heartbeats, short enough that a crashed
    // worker's job is taken again soon. On PostgreSQL the work comes from the queue engine, in any process.
    const opts = {
      concurrency: app.cfg.workerConcurrency,
      leaseMs: app.cfg.jobLeaseMs,
      log: app.log,
      metrics: app.metrics,
    };
    const pool =
      app.sql instanceof PgSql
        ? new ClusterPool(app.sql, { ...opts, pgPool: app.sql.pool })
        : new JobPool(app.sql, opts);
    // JobPool claims only registered kinds, so a queued job without a handler here just stays
    // queued.
    pool.register('voice', voiceHandler(app.engine, app.files, app.sql));
    pool.register('dh', dhHandler(app.engine, app.files, app.sql));
    pool.register('sing', singHandler(app.engine, app.files));
    pool.register('lipsync', lipsyncHandler(app.engine, app.files));
    registerSkillJobs(pool, app.engine, app.files, app.sql);
    pool.register(BURN_KIND, burnHandler(app.engine, app.files, app.sql));
    pool.register(SEG_KIND, segHandler(app.engine, app.files, app.sql));
    pool.register(JOIN_KIND, joinHandler(app.engine, app.files, app.sql));
    app.decorate('jobs', pool);
    app.addHook('onReady', async () => pool.start());
    // In JobPool, jobs still running after these 10 seconds are aborted and requeued with their
    // attempt given back.
    app.addHook('onClose', async () => pool.stop(GRACE_MS));
  },
  { name: 'jobs', dependencies: ['db', 'files'] },
);
