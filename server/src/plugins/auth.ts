/*
 * Guards routes that set auth in their config by putting a token check in front of their own
 * onRequest hooks. The check hashes the x-token header, finds the token's account in one query,
 * and either answers 401 or sets req.account for the handler. It needs app.sql, hence the
 * dependency on the db plugin, and it reaches only routes registered after this plugin.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { tokenHash } from '../db/tokens';
import type { Tier } from '../fastify';
import { fail, TOKEN_ERROR } from '../http/envelope';

const TIERS = new Set<Tier>(['trial', 'pro', 'vip', 'svip']);
// last_seen_at only needs day precision for the clean-up; writing it on every call would cost a commit each.
const SEEN_EVERY_MS = 60_000;

interface Row {
  id: number;
  phone: string | null;
  tier: string;
  tierUntil: number | null;
  seen: number;
  expiresAt: number;
}

/**
 * The quoted aliases keep their capitals in PostgreSQL, which folds unquoted names to lower case;
 * Row relies on them.
 */
const LOOKUP = `SELECT a.id, a.phone, a.tier, a.tier_until AS "tierUntil", a.last_seen_at AS seen, t.expires_at AS "expiresAt"
  FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?`;

/**
 * A null tierUntil means no end date; an end equal to now already counts as over.
 */
export function tierOf(tier: string, tierUntil: number | null, now = Date.now()): Tier {
  if (!TIERS.has(tier as Tier)) return 'trial';
  return tierUntil !== null && tierUntil <= now ? 'trial' : (tier as Tier);
}

export default fp(
  async function authPlugin(app: FastifyInstance) {
    const sql = app.sql;
    const denied = fail(TOKEN_ERROR, 401);

    async function checkToken(req: FastifyRequest, reply: FastifyReply) {
      const raw = req.headers['x-token'];
      const token = typeof raw === 'string' ? raw.trim() : '';
      const now = Date.now();
      const row = token ? await sql.get<Row>(LOOKUP, [tokenHash(token)]) : undefined;
      if (!row || row.expiresAt <= now) return reply.code(401).send(denied);
      if (now - row.seen > SEEN_EVERY_MS)
        await sql.run('UPDATE accounts SET last_seen_at = ? WHERE id = ?', [now, row.id]);
      req.account = { id: row.id, phone: row.phone, tier: tierOf(row.tier, row.tierUntil, now) };
    }

    app.decorateRequest('account', undefined);
    app.addHook('onRoute', (route) => {
      if (!route.config?.auth) return;
      const prev = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
      route.onRequest = [checkToken, ...prev];
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
