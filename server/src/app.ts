import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Config } from './config';
import { cleanup } from './db/cleanup';
import { pruneJobs } from './jobs/prune';
import { tierOf } from './plugins/auth';
import authPlugin from './plugins/auth';
import dbPlugin from './plugins/db';
import errorsPlugin from './plugins/errors';
import jobsPlugin from './jobs/plugin';
import { releaseLapsedHolds } from './jobs/tasks';
import { LineBatch } from './lib/lineBatch';
import filesPlugin from './plugins/files';
import reqlogPlugin, { OneLinePerRequest } from './plugins/reqlog';
import scratchPlugin from './plugins/scratch';
import securityPlugin from './plugins/security';
import { Metrics } from './ops/metrics';
import { withRequestId } from './ops/reqctx';
import routes from './routes/index';
import opsRoutes from './routes/ops';
import { randomBytes } from 'node:crypto';

export interface BuildOptions {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: NodeJS.WritableStream;
  /** `worker`: the job handlers alone, no HTTP routes and no clean-up rounds (`npm run worker`). */
  role?: 'api' | 'worker';
}

// Secrets travel in these headers and body fields; bodies are never logged, the paths are a second guard.
export const REDACT = [
  'req.headers["x-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["set-cookie"]',
  'res.headers["set-cookie"]',
  'body.password',
  'body.pass',
  'body.pwd',
  'password',
  'token',
];

const HOUR_MS = 3600 * 1000;
let stdoutLog: LineBatch | undefined;

/**
 * Standard output, written in 4 KiB batches: a write per line costs a third of the throughput under load. What is
 * still gathered is written out when the process exits (a kill -9 can lose the last few lines).
 */
function bufferedStdout(): pino.DestinationStream {
  if (!stdoutLog) {
    const dest = new LineBatch(1, 4096);
    process.on('exit', () => dest.flushSync());
    stdoutLog = dest;
  }
  return stdoutLog;
}

export async function buildApp(cfg: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: cfg.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: opts.logStream ?? bufferedStdout(),
    },
    // At warn and above no per-request lines are written, so the per-request child logger is pure cost on
    // the hot path; the parent logger serves every request then.
    // A child logger per request is measurable on the hot path; lines that need the request carry its id
    // themselves (the request line, the error handler).
    childLoggerFactory: (logger) => logger,
    // Fastify's own pair of lines per request is replaced by a single line.
    logController: new OneLinePerRequest(),
    bodyLimit: cfg.bodyLimit,
    trustProxy: false,
    return503OnClosing: true,
    // Unique across the processes of a cluster, so a job's lines in a worker match the request that queued it.
    genReqId: () => randomBytes(8).toString('hex'),
    routerOptions: { ignoreTrailingSlash: false },
  });
  app.decorate('cfg', cfg);
  if (opts.role === 'worker') {
    // The job handlers and what they need, and the operations routes; no app routes, no clean-up rounds.
    await app.register(dbPlugin);
    app.decorate('metrics', new Metrics());
    await app.register(scratchPlugin);
    await app.register(filesPlugin);
    await app.register(jobsPlugin);
    await app.register(opsRoutes);
    return app;
  }

  // "{}" is what the app sends, but an empty JSON body is just as clearly "no fields".
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return jsonParser(req, body as string, done);
  });

  // Work queued while serving a request carries its id.
  app.addHook('onRequest', (req, _reply, done) => withRequestId(req.id, done));
  await app.register(reqlogPlugin);
  // Answers above 1 KiB go compressed; built files come precompressed from the build and are only picked.
  // Compressed request bodies are not taken: the body limit is about what we read.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
  await app.register(securityPlugin);
  await app.register(errorsPlugin);
  await app.register(dbPlugin);
  app.decorate('metrics', new Metrics(app.sql));
  app.addHook('onResponse', async (req, reply) => {
    app.metrics.requests.observe(
      { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  await app.register(scratchPlugin);
  await app.register(filesPlugin);
  await app.register(authPlugin);
  await app.register(multipart, {
    limits: { fileSize: cfg.uploadLimit, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });
  // Off by default; routes that need it (sign-in) opt in with config.rateLimit.
  await app.register(rateLimit, { global: false });
  await app.register(jobsPlugin);
  await app.register(opsRoutes);
  await app.register(routes);

  let timer: NodeJS.Timeout | undefined;
  const sweep = async () => {
    try {
      const r = await cleanup(app.sql, cfg.deviceCleanupDays);
      // No render takes a day; anything that old in the scratch area belongs to a crashed run.
      const scratch = await app.files.sweepTmp(24 * HOUR_MS);
      // Stored files no catalogue row names were left by a crash or by a render that outlived its account.
      const orphans = await app.files.sweepOrphans(HOUR_MS);
      const holds = await releaseLapsedHolds(app.sql);
      const jobs = await pruneJobs(app.sql, tierOf);
      if (r.accounts || r.tokens || scratch || orphans || holds || jobs)
        app.log.info({ ...r, scratch, orphans, holds, jobs }, 'clean-up');
    } catch (err) {
      app.log.error({ err }, 'clean-up failed');
    }
  };
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), HOUR_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
  return app;
}
