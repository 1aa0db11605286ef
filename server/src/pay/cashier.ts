// The sandbox cashier: the page a tester sees instead of the provider's payment page, and the endpoint the
// simulated host's Alipay plugin calls instead of the Alipay app.
import type { FastifyInstance } from 'fastify';
import { NoticeBody, SandboxAppPayBody } from '../../../contract/pay';
import { ORDER_NO_RE } from '../db/orders';
import type { Sandbox, TradeRow } from './sandbox';

/**
 * The ampersand has to go first: replaced later, it would turn an already written `&lt;` into
 * `&amp;lt;`. Both kinds of quotes are covered, so the result also fits inside an attribute value.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const NAME = { alipay: '支付宝', wxpay: '微信支付' } as const;

/**
 * Only the title is escaped here. The body goes in as ready markup, so callers must pass their own
 * variable text through `esc` first, as `cashier` does with the subject and the order number.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>
body{margin:0;font:16px/1.6 system-ui,"Noto Sans CJK SC",sans-serif;background:#f2f3f7;color:#1b1b24}
main{max-width:420px;margin:0 auto;padding:24px 18px}
.card{background:#fff;border-radius:14px;padding:22px 18px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.tag{display:inline-block;background:#fff3cd;color:#6b4e00;border-radius:6px;padding:2px 8px;font-size:13px}
h1{font-size:20px;margin:10px 0 4px} .amt{font-size:36px;font-weight:700;margin:8px 0}
.row{display:flex;justify-content:space-between;color:#4a4a57;font-size:14px;border-top:1px solid #eee;padding:8px 0}
.btns{display:flex;gap:12px;margin-top:18px} button{flex:1;font:inherit;border:0;border-radius:10px;padding:12px}
.pay{background:#1668dc;color:#fff} .wx .pay{background:#0a7d3b} .cancel{background:#e8e8ee;color:#1b1b24}
p.note{color:#4a4a57;font-size:13px}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The buttons appear only while the trade waits for payment; a paid or closed one shows a sentence
 * about its state instead. Amounts are held in fen, so 1990 is shown as 19.90.
 */
function cashier(t: TradeRow): string {
  const name = NAME[t.provider];
  const state =
    t.status === 'TRADE_SUCCESS'
      ? '<p><b>这笔订单已付款。</b></p>'
      : t.status === 'TRADE_CLOSED'
        ? '<p><b>这笔订单已关闭。</b></p>'
        : '';
  // The form names no target, so it posts back to the address of the page, and the button pressed
  // supplies `action`.
  const form =
    t.status === 'WAIT_BUYER_PAY'
      ? `<form method="post" class="btns"><button class="cancel" name="action" value="cancel">取消</button>
<button class="pay" name="action" value="pay">确认付款</button></form>`
      : '';
  return page(
    `${name}收银台（沙箱）`,
    `<div class="card ${t.provider === 'wxpay' ? 'wx' : ''}"><span class="tag">沙箱环境 · 不会真实扣款</span>
<h1>${name}收银台</h1><div class="amt">¥${(t.amount_fen / 100).toFixed(2)}</div>
<div class="row"><span>商品</span><span>${esc(t.subject)}</span></div>
<div class="row"><span>订单号</span><span>${esc(t.out_trade_no)}</span></div>${state}${form}</div>
<p class="note">这是本地支付沙箱：点「确认付款」后，沙箱会像真实的支付平台一样向服务发送签名的付款通知。</p>`,
  );
}

/**
 * The handlers keep no trade state of their own: they look the trade up in the shared `sandbox` on
 * every request.
 */
export function sandboxRoutes(sandbox: Sandbox) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Fastify parses only JSON and plain text by itself, so without this parser the cashier's form
    // would be refused as an unsupported media type. When a field is repeated, its last value
    // wins.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // A number of the wrong shape is not looked up at all and gets the same 404 page as an unknown
    // one.
    const tradeOf = async (no: string) => (ORDER_NO_RE.test(no) ? await sandbox.trade(no) : undefined);
    const missing = page('订单不存在', '<div class="card"><h1>订单不存在</h1><p>请回到 App 重新下单。</p></div>');

    app.get<{ Params: { no: string } }>('/sandbox/cashier/:no', async (req, reply) => {
      const t = await tradeOf(req.params.no);
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      return t ? cashier(t) : reply.code(404).send(missing);
    });

    app.post<{ Params: { no: string }; Body: { action?: string } }>(
      '/sandbox/cashier/:no',
      { schema: { body: NoticeBody } },
      async (req, reply) => {
        const t = await tradeOf(req.params.no);
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
        if (!t) return reply.code(404).send(missing);
        const action = req.body?.action;
        // A trade already paid passes this test too, so a second press reaches `sandbox.pay`
        // again. A closed one falls through to the last return, which shows its current state.
        if (action === 'pay' && t.status !== 'TRADE_CLOSED') {
          const { trade, notified } = await sandbox.pay(t.out_trade_no);
          // An unacknowledged notice is only logged; the tester still moves on as after a payment.
          if (!notified) req.log.warn({ no: t.out_trade_no }, 'sandbox notice was not acknowledged');
          // With 303 the browser follows with a GET instead of repeating the POST.
          if (trade.return_url) return reply.redirect(trade.return_url, 303);
          return page(
            '付款成功',
            `<div class="card"><span class="tag">沙箱环境</span><h1>付款成功</h1><p>¥${(trade.amount_fen / 100).toFixed(2)} · ${esc(trade.subject)}</p><p>回到购买页面即可看到开通结果。</p></div>`,
          );
        }
        // The paid mark is cut out of the return address together with its order number:
        // "/vip?x=1&wx_paid=1&no=A1#top" becomes "/vip?x=1#top".
        if (action === 'cancel') {
          await sandbox.cancel(t.out_trade_no);
          // Back to the app page without the paid mark: nothing to confirm.
          if (t.return_url) return reply.redirect(t.return_url.replace(/[?&](ali|wx)_paid=1&no=[^&#]*/, ''), 303);
          return page('已取消', '<div class="card"><h1>已取消付款</h1><p>这笔订单没有扣款。</p></div>');
        }
        // Reached when the action is neither pay nor cancel, or when paying a closed trade. The
        // trade is read again so that the page shows its present status, not the one from the
        // start of the request.
        return cashier((await sandbox.trade(t.out_trade_no))!);
      },
    );

    // The simulated host hands the order string here, as the real host hands it to the Alipay app.
    app.post<{ Body: { orderString?: string; action?: string } }>(
      '/sandbox/alipay/app_pay',
      { schema: { body: SandboxAppPayBody } },
      async (req) => {
        const s = typeof req.body?.orderString === 'string' ? req.body.orderString : '';
        // Anything other than "cancel" counts as paying, even a missing action, whereas the
        // cashier form needs an explicit "pay".
        return sandbox.appPay(s, req.body?.action === 'cancel' ? 'cancel' : 'pay');
      },
    );
  };
}
