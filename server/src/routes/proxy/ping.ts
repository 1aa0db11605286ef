import type { FastifyInstance } from 'fastify';
import { PingReply } from '../../../../contract/common';

/** A token-checked call with no other work, for health checks and the load benchmark. */
export default async function pingRoutes(app: FastifyInstance) {
  app.post('/proxy/ping.php', { config: { auth: true }, schema: { response: { 200: PingReply } } }, async (req) => ({
    code: 0,
    message: 'ok',
    data: { account: req.account!.id },
  }));
}
