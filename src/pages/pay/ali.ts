// Stand-alone Alipay purchase page: a tier bought by phone number through the Alipay app, or by a receiving code
// with the manual form.
import '../standalone.css';
import { alipaysLink, pendingOrder } from '../../account/buyCalc';
import {
  $,
  buttonError,
  msgOf,
  PAGE,
  paintTiers,
  PHONE_11,
  plain,
  pollPaid,
  shotData,
  showDone,
  stopPolling,
  zoom,
} from './common';

const KEY = 'aliPending';
const SUBMIT = '提交 · 通知开通';
let shot = '';

/**
 * Merely reading sessionStorage can throw when the browser blocks storage. Callers then get null
 * and go on without a remembered order.
 */
function tab(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

function hint(text: string, error = false): void {
  const h = $('aliHint');
  if (!h) return;
  h.textContent = text;
  h.classList.toggle('err', error);
}

function btn(text: string, enabled: boolean): void {
  const b = $<HTMLButtonElement>('aliBtn');
  if (!b) return;
  b.textContent = text;
  b.disabled = !enabled;
}

function agreed(): boolean {
  const ck = $<HTMLInputElement>('agreeCk');
  if (ck?.checked) return true;
  $('agreeBox')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  return false;
}

/**
 * A fixed pair of title and text, spread into success by both the poll and the resumed-order
 * check.
 */
const PAID = ['支付宝付款成功！', '已为你开通 / 到账，重新打开 App 即刻生效\n系统自动确认，无需上传截图'] as const;
const success = (title: string, text: string) => showDone(['payCard', 'formCard'], title, text);

/**
 * The remembered order is dropped once it is paid, so reloading the page does not resume it.
 */
function poll(no: string): void {
  pollPaid(
    () => plain('/wallet/alipay_query.php', { out_trade_no: no }),
    () => {
      tab()?.removeItem(KEY);
      success(...PAID);
    },
  );
}

/** Leaves for the Alipay app. */
function openAlipay(link: string): void {
  location.href = link;
}

/**
 * Checks consent, phone and tier before creating the order. The hand-over to the app starts only
 * after the service has returned both the order text and its number.
 */
async function launchAli(): Promise<void> {
  if (!agreed()) {
    hint('请先勾选同意《用户协议》再付款', true);
    return;
  }
  const phoneEl = $<HTMLInputElement>('fPhone');
  const phone = (phoneEl?.value ?? '').trim();
  if (!PHONE_11.test(phone)) {
    hint('请先在 ③ 填写 11 位手机号', true);
    phoneEl?.focus();
    return;
  }
  if (!PAGE.tier) {
    hint('请先在 ① 选档位', true);
    return;
  }
  const amount = Number($<HTMLInputElement>('fAmount')?.value ?? 0);
  btn('正在生成订单…', false);
  hint('正在生成支付宝订单…');
  let reason = '';
  try {
    const env = await plain('/wallet/alipay_create.php', { phone, tier: PAGE.tier, amount });
    const os = env.data?.order_string;
    const no = env.data?.out_trade_no;
    if (env.code === 0 && typeof os === 'string' && os && typeof no === 'string') {
      const started = Date.now();
      // Stored before leaving the page, so that if the page is reloaded on return, start finds the
      // order and resumes polling.
      tab()?.setItem(KEY, JSON.stringify({ no, ts: started }));
      // Polling starts before the app opens, so a payment can be confirmed while the hint below is
      // still on screen.
      poll(no);
      hint('正在打开支付宝…\n没自动弹出请确认已安装支付宝 App');
      btn('打开支付宝中…', false);
      // Typed as unknown because the build may leave the variable undefined, whatever its
      // declaration says.
      const appId: unknown = import.meta.env.ALIPAY_APP_ID;
      openAlipay(alipaysLink(os, typeof appId === 'string' ? appId : ''));
      setTimeout(() => {
        // Still visible after 1.8 seconds suggests that the app did not open. The elapsed time
        // filters out a timer held back while the page was suspended: firing at 1800 ms shows the
        // hint, firing at 10000 ms on return does not.
        if (document.visibilityState === 'visible' && Date.now() - started < 2500) {
          hint('没唤起支付宝？请确认手机已安装支付宝 App\n或稍后回到此页会自动确认支付结果');
          btn('重新打开支付宝付款', true);
        }
      }, 1800);
      return;
    }
    reason = msgOf(env) || '下单失败';
  } catch {
    // Left empty so that the fallback text below reports a network problem. A refusal from the
    // service keeps its own message.
    reason = '';
  }
  btn('立即用支付宝付款', true);
  hint(reason || '网络异常，请重试', true);
}

const formErr = buttonError('fSubmit', SUBMIT);

async function submitForm(): Promise<void> {
  if (!($<HTMLInputElement>('agreeCk')?.checked ?? false)) return formErr('请先勾选同意《用户协议》');
  const phone = ($<HTMLInputElement>('fPhone')?.value ?? '').trim();
  if (!PHONE_11.test(phone)) return formErr('请填写 11 位手机号');
  const amount = Number($<HTMLInputElement>('fAmount')?.value ?? 0);
  // Written as a negation so that NaN, from text that is no number, is refused along with 0 and
  // negative amounts.
  if (!(amount > 0)) return formErr('请填写付款金额');
  // shot is filled only after the chosen picture has been read, so submitting during the reading
  // also stops here.
  if (!shot) return formErr('请先上传付款截图');
  const b = $<HTMLButtonElement>('fSubmit');
  if (b) {
    b.textContent = '提交中…';
    b.disabled = true;
  }
  let env;
  try {
    env = await plain('/wallet/buy_feedback.php', {
      phone,
      tier: PAGE.tier,
      amount,
      note: $<HTMLInputElement>('fNote')?.value ?? '',
      shot,
    });
  } catch {
    return formErr('网络异常，请检查网络后重试');
  }
  // The service answered but refused. Its own message is preferred over the general one.
  if (env.code !== 0) return formErr(msgOf(env) || '提交失败，请稍后再试');
  if (b) {
    b.textContent = SUBMIT;
    b.disabled = false;
  }
  success('已提交！', '我们会尽快核对付款并为你开通\n（一般 10 分钟内，开通后重新打开 App 自动生效）');
}

/** A tap on the resumed order asks at once; an unpaid one gives the button back for a new order. */
async function checkResumed(b: HTMLElement): Promise<void> {
  // Read again at the tap, because the running poll may have confirmed the order and removed it
  // meanwhile.
  const no = pendingOrder(tab()?.getItem(KEY) ?? null, Date.now())?.no;
  // A failed request becomes null and is treated like an unpaid order, so the button is given back
  // in either case.
  const env = no ? await plain('/wallet/alipay_query.php', { out_trade_no: no }).catch(() => null) : null;
  if (env?.code === 0 && env.data?.status === 'PAID') {
    // Without this the poll would go on asking about an order already shown as paid.
    stopPolling();
    tab()?.removeItem(KEY);
    success(...PAID);
    return;
  }
  // With the mark gone, the next tap goes to launchAli and creates a new order. The poll for the
  // old one is not stopped here.
  delete b.dataset.resumed;
  btn('立即用支付宝付款', true);
  hint('这笔订单还没有付款结果；已付款请稍候，未付款可重新付款');
}

function start(): void {
  const tiers = $('spTiers');
  if (tiers)
    paintTiers(tiers, (_t, amount) => {
      const a = $<HTMLInputElement>('fAmount');
      if (a) a.value = String(amount);
    });
  $('aliBtn')?.addEventListener('click', () => {
    // A resumed order: the button only shows the result already being polled for.
    const b = $('aliBtn');
    if (b?.dataset.resumed) {
      void checkResumed(b);
      return;
    }
    void launchAli();
  });
  $('qrFold')?.addEventListener('click', () => {
    const box = $('qrBox');
    const f = $('qrFold');
    if (!box || !f) return;
    box.hidden = !box.hidden;
    f.textContent = box.hidden ? '▸ 其他方式：扫码付款' : '▾ 收起扫码付款';
    f.setAttribute('aria-expanded', String(!box.hidden));
  });
  $('qrBox')?.addEventListener('click', (ev) => {
    // The tap may land on an element inside the picture's button, so the nearest ancestor carrying
    // the zoom data is looked up.
    const b = (ev.target as Element).closest<HTMLElement>('[data-zoom]');
    if (b) zoom(b.dataset.zoom!, b.getAttribute('aria-label')?.replace('放大', '') ?? '收款码');
  });
  $('fShotBox')?.addEventListener('click', () => $<HTMLInputElement>('fShot')?.click());
  $<HTMLInputElement>('fShot')?.addEventListener('change', (ev) => {
    const input = ev.target as HTMLInputElement;
    const f = input.files?.[0];
    // Cleared after the file is taken, so that choosing the same picture again still fires a
    // change event.
    input.value = '';
    if (!f) return;
    // The earlier picture stays in place if reading the new one fails.
    shotData(f).then(
      (d) => {
        shot = d;
        const img = $<HTMLImageElement>('fShotImg');
        if (img) {
          img.src = d;
          img.hidden = false;
        }
        const cap = $('fShotCap');
        if (cap) cap.textContent = '✅ 已选截图（点击可重选）';
      },
      () => formErr('图片读取失败，换一张试试'),
    );
  });
  $('fSubmit')?.addEventListener('click', () => void submitForm());

  // Picks up an order left in this tab. The mark on the button makes a tap ask for the result
  // instead of creating a second order.
  const pending = pendingOrder(tab()?.getItem(KEY) ?? null, Date.now());
  if (pending) {
    hint('检测到一笔待确认订单，正在为你确认支付结果…');
    btn('查看支付结果', true);
    const b = $('aliBtn');
    if (b) b.dataset.resumed = '1';
    poll(pending.no);
  }
}

start();
