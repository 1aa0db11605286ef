// Stand-alone WeChat Pay purchase page: a dynamic QR code for a tier bought by phone number.
import QRCode from 'qrcode';
import '../standalone.css';
import {
  $,
  buttonError,
  msgOf,
  PAGE,
  paintTiers,
  PHONE_11,
  plain,
  pollPaid,
  repaintTiers,
  showDone,
  type Plain,
} from './common';

const NAME: Record<string, string> = { pro: '体验版', vip: '正式版', svip: '至尊版' };
const LABEL = '生成微信支付二维码';

/**
 * Read afresh at each use, since both the chosen tier and the prices in PAGE can change after
 * load. A tier with no price gives 0, which genWx refuses.
 */
const amount = () => PAGE.prices[PAGE.tier] ?? 0;

function paintAmount(): void {
  const el = $('wAmount');
  if (el)
    el.textContent = `付款金额由上方档位自动带出：¥${amount()}\n填写手机号后，点②中的「生成微信支付二维码」即可付款`;
}

const btnErr = buttonError('wxBtn', LABEL);

/** Modules of 6 pixels and an 8-pixel white margin. */
export async function drawQr(box: HTMLElement, text: string): Promise<void> {
  // The code is drawn without a margin and then copied onto a canvas 16 pixels larger each way,
  // because the library counts its margin in whole modules. A 25-module code is 150 pixels wide
  // here and 166 with the border.
  const inner = document.createElement('canvas');
  await QRCode.toCanvas(inner, text, { errorCorrectionLevel: 'M', scale: 6, margin: 0 });
  const c = document.createElement('canvas');
  // Setting a canvas size clears it, so both sizes come before the white fill.
  c.width = inner.width + 16;
  c.height = inner.height + 16;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  g.drawImage(inner, 8, 8);
  c.setAttribute('role', 'img');
  c.setAttribute('aria-label', '微信支付二维码');
  box.replaceChildren(c);
}

function done(env: Plain): void {
  const tier = typeof env.data?.tier === 'string' ? env.data.tier : '';
  const hide = ['formCard', 'qrCard'];
  if (NAME[tier]) {
    // Rounding removes floating-point residue: a gift of 33.33 shows as 3333, and a missing one as
    // 0.
    const gift = Math.round(Number(env.data?.gift ?? 0) * 100);
    showDone(hide, `${NAME[tier]} · 开通成功！`, `赠送 ${gift} Vessaro值已到账\n重新打开 App 即刻生效`);
  } else {
    showDone(hide, '付款成功，开通处理中', '账号未匹配到时我们会人工核对\n请稍候，或联系客服');
  }
}

function poll(no: string): void {
  pollPaid(() => plain(`/wallet/wxpay_query.php?out_trade_no=${encodeURIComponent(no)}`), done);
}

async function genWx(): Promise<void> {
  const phone = ($<HTMLInputElement>('wPhone')?.value ?? '').trim();
  if (!PHONE_11.test(phone)) return btnErr('请先填写 11 位手机号');
  // Written as a negation so that NaN is refused along with zero and negative amounts.
  if (!(amount() > 0)) return btnErr('请先选档位');
  const b = $<HTMLButtonElement>('wxBtn');
  if (b) {
    b.textContent = '生成中…';
    b.disabled = true;
  }
  let env;
  try {
    env = await plain('/wallet/wxpay_create.php', {
      phone,
      tier: PAGE.tier,
      amount: amount(),
      note: $<HTMLInputElement>('wNote')?.value ?? '',
    });
  } catch {
    return btnErr('网络异常，请重试');
  }
  const url = env.data?.code_url;
  const no = env.data?.out_trade_no;
  if (env.code !== 0 || typeof url !== 'string' || typeof no !== 'string') return btnErr(msgOf(env) || '生成失败');
  if (b) {
    b.textContent = LABEL;
    b.disabled = false;
  }
  const box = $('wxQr');
  if (box) {
    box.hidden = false;
    try {
      // A failed drawing only changes the text in the box; the order already exists, so polling
      // for it still starts below.
      await drawQr(box, url);
    } catch {
      box.textContent = '二维码生成失败，请重试';
    }
  }
  const tip = $('wxTip');
  if (tip) tip.textContent = `请用微信「扫一扫」支付 · 订单号 ${no}\n支付成功后本页自动跳转`;
  poll(no);
}

async function loadPlans(el: HTMLElement): Promise<void> {
  try {
    const env = await plain('/wallet/wxpay_plans.php');
    if (env.code !== 0 || !env.data) return;
    for (const t of ['pro', 'vip', 'svip']) {
      // A tier missing from the answer becomes NaN and a null price becomes 0; both fail the test
      // below, so the built-in price stays.
      const p = Number((env.data[t] as { price?: unknown } | undefined)?.price);
      if (Number.isFinite(p) && p > 0) PAGE.prices[t] = p;
    }
    repaintTiers(el);
    paintAmount();
  } catch {
    // the printed prices stay
  }
}

function start(): void {
  const tiers = $('spTiers');
  if (tiers) {
    // Must come before loadPlans, whose repaint calls the function that paintTiers leaves on the
    // element.
    paintTiers(tiers, () => paintAmount());
    void loadPlans(tiers);
  }
  paintAmount();
  $('wxBtn')?.addEventListener('click', () => void genWx());
}

start();
