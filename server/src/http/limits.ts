// Request limits of the sign-in routes, on the registered @fastify/rate-limit store. The numbers are stated in the
// README; RATE_LIMIT_SCALE multiplies them (journeys run many accounts from one loopback address).
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from './envelope';

export interface RequestLimit {
  max: number;
  windowMs: number;
  /** What is counted: the caller's address, or its device id (skipped when the call has none). */
  by: 'address' | 'device';
}

const MIN = 60_000;

export const REQUEST_LIMITS = {
  /** Device accounts opened or reclaimed (`/wallet/register.php`). */
  deviceOpen: [
    { by: 'address', max: 30, windowMs: 10 * MIN },
    { by: 'device', max: 5, windowMs: 10 * MIN },
  ],
  /** Every `/wallet/auth.php` call: sign-in, registration, logout. */
  auth: [
    { by: 'address', max: 30, windowMs: MIN },
    { by: 'device', max: 10, windowMs: MIN },
  ],
  /** New phone accounts, each with its bonus. */
  phoneRegister: [
    { by: 'address', max: 5, windowMs: 60 * MIN },
    { by: 'device', max: 3, windowMs: 60 * MIN },
  ],
} satisfies Record<string, RequestLimit[]>;

/** The caller's address as limits count it: IPv6 by its /64, which one subscriber usually holds whole. */
export function addressOf(req: FastifyRequest): string {
  return normalizeIP(req.ip);
}

function waitText(ms: number): string {
  return ms >= 90_000 ? `${Math.ceil(ms / MIN)} 分钟` : `${Math.max(1, Math.ceil(ms / 1000))} 秒`;
}

/**
 * A check that counts the request against each limit and refuses it with 429 and a Chinese message when one is
 * exceeded. `device` names the caller's device id, or '' when it sent none.
 */
export function requestLimiter(
  app: FastifyInstance,
  name: string,
  limits: RequestLimit[],
  device: (req: FastifyRequest) => string,
): (req: FastifyRequest) => Promise<void> {
  const scale = app.cfg.rateLimitScale;
  const checks = limits.map((l) => ({
    by: l.by,
    check: app.createRateLimit({
      max: l.max * scale,
      timeWindow: l.windowMs,
      keyGenerator: (req: FastifyRequest) => `${name}:${l.by}:${l.by === 'address' ? addressOf(req) : device(req)}`,
    }),
  }));
  return async (req) => {
    for (const c of checks) {
      if (c.by === 'device' && !device(req)) continue;
      const r = await c.check(req);
      if (!r.isAllowed && r.isExceeded) {
        throw new AppError(`操作太频繁，请 ${waitText(r.ttl)}后再试`, 429, 429);
      }
    }
  };
}
