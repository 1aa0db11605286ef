/*
 * One route for logging out, registering and signing in by phone and password, chosen by the
 * action field. Registration passes its own request limiter, then the checks, a lookup, the hash
 * and the insert. Sign-in first asks whether past failures impose a wait, then verifies the
 * password and records or clears failures. Both end in the same answer, which issues a token along
 * with the account view.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthBody, type AuthData } from '../../../../contract/auth';
import {
  accountById,
  accountByPhone,
  createPhoneAccount,
  HashBusyError,
  hashPassword,
  PASS_MAX,
  PASS_MIN,
  PHONE_RE,
  verifyPassword,
  type AccountRow,
} from '../../db/accounts';
import {
  clearSignInFailures,
  DEFAULT_LIMITS,
  noteSignInFailure,
  signInWaitMs,
  type RateLimits,
  type SignInSource,
} from '../../db/signin';
import { addressOf, REQUEST_LIMITS, requestLimiter } from '../../http/limits';
import { DAY_MS, issueToken, revokeToken } from '../../db/tokens';
import { AppError, ok } from '../../http/envelope';
import { accountView, avatarDataUrl } from './balance';

// Device ids of the app ("m-…") and of the invite landing page ("web_…", "web").
const DEVICE_RE = /^(?:m-[0-9a-z]{1,8}|web_[0-9a-z]{8}|web)$/;

/**
 * One text for an unknown phone and a wrong password, so the reply does not tell which it was.
 */
export const WRONG_LOGIN = '手机号或密码错误';

/**
 * A missing, repeated or ill-formed header becomes ''. "m-abc123" is kept, while "web_123" is
 * dropped because that form needs eight characters.
 */
export function deviceOf(req: FastifyRequest): string {
  const d = req.headers['x-device'];
  return typeof d === 'string' && DEVICE_RE.test(d) ? d : '';
}

/**
 * Runs ahead of any hashing, so malformed input takes no hashing slot.
 */
function checkCredentials(phone: string, password: string): void {
  if (!PHONE_RE.test(phone)) throw new AppError('请填正确的 11 位手机号');
  if (password.length < PASS_MIN) throw new AppError('密码至少 6 位');
  if (password.length > PASS_MAX) throw new AppError('密码最多 32 位');
}

export interface AuthOptions {
  limits?: RateLimits;
}

export default async function authRoutes(app: FastifyInstance, opts: AuthOptions = {}): Promise<void> {
  // These limits govern the failed sign-in counters; the request limiters below use
  // REQUEST_LIMITS.
  const limits = opts.limits ?? DEFAULT_LIMITS;

  const answer = async (row: AccountRow): Promise<AuthData> => {
    const token = await issueToken(app.sql, row.id, app.cfg.tokenTtlDays * DAY_MS);
    const view = await accountView(app, row);
    return { ...view, token, phone: row.phone ?? '', avatar_b64: await avatarDataUrl(app.files, row.avatar) };
  };

  // Registered in this plugin only, so it counts the calls of this route alone.
  app.addHook('onRequest', requestLimiter(app, 'auth', REQUEST_LIMITS.auth, deviceOf));
  // Not a hook: the register branch calls it by hand, so sign-ins and logouts do not use up this
  // allowance.
  const perRegistration = requestLimiter(app, 'phone-register', REQUEST_LIMITS.phoneRegister, deviceOf);

  // Hashing waits for a free slot; a queue that is already full answers at once rather than piling up.
  const hashed = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      // Only the busy signal turns into a 503; other errors pass through unchanged.
      if (err instanceof HashBusyError) throw new AppError(err.message, 503, 503);
      throw err;
    }
  };

  app.post<{ Body: AuthBody }>('/wallet/auth.php', { schema: { body: AuthBody } }, async (req) => {
    const { action } = req.body;
    const phone = (req.body.phone ?? '').trim();
    const password = req.body.password ?? '';
    const device = deviceOf(req);

    // Handled before the credential checks, as it needs no phone or password. Without a token it
    // still answers ok.
    if (action === 'logout') {
      const t = req.headers['x-token'];
      if (typeof t === 'string' && t) await revokeToken(app.sql, t);
      return ok({});
    }
    if (action !== 'login' && action !== 'register') throw new AppError('不支持的操作');

    if (action === 'register') {
      // Counted before the input is checked, so malformed registrations use up the allowance too.
      await perRegistration(req);
      checkCredentials(phone, password);
      // Fast answer for the common case; the insert below re-checks inside its transaction.
      if (await accountByPhone(app.sql, phone)) throw new AppError('该手机号已注册，请直接登录');
      const passHash = await hashed(() => hashPassword(password));
      const id = await createPhoneAccount(app.sql, {
        phone,
        passHash,
        deviceId: device,
        inviteCode: (req.body.inv ?? '').trim() || null,
      });
      // Null means the number was taken between the lookup above and the insert, for instance by
      // two registrations at once.
      if (id === null) throw new AppError('该手机号已注册，请直接登录');
      req.log.info({ accountId: id }, 'phone account registered');
      return ok(await answer((await accountById(app.sql, id))!));
    }

    checkCredentials(phone, password);
    const src: SignInSource = { address: addressOf(req), device };
    // Asked before verifying, so an attempt that must wait costs no hash.
    const wait = await signInWaitMs(app.sql, phone, src, limits);
    // Rounded up to whole minutes: 61000 ms is shown as 2.
    if (wait > 0) throw new AppError(`登录尝试过多，请 ${Math.max(1, Math.ceil(wait / 60000))} 分钟后再试`, 1, 429);
    const row = await accountByPhone(app.sql, phone);
    // Called even when no account was found, with null as the hash, so both failures go through
    // the same steps and are both recorded.
    const good = await hashed(() => verifyPassword(password, row?.pass_hash ?? null));
    if (!row || !good) {
      await noteSignInFailure(app.sql, phone, src, limits);
      throw new AppError(WRONG_LOGIN);
    }
    await clearSignInFailures(app.sql, phone, src);
    return ok(await answer(row));
  });
}
