/*
 * Opens an anonymous account for a device and answers with a token for it. The device id from the
 * X-Device header is checked, then looked up and either reclaimed or inserted inside one
 * transaction, which a retry repeats once if a parallel request inserted the same id first. The
 * request limiter runs ahead of all this and reads the header by itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVICE_RE, IdentityHeaders, type IdentityHeadersT } from '../../../../contract/common';
import { RegisterBody, RegisterReply, type RegisterDataT } from '../../../../contract/register';
import { isUniqueViolation } from '../../db/sql';
import { DAY_MS, issueToken } from '../../db/tokens';
import { AppError, ok } from '../../http/envelope';
import { REQUEST_LIMITS, requestLimiter } from '../../http/limits';

export default async function registerRoutes(app: FastifyInstance) {
  const ttl = app.cfg.deviceTokenTtlDays * DAY_MS;
  const sql = app.sql;

  // Lookup, insert and token issue share one transaction, so a failure to issue the token leaves
  // no new account behind.
  const openOnce = (device: string | null, now: number) =>
    sql.tx(async (): Promise<RegisterDataT & { id: number }> => {
      // "web" is what every landing page sends when its storage fails, so it names nobody: each call gets its own account.
      if (device !== null) {
        const known = await sql.get<{ id: number; phone: string | null }>(
          'SELECT id, phone FROM accounts WHERE device_id = ?',
          [device],
        );
        // A device id must never open a phone account: only an anonymous account is reclaimed.
        if (known && known.phone === null) {
          await sql.run('UPDATE accounts SET last_seen_at = ? WHERE id = ?', [now, known.id]);
          return { id: known.id, token: await issueToken(sql, known.id, ttl), created: false };
        }
        // The id already belongs to a phone account, so the new row is stored with a null device
        // id, which cannot collide with that account's.
        if (known) device = null;
      }
      const id = (await sql.value<number>(
        'INSERT INTO accounts (device_id, created_at, last_seen_at) VALUES (?, ?, ?) RETURNING id',
        [device, now, now],
      ))!;
      return { id, token: await issueToken(sql, id, ttl), created: true };
    });

  const open = async (device: string | null, now: number) => {
    try {
      // The `await` matters: without it a rejection would leave this function without passing
      // through the catch below.
      return await openOnce(device, now);
    } catch (err) {
      // A second first call of the same device committed in between: now it is known, and reclaimed.
      if (device !== null && isUniqueViolation(err)) return openOnce(device, now);
      throw err;
    }
  };

  // Key for the limiter. It runs in onRequest, before schema validation, so the header may still
  // be missing or malformed; those cases and the shared "web" all give an empty string.
  const device = (req: FastifyRequest) => {
    const d = req.headers['x-device'];
    return typeof d === 'string' && DEVICE_RE.test(d.trim()) && d.trim() !== 'web' ? d.trim() : '';
  };
  const limit = requestLimiter(app, 'device-open', REQUEST_LIMITS.deviceOpen, device);

  app.post<{ Headers: IdentityHeadersT }>(
    '/wallet/register.php',
    {
      schema: { body: RegisterBody, headers: IdentityHeaders, response: { 200: RegisterReply } },
      onRequest: limit,
    },
    async (req) => {
      const device = (req.headers['x-device'] ?? '').trim();
      if (!device) throw new AppError('缺少设备标识 X-Device');
      if (!DEVICE_RE.test(device)) throw new AppError('设备标识 X-Device 格式不正确');
      const { id, token, created } = await open(device === 'web' ? null : device, Date.now());
      // True for both outcomes: a reclaimed account was checked to have no phone, and a new one is
      // inserted without it.
      req.account = { id, phone: null, tier: 'trial' };
      return ok<RegisterDataT>({ token, created });
    },
  );
}
