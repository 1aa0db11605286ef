import type { FastifyInstance } from 'fastify';
import { access, constants } from 'node:fs/promises';

/**
 * For the operator's load balancer and monitoring, outside the app's envelope: `/healthz` says the process
 * answers, `/readyz` that it can serve (database and file store reachable, not shutting down), `/metrics` the
 * Prometheus figures.
 */
export default async function opsRoutes(app: FastifyInstance) {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const checks: Record<string, string> = {};
    const probe = async (name: string, fn: () => Promise<unknown>) => {
      try {
        await Promise.race([fn(), new Promise((_, no) => setTimeout(() => no(new Error('timeout')), 2000).unref())]);
        checks[name] = 'ok';
      } catch (err) {
        checks[name] = err instanceof Error ? err.message : String(err);
      }
    };
    await Promise.all([
      probe('database', () => app.sql.value('SELECT 1')),
      probe('files', () => app.files.ready()),
      probe('scratch', () => access(app.scratch.dir, constants.W_OK)),
    ]);
    if (closing) checks.process = 'closing';
    const ok = Object.values(checks).every((v) => v === 'ok');
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ready' : 'not ready', checks });
  });

  app.get('/metrics', async (_req, reply) =>
    reply
      .header('content-type', app.metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await app.metrics.text()),
  );
}
