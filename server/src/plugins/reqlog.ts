import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface LoggedRequest {
  method: string;
  path: string;
  accountId: number | null;
  status: number;
  ms: number;
  at: number;
}

/** Ring buffer of the latest requests, read by tests to prove that a submission went out exactly once. */
export class RequestLog {
  private buf: LoggedRequest[] = [];
  private next = 0;
  constructor(private readonly size = 5000) {}
  add(r: LoggedRequest): void {
    if (this.buf.length < this.size) this.buf.push(r);
    else this.buf[this.next] = r;
    this.next = (this.next + 1) % this.size;
  }
  list(): LoggedRequest[] {
    return this.buf.length < this.size
      ? this.buf.slice()
      : [...this.buf.slice(this.next), ...this.buf.slice(0, this.next)];
  }
  clear(): void {
    this.buf = [];
    this.next = 0;
  }
}

/**
 * One line per request, written when it is answered: what was asked, by whom, how it ended. Bodies and headers
 * never go in (they carry passwords, tokens and uploads); nothing is written when the request comes in.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = {
      reqId: req.id,
      method: req.method,
      url: req.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      account: req.account?.id,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

export default fp(
  async function reqlogPlugin(app: FastifyInstance) {
    const log = new RequestLog();
    app.decorate('requestLog', log);
    // Kept only where tests can read it; a real service has no use for it.
    if (app.cfg.engineMode !== 'fake') return;
    app.addHook('onResponse', async (req, reply) => {
      const path = req.url.split('?', 1)[0];
      if (path.startsWith('/__test/')) return;
      log.add({
        method: req.method,
        path,
        accountId: req.account?.id ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        at: Date.now(),
      });
    });
  },
  { name: 'reqlog' },
);
