import { pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { preflight } from './preflight';
import { closeOnSignals } from './server';

/**
 * A render worker: the job handlers without the HTTP service. It reaches the same database and file store as the
 * API processes and runs as many jobs at a time as WORKERS says. SIGTERM finishes or hands back its running jobs.
 */
export async function startWorker(cfg: Config = loadConfig()) {
  if (cfg.workerConcurrency < 1) throw new Error('WORKERS must be at least 1 for a worker');
  await preflight(cfg);
  const app = await buildApp(cfg, { role: 'worker' });
  // Its own /healthz, /readyz and /metrics (render times, queue waits) when asked; no other port.
  if (cfg.metricsPort > 0) await app.listen({ host: cfg.host, port: cfg.metricsPort });
  else await app.ready();
  app.log.info({ workers: cfg.workerConcurrency, database: app.sql.dialect }, 'worker started');
  // On the SQLite file the pool's timers are all that runs, and they do not hold the process open by themselves.
  const alive = setInterval(() => {}, 1 << 30);

  closeOnSignals(app, 'finishing running jobs', () => clearInterval(alive));
  return app;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startWorker().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
