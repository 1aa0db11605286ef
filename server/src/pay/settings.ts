// Payment and referral settings, read from the environment at start.

export interface PaySettings {
  /** The stand-in provider for Alipay and WeChat Pay answers orders and sends signed notices. */
  sandbox: boolean;
  /** The mobile payment page routes the app probes for. */
  alipayWap: boolean;
  wxpayH5: boolean;
  /** Where the providers send the buyer and their notices; the service's public address. */
  publicOrigin: string;
  /** The app page a payment page returns to (the query `ali_paid=1&no=…` is appended). */
  returnUrl: string;
  alipayAppId: string;
  wxpayAppId: string;
  wxpayMchId: string;
  /** Unpaid orders expire after this many minutes. */
  orderTtlMin: number;
  /** Failed redeem attempts allowed per account inside the window. */
  redeemMaxFails: number;
  redeemWindowMin: number;
  invite: InviteRates;
}

export interface InviteRates {
  /** Paid to the inviter at the friend's first successful video, in fen. */
  firstVideoFen: number;
  /** Share of an online recharge. */
  recharge: number;
  /** Share of an upgrade, by the tier bought. */
  upgrade: { pro: number; vip: number; svip: number };
  /** Second-level friends count at this fraction. */
  level2: number;
}

function flag(v: string | undefined, def: boolean): boolean {
  if (v === undefined || v.trim() === '') return def;
  if (/^(1|true|on|yes)$/i.test(v.trim())) return true;
  if (/^(0|false|off|no)$/i.test(v.trim())) return false;
  throw new Error(`invalid on/off setting: ${v}`);
}

function num(v: string | undefined, def: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return def;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`setting out of range ${min}..${max}: ${v}`);
  return n;
}

export function loadPaySettings(env: NodeJS.ProcessEnv, listen: { host: string; port: number }): PaySettings {
  const sandbox = flag(env.PAY_SANDBOX, false);
  const origin = (
    env.PAY_PUBLIC_ORIGIN?.trim() ||
    env.SERVICE_ORIGIN?.trim() ||
    `http://${listen.host}:${listen.port}`
  ).replace(/\/+$/, '');
  return {
    sandbox,
    alipayWap: flag(env.PAY_ALIPAY_WAP, sandbox),
    wxpayH5: flag(env.PAY_WXPAY_H5, sandbox),
    publicOrigin: origin,
    returnUrl: env.PAY_RETURN_URL?.trim() || origin + '/',
    alipayAppId: env.PAY_ALIPAY_APP_ID?.trim() || '2021000000000001',
    wxpayAppId: env.PAY_WXPAY_APP_ID?.trim() || 'wx0000000000000001',
    wxpayMchId: env.PAY_WXPAY_MCH_ID?.trim() || '1900000001',
    orderTtlMin: num(env.PAY_ORDER_TTL_MIN, 30, 1, 7 * 24 * 60),
    redeemMaxFails: num(env.REDEEM_MAX_FAILS, 10, 1, 1000),
    redeemWindowMin: num(env.REDEEM_WINDOW_MIN, 60, 1, 7 * 24 * 60),
    invite: {
      firstVideoFen: Math.round(num(env.INVITE_FIRST_VIDEO_POINTS, 500, 0, 1e6)),
      recharge: num(env.INVITE_RATE_RECHARGE, 0.1, 0, 1),
      upgrade: {
        pro: num(env.INVITE_RATE_PRO, 0.1, 0, 1),
        vip: num(env.INVITE_RATE_VIP, 0.2, 0, 1),
        svip: num(env.INVITE_RATE_SVIP, 0.3, 0, 1),
      },
      level2: num(env.INVITE_RATE_LEVEL2, 0.5, 0, 1),
    },
  };
}
