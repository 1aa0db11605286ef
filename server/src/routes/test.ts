import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';

/** Hooks for end-to-end tests; registered only in the fake engine mode. */
export default async function testRoutes(app: FastifyInstance) {
  app.get('/__test/requests', async () => ok({ requests: app.requestLog.list() }));
  app.post('/__test/reset-log', async () => {
    app.requestLog.clear();
    return ok({});
  });
}
