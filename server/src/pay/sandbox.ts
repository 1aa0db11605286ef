// The local stand-in for Alipay and WeChat Pay. It keeps its own book of trades, answers order creation the way
// each provider does, shows a cashier page where a tester pays or cancels, and then calls the service's notify
// endpoint with a notice signed by its own provider key, exactly as a real provider would.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { OrderRow } from '../db/orders';
import { subjectOf } from './catalog';
import { rsa2Sign, rsa2Verify, type Params, type PayKeys } from './sign';
import type { PaySettings } from './settings';

export type ProviderName = 'alipay' | 'wxpay';

export interface TradeRow {
  out_trade_no: string;
  provider: ProviderName;
  trade_no: string;
  app_id: string;
  amount_fen: number;
  subject: string;
  attach: string;
  return_url: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  created_at: number;
  paid_at: number | null;
}

export const NOTIFY_PATH: Record<ProviderName, string> = {
  alipay: '/wallet/alipay_notify.php',
  wxpay: '/wallet/wxpay_notify.php',
};

export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** Who the order is for, carried through the provider and checked again when its notice comes back. */
export function attachOf(o: Pick<OrderRow, 'attach'>): string {
  return o.attach;
}

function tradeNo(p: ProviderName): string {
  const d = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  return (p === 'alipay' ? '2026' : '4200') + d + randomBytes(5).toString('hex');
}

export class Sandbox {
  constructor(
    private app: FastifyInstance,
    private keys: PayKeys,
    private cfg: PaySettings,
  ) {}

  trade(no: string): Promise<TradeRow | undefined> {
    return this.app.sql.get<TradeRow>('SELECT * FROM sandbox_trades WHERE out_trade_no = ?', [no]);
  }

  cashierUrl(no: string): string {
    return `${this.cfg.publicOrigin}/sandbox/cashier/${encodeURIComponent(no)}`;
  }

  /** The provider learns of an order: what its create call (or the signed order string) tells it. */
  async open(provider: ProviderName, o: OrderRow, returnUrl: string): Promise<TradeRow> {
    await this.app.sql.run(
      `INSERT INTO sandbox_trades (out_trade_no, provider, trade_no, app_id, amount_fen, subject, attach, return_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(out_trade_no) DO NOTHING`,
      [
        o.out_trade_no,
        provider,
        tradeNo(provider),
        provider === 'alipay' ? this.cfg.alipayAppId : this.cfg.wxpayAppId,
        o.amount_fen,
        subjectOf(o),
        attachOf(o),
        returnUrl,
        Date.now(),
      ],
    );
    return (await this.trade(o.out_trade_no))!;
  }

  /** The buyer paid: the provider marks its trade and sends the notice. Paying twice sends the notice again. */
  async pay(no: string): Promise<{ trade: TradeRow; notified: boolean }> {
    await this.app.sql.run(
      "UPDATE sandbox_trades SET status = 'TRADE_SUCCESS', paid_at = ? WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'",
      [Date.now(), no],
    );
    const trade = (await this.trade(no))!;
    return { trade, notified: await this.notify(trade) };
  }

  async cancel(no: string): Promise<void> {
    await this.app.sql.run(
      "UPDATE sandbox_trades SET status = 'TRADE_CLOSED' WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'",
      [no],
    );
  }

  /** The signed notice for a trade, in the provider's own field names. */
  notice(t: TradeRow): Params {
    const now = new Date(t.paid_at ?? Date.now()).toISOString();
    if (t.provider === 'alipay') {
      const p: Params = {
        notify_time: now,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        app_id: t.app_id,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        trade_status: t.status,
        total_amount: yuanText(t.amount_fen),
        receipt_amount: yuanText(t.amount_fen),
        subject: t.subject,
        passback_params: t.attach,
        gmt_payment: now,
      };
      p.sign = rsa2Sign(p, this.keys.alipayProvider.privateKey);
      return p;
    }
    const p: Params = {
      appid: t.app_id,
      mch_id: this.cfg.wxpayMchId,
      nonce_str: randomBytes(8).toString('hex'),
      sign_type: 'RSA2',
      result_code: t.status === 'TRADE_SUCCESS' ? 'SUCCESS' : t.status === 'TRADE_CLOSED' ? 'CLOSED' : 'NOTPAY',
      out_trade_no: t.out_trade_no,
      transaction_id: t.trade_no,
      total_fee: String(t.amount_fen),
      attach: t.attach,
      time_end: now,
    };
    p.sign = rsa2Sign(p, this.keys.wxpayProvider.privateKey);
    return p;
  }

  /** Calls the service's notify endpoint as the provider's server would; answers whether it said success. */
  async notify(t: TradeRow): Promise<boolean> {
    const p = this.notice(t);
    const r =
      t.provider === 'alipay'
        ? await this.app.inject({
            method: 'POST',
            url: NOTIFY_PATH.alipay,
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            payload: new URLSearchParams(p).toString(),
          })
        : await this.app.inject({ method: 'POST', url: NOTIFY_PATH.wxpay, payload: p });
    return t.provider === 'alipay' ? r.body.trim() === 'success' : r.statusCode === 200 && /SUCCESS/.test(r.body);
  }

  /** The provider's answer to a trade query, signed like a notice; null for a trade it never heard of. */
  async query(no: string): Promise<Params | null> {
    const t = await this.trade(no);
    return t ? this.notice(t) : null;
  }

  /**
   * What the provider's app does with an order string handed to it by the native plugin: it checks the merchant's
   * signature and app id, then the buyer pays or cancels.
   */
  async appPay(orderString: string, action: 'pay' | 'cancel'): Promise<{ resultStatus: string; memo: string }> {
    const p: Params = {};
    for (const part of orderString.split('&')) {
      const i = part.indexOf('=');
      if (i <= 0) continue;
      try {
        p[part.slice(0, i)] = decodeURIComponent(part.slice(i + 1).replace(/\+/g, ' '));
      } catch {
        return { resultStatus: '4000', memo: '订单信息无法解析' };
      }
    }
    if (!rsa2Verify(p, this.keys.alipayMerchant.publicKey)) return { resultStatus: '4000', memo: '订单签名错误' };
    if (p.app_id !== this.cfg.alipayAppId) return { resultStatus: '4000', memo: '应用不匹配' };
    let biz: { out_trade_no?: string; total_amount?: string };
    try {
      biz = JSON.parse(p.biz_content ?? '{}') as typeof biz;
    } catch {
      return { resultStatus: '4000', memo: '订单内容无法解析' };
    }
    const t = biz.out_trade_no ? await this.trade(biz.out_trade_no) : undefined;
    if (!t || yuanText(t.amount_fen) !== biz.total_amount) return { resultStatus: '4000', memo: '订单不存在' };
    if (action === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' };
    if (t.status === 'TRADE_CLOSED') return { resultStatus: '4000', memo: '交易已关闭' };
    await this.pay(t.out_trade_no);
    return { resultStatus: '9000', memo: '' };
  }
}

/** The signed order text the Alipay app takes, "&"-joined with URL-encoded values and the signature last. */
export function alipayOrderString(o: OrderRow, cfg: PaySettings, keys: PayKeys): string {
  const p: Params = {
    app_id: cfg.alipayAppId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: new Date(o.created_at + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' '),
    version: '1.0',
    notify_url: cfg.publicOrigin + NOTIFY_PATH.alipay,
    biz_content: JSON.stringify({
      out_trade_no: o.out_trade_no,
      total_amount: yuanText(o.amount_fen),
      subject: subjectOf(o),
      product_code: 'QUICK_MSECURITY_PAY',
      passback_params: attachOf(o),
      timeout_express: '30m',
    }),
  };
  const sign = rsa2Sign(p, keys.alipayMerchant.privateKey);
  return [
    ...Object.keys(p)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(p[k]!)}`),
    `sign=${encodeURIComponent(sign)}`,
  ].join('&');
}
