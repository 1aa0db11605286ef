import { createServer, type Server } from 'node:http';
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
  await app.ready();
  let ops: Server | undefined;
  if (cfg.metricsPort > 0) {
    // Its own figures (render times, queue waits) for Prometheus; the worker has no other port.
    ops = createServer((req, res) => {
      const path = (req.url ?? '/').split('?', 1)[0];
      if (path === '/healthz') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
        return;
      }
      if (path !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      app.metrics.text().then(
        (text) => res.writeHead(200, { 'content-type': app.metrics.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((ok) => ops!.listen(cfg.metricsPort, cfg.host, ok));
  }
  app.log.info({ workers: cfg.workerConcurrency, database: app.sql.dialect }, 'worker started');
  // On the SQLite file the pool's timers are all that runs, and they do not hold the process open by themselves.
  const alive = setInterval(() => {}, 1 << 30);

  closeOnSignals(app, 'finishing running jobs', () => {
    clearInterval(alive);
    ops?.close();
  });
  return app;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startWorker().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
