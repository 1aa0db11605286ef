import type { FastifyInstance } from 'fastify';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { preflight } from './preflight';

export const BANNER = 'Vessaro数字人 本地服务';

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the app, listens, and closes it gracefully on SIGTERM/SIGINT. */
export async function startServer(cfg: Config = loadConfig()): Promise<FastifyInstance> {
  await preflight(cfg);
  const app = await buildApp(cfg);
  await app.listen({ host: cfg.host, port: cfg.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
  console.log(`${BANNER}: http://${displayHost(cfg.host)}:${port}/`);

  closeOnSignals(app, 'closing');
  return app;
}

/** SIGTERM/SIGINT close the app (running work gets its grace period) and end the process; a second one ends it now. */
export function closeOnSignals(app: FastifyInstance, what: string, before: () => void = () => {}): void {
  let closing = false;
  const stop = (signal: string) => {
    // A second signal means the operator does not want to wait for running work.
    if (closing) process.exit(1);
    closing = true;
    before();
    app.log.info(`${signal}: ${what}`);
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startServer().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
