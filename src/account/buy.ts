// The purchase card: recharge packs and tier upgrades, paid through the best route the edition allows, with the
// receiving codes and the manual confirmation as the fallback, and the confirmation of returning payments.
import { goTab } from '../app/nav';
import { registerSheet, closeSheet, openSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { aliPay, type AliPayResult } from '../host/plugins';
import { hasPlugin, isNative } from '../host/bridge';
import { copyImage } from '../platform/clipboard';
import { fetchText } from '../platform/http';
import { canvasJpegUrl, decodePicture, drawCanvas } from '../platform/media';
import { api, API_BASE, type Envelope } from '../service/api';
import { refreshBalance } from './balance';
import {
  collectRecharge,
  decideRoute,
  inWechat,
  paidReturn,
  priceOf,
  scaledSize,
  stepQty,
  sumLine,
  type BuyTab,
  type RechargeSelection,
  type Way,
} from './buyCalc';
import { paintBuyCard } from './buyView';
import { ACCT, isSignedIn } from './state';

/**
 * State of one payment page. The on flag means the service reported it enabled, probed that it has
 * been asked, and busy that an order is being created or the page is being left.
 */
export interface RouteFlags {
  on: boolean;
  probed: boolean;
  busy: boolean;
}

/**
 * The live selection, changed in place by the handlers. A quantity's key is the pack's sku, and
 * bxShotData holds the chosen screenshot as a data URL, empty until one is picked.
 */
export const BX: { tab: BuyTab; way: Way; qty: Record<string, number>; bxShotData: string } = {
  tab: 'recharge',
  way: 'alipay',
  qty: { r10: 0, r30: 0 },
  bxShotData: '',
};
export const WAP: RouteFlags = { on: false, probed: false, busy: false };
export const WXH: RouteFlags = { on: false, probed: false, busy: false };

export const MSG_DIRECT_OK = '付款成功后自动开通，不用截图、不用等人核对';
export const MSG_IN_WECHAT = '微信里打不开微信支付，请点右上角「···」→「在浏览器中打开」';
const SUBMIT_TXT = '提交 · 通知开通';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const show = (id: string, on: boolean) => {
  const el = $(id);
  if (el) el.hidden = !on;
};
/**
 * Text and enabled state are set together, so a button never keeps the label of one step with the
 * state of another.
 */
const setBtn = (id: string, text: string, enabled: boolean) => {
  const b = $<HTMLButtonElement>(id);
  if (!b) return;
  b.textContent = text;
  b.disabled = !enabled;
};
const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};
// The api calls read `msg` then `message`; the plain form call reads `msg` only.
const failText = (env: Envelope | null, alsoMessage = true): string => {
  const v = env?.msg ?? (alsoMessage ? env?.message : undefined);
  return typeof v === 'string' ? v : '';
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both parts are needed: the plugin must be present and the page must run inside the native app.
 */
export function nativeAliOk(): boolean {
  return isNative() && hasPlugin('AliPay');
}

export function bxCurrentPay(): Way {
  return BX.way === 'wechat' ? 'wechat' : 'alipay';
}

function qrOpen(id: string): boolean {
  const el = $(id);
  return !!el && !el.hidden;
}

/**
 * The label is built from data-base, so folding and unfolding never changes the stored words: 扫码付款
 * becomes "▾ 收起扫码付款" when open and "▸ 扫码付款" when closed.
 */
function paintFold(foldId: string, open: boolean): void {
  const f = $(foldId);
  if (!f) return;
  const base = f.dataset.base || '扫码付款';
  f.textContent = open ? `▾ 收起${base}` : `▸ ${base}`;
  f.setAttribute('aria-expanded', String(open));
}

/** Tip and manual form follow the open receiving codes: they are how a code payment gets confirmed. */
function paintManual(direct: boolean): void {
  // Reads the blocks' visibility from the page, so it has to run after they have been shown or
  // hidden. Without a direct route the form is always offered; with one it appears only while a
  // code is open.
  const anyQr = qrOpen('bxAliQr') || qrOpen('bxWxQr');
  const manual = !direct || anyQr;
  show('bxTip', anyQr && !!$('bxTip')?.textContent);
  for (const id of ['bxStepLb', 'bxFldShot', 'bxFldNote', 'bxSubmitBtn']) show(id, manual);
  // A recharge takes its amount from the chosen packs, so the field is for upgrades only.
  show('bxFldAmt', manual && BX.tab !== 'recharge');
}

/**
 * The last routing decision, kept for bxQrFold, which repaints the manual form without deciding
 * the route again.
 */
let lastDirect = false;

/**
 * Run after any change of tab, payment way or probe result. It resets both code blocks to the
 * state decideRoute asks for, so a block the user folded by hand may open or close again here.
 */
export function bxRenderPay(way: Way = bxCurrentPay()): void {
  const v = decideRoute({ way, tab: BX.tab, nativeAli: nativeAliOk(), wapOn: WAP.on, wxhOn: WXH.on });
  lastDirect = v.direct;
  show('bxAliNative', v.nativeAli);
  show('bxWapBlock', v.aliPage);
  show('bxAliQr', v.aliQrOpen);
  paintFold('bxAliQrFold', v.aliQrOpen);
  show('bxWxhBlock', v.wxPage);
  show('bxWxQr', v.wxQrOpen);
  paintFold('bxWxQrFold', v.wxQrOpen);
  if (v.nativeAli) {
    setBtn('bxAliBtn', '支付宝在线支付', true);
    setText('bxAliMsg', '');
  }
  // While an order is being created the button shows its progress, and a repaint, for instance
  // from a probe that finishes late, must not re-enable it.
  if (v.aliPage && !WAP.busy) {
    setBtn('bxWapBtn', '支付宝在线支付', true);
    setText('bxWapMsg', MSG_DIRECT_OK);
  }
  if (v.wxPage && !WXH.busy) {
    setBtn('bxWxhBtn', '微信在线支付', true);
    setText('bxWxhMsg', inWechat(navigator.userAgent) ? MSG_IN_WECHAT : MSG_DIRECT_OK);
  }
  // The tip is written first, because paintManual shows it only if it has text.
  paintTip(way);
  paintManual(v.direct);
}

/**
 * Built from nodes and text instead of markup; replaceChildren drops the previous tip, so
 * switching back and forth does not pile up lines.
 */
function paintTip(way: Way): void {
  const tip = $('bxTip');
  if (!tip) return;
  const app = way === 'alipay' ? '打开支付宝首页粘贴 / 用「扫一扫」识别' : '打开微信粘贴 / 长按识别';
  tip.replaceChildren('点收款码即', Object.assign(document.createElement('b'), { textContent: '复制图片' }));
  tip.append(` → ${app}`, document.createElement('br'), '按上面选定的档位金额付款');
}

/**
 * Stores the choice before rendering, since later repaints without an argument read it from BX.
 */
export function bxPickPay(way: Way): void {
  BX.way = way;
  $('bxWayAli')?.classList.toggle('on', way === 'alipay');
  $('bxWayWx')?.classList.toggle('on', way === 'wechat');
  show('bxAliBlock', way === 'alipay');
  show('bxWxBlock', way === 'wechat');
  bxRenderPay(way);
}

/**
 * The tab takes part in the route decision and in the amount field's visibility, so the payment
 * area is rendered again.
 */
export function bxSwitchTab(tab: BuyTab): void {
  BX.tab = tab;
  show('bxPanelRe', tab === 'recharge');
  show('bxPanelUp', tab === 'upgrade');
  for (const [id, t] of [
    ['bxTabRe', 'recharge'],
    ['bxTabUp', 'upgrade'],
  ] as const) {
    $(id)?.classList.toggle('on', t === tab);
    $(id)?.setAttribute('aria-selected', String(t === tab));
  }
  bxRenderPay(bxCurrentPay());
}

/** Makes a tier card the only selected one and copies its price into the amount. */
export function bxPickTier(tier: string): void {
  for (const card of document.querySelectorAll<HTMLElement>('.bxTierCard')) {
    // The highlight and the radio are set as a pair: the user sees the class, but checkedTier
    // reads the radio.
    const on = card.dataset.tier === tier;
    card.classList.toggle('on', on);
    const r = card.querySelector<HTMLInputElement>('input[type=radio]');
    if (r) r.checked = on;
  }
  const amt = $<HTMLInputElement>('bxAmt');
  if (amt) amt.value = String(priceOf(tier));
}

function checkedTier(): string {
  return document.querySelector<HTMLInputElement>('input[name=bxTier]:checked')?.value ?? '';
}

/**
 * Changes one pack's quantity by delta, with stepQty deciding the permitted result. An unknown sku
 * starts from 0. The number, the pack's highlight and the total are repainted from the stored
 * value.
 */
export function bxReStep(sku: string, delta: number): void {
  const q = stepQty(BX.qty[sku] ?? 0, delta);
  BX.qty[sku] = q;
  setText('bxQty_' + sku, String(q));
  $('bxPack_' + sku)?.classList.toggle('on', q > 0);
  bxRePaintSum();
}

export function bxCollectRecharge(): RechargeSelection | null {
  return collectRecharge(BX.qty);
}

export function bxRePaintSum(): void {
  setText('bxSum', sumLine(bxCollectRecharge()));
}

function buyerPhone(): string {
  // The account's number wins over the field when signed in. Non-digits are removed, so "138
  // 0013-8000" becomes "13800138000"; an empty field gives an empty string.
  if (isSignedIn()) return ACCT.PHONE.replace(/\D/g, '');
  return ($<HTMLInputElement>('bxPhone')?.value ?? '').replace(/\D/g, '');
}

/** The purchase body, or the refusal text of the selection rules. */
function purchase(phone: string): { body: Record<string, unknown> } | { refuse: string } {
  // A recharge sends the packs and their counts, an upgrade the tier and its amount.
  if (BX.tab === 'recharge') {
    const sel = bxCollectRecharge();
    if (!sel) return { refuse: '请先选要充值的份数' };
    return { body: { phone, goods_type: 'recharge', items: sel.items } };
  }
  const tier = checkedTier();
  const amount = Number($<HTMLInputElement>('bxAmt')?.value ?? 0);
  // An empty, zero or non-numeric amount is falsy here and is refused like a missing tier.
  if (!tier || !amount) return { refuse: '请先选档位' };
  return { body: { phone, tier, amount } };
}

// ---- native Alipay ---------------------------------------------------------------------------------------------

export async function bxAliPay(): Promise<void> {
  // Without the plugin a tap opens the receiving code instead, so the button still leads to a way
  // to pay.
  if (!nativeAliOk()) {
    bxQrFold('bxAliQr', 'bxAliQrFold', true);
    return;
  }
  const p = purchase(buyerPhone());
  if ('refuse' in p) {
    toast(p.refuse);
    return;
  }
  // Shared by all later failures: it re-enables the button for another try and points to the
  // receiving code as the other way.
  const fail = (reason: string) => {
    setBtn('bxAliBtn', '重新调起支付宝支付', true);
    setText('bxAliMsg', `${reason || '支付失败'}（也可展开下方「扫码付款」用收款码）`);
  };
  setBtn('bxAliBtn', '正在生成订单…', false);
  setText('bxAliMsg', '');
  const env = await api('/wallet/alipay_create.php', p.body);
  const data = (env.data ?? {}) as { order_string?: unknown; out_trade_no?: unknown };
  // Code 0 is not enough; without an order string there is nothing to hand to Alipay.
  if (env.code !== 0 || typeof data.order_string !== 'string' || !data.order_string) {
    fail(failText(env) || '下单失败');
    return;
  }
  setBtn('bxAliBtn', '正在打开支付宝…', false);
  let res: AliPayResult;
  try {
    res = await aliPay(data.order_string);
  } catch (e) {
    fail(e instanceof Error ? e.message : '');
    return;
  }
  const st = typeof res?.resultStatus === 'string' ? res.resultStatus : '';
  if (st !== '9000') {
    // 9000 is Alipay's success status, 6001 a cancelled payment and 6002 a network error. Other
    // values are shown as they are, and a missing one reads 无结果.
    fail(st === '6001' ? '已取消支付' : st === '6002' ? '网络异常，请重试' : `支付未成功（${st || '无结果'}）`);
    return;
  }
  setBtn('bxAliBtn', '支付成功，正在确认…', false);
  // The plugin's success is only the client's word, so the service is asked whether the order is
  // PAID before anything is announced.
  const r = await bxAliConfirm(String(data.out_trade_no ?? ''));
  if (!r.ok) {
    fail(r.reason);
    return;
  }
  toast(`支付成功${BX.tab === 'recharge' ? '，已自动到账！' : '，已自动开通！'} 正在刷新…`, 3000);
  // The reload brings in the new tier and balance; the delay leaves the toast on screen long
  // enough to be read.
  setTimeout(() => location.reload(), 1500);
}

// ---- order confirmation ----------------------------------------------------------------------------------------

export const CONFIRM_TRIES = 24;
export const CONFIRM_GAP_MS = 1500;

export type Confirmed = { ok: true } | { ok: false; reason: string };

/**
 * Asks up to 24 times with 1.5 s between queries, so an unpaid order takes at least 23 × 1.5 =
 * 34.5 s to give up. A failed query does not end the loop, because a later one may succeed.
 */
async function confirmOrder(path: string, no: string, timeoutText: string): Promise<Confirmed> {
  for (let i = 1; i <= CONFIRM_TRIES; i++) {
    const env = await api(path, { out_trade_no: no });
    if (env.code === 0 && (env.data as { status?: unknown } | undefined)?.status === 'PAID') return { ok: true };
    // The last answer picks the text: code 0 means the service replied but the order is still
    // unpaid, anything else that the query itself failed. Returning here also avoids a pointless
    // final pause.
    if (i === CONFIRM_TRIES)
      return { ok: false, reason: env.code === 0 ? timeoutText : '确认失败，请稍后在「我的」页查看档位' };
    await wait(CONFIRM_GAP_MS);
  }
  return { ok: false, reason: timeoutText };
}

export function bxAliConfirm(no: string): Promise<Confirmed> {
  return confirmOrder('/wallet/alipay_query.php', no, '支付确认超时，请稍后在「我的」页查看档位，或联系客服');
}

export function bxWxConfirm(no: string): Promise<Confirmed> {
  return confirmOrder('/wallet/wxpay_query.php', no, '支付确认超时，请稍后在「我的」页查看档位');
}

// ---- payment pages ---------------------------------------------------------------------------------------------

/** Leaves the app for the provider's page. */
function navigate(url: string): void {
  location.href = url;
}

/**
 * Creates an order and leaves for the provider's page. The two providers differ only in flags,
 * element ids, endpoint and the name of the address field; the outcome is picked up by pageReturn
 * once the user comes back.
 */
async function pagePay(kind: 'ali' | 'wx'): Promise<void> {
  const flags = kind === 'ali' ? WAP : WXH;
  const btn = kind === 'ali' ? 'bxWapBtn' : 'bxWxhBtn';
  const msg = kind === 'ali' ? 'bxWapMsg' : 'bxWxhMsg';
  const label = kind === 'ali' ? '支付宝在线支付' : '微信在线支付';
  if (flags.busy) return;
  // Checked before anything is sent, so no order is created that could not be paid in this
  // browser.
  if (kind === 'wx' && inWechat(navigator.userAgent)) {
    setText(msg, MSG_IN_WECHAT);
    return;
  }
  const phone = buyerPhone();
  // The order is booked on a phone number, so an empty one is refused before the selection is
  // looked at.
  if (!phone) {
    toast('请先登录（付款要绑定手机号账户）');
    return;
  }
  const p = purchase(phone);
  if ('refuse' in p) {
    toast(p.refuse);
    return;
  }
  // Set before the first await, so a second tap finds it. It is released on failure only; on
  // success it stays set, so no repaint brings the pay button back while the page is leaving.
  flags.busy = true;
  setBtn(btn, '正在生成订单…', false);
  setText(msg, '');
  const env = await api(kind === 'ali' ? '/wallet/alipay_wap_create.php' : '/wallet/wxpay_h5_create.php', p.body);
  const field = kind === 'ali' ? 'pay_url' : 'h5_url';
  const url = (env.data as Record<string, unknown> | undefined)?.[field];
  if (env.code !== 0 || typeof url !== 'string' || !url) {
    flags.busy = false;
    setBtn(btn, label, true);
    setText(msg, `${failText(env) || '下单失败'}（可展开下方「扫码付款」用收款码）`);
    return;
  }
  setBtn(btn, kind === 'ali' ? '正在打开支付宝…' : '正在打开微信…', false);
  navigate(url);
}

export const bxWapPay = () => pagePay('ali');
export const bxWxPay = () => pagePay('wx');

/**
 * Asks the create endpoint with an empty body whether this page is offered. Only an explicit
 * enabled: true turns the route on; a refusal or a failed call leaves the receiving codes as they
 * are.
 */
async function probe(flags: RouteFlags, path: string): Promise<void> {
  if (flags.probed) return;
  // Set before the request, so overlapping calls cannot probe twice; a failed probe is not
  // repeated either.
  flags.probed = true;
  const env = await api(path, {}, 10000);
  if (env.code === 0 && (env.data as { enabled?: unknown } | undefined)?.enabled === true) {
    flags.on = true;
    bxRenderPay(bxCurrentPay());
  }
}

export function bxWapProbe(): Promise<void> {
  // The native plugin takes the place of the Alipay page, so the probe is marked done without
  // asking the service.
  if (nativeAliOk()) {
    WAP.probed = true;
    return Promise.resolve();
  }
  return probe(WAP, '/wallet/alipay_wap_create.php');
}

export function bxWxProbe(): Promise<void> {
  return probe(WXH, '/wallet/wxpay_h5_create.php');
}

async function pageReturn(flag: 'ali_paid' | 'wx_paid'): Promise<void> {
  // Null when the address lacks this flag or a valid order number; the address is then left
  // untouched.
  const r = paidReturn(location.href, flag);
  if (!r) return;
  // The payment parameters are removed before the confirmation starts, so reloading the page does
  // not confirm the same order again. The existing history state is kept.
  history.replaceState(history.state, '', r.clean);
  await wait(1500);
  goTab(2);
  // Gives the tab time to show before the card is scrolled into view.
  await wait(300);
  $('buyCard')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  toast('正在确认支付结果…', 4000);
  const res = await (flag === 'ali_paid' ? bxAliConfirm(r.no) : bxWxConfirm(r.no));
  if (res.ok) {
    toast('✅ 支付成功，已自动开通 / 到账', 5000);
    void refreshBalance();
  } else {
    // Not worded as a failure, because the payment may still be recorded after the polling has
    // ended.
    toast('支付结果确认中：稍等片刻重新打开 App，即可看到最新档位与余额', 6000);
  }
}

export const bxWapReturn = () => pageReturn('ali_paid');
export const bxWxReturn = () => pageReturn('wx_paid');

// ---- receiving codes -------------------------------------------------------------------------------------------

export function bxQrFold(blockId: string, foldId: string, open?: boolean): void {
  const b = $(blockId);
  if (!b) return;
  // Without the third argument the block toggles; with it, true opens and false closes whatever
  // the present state.
  b.hidden = open === undefined ? !b.hidden : !open;
  paintFold(foldId, !b.hidden);
  // An open code brings up the manual form even beside a direct route, and closing the last one
  // hides it again, so the form follows each fold.
  paintManual(lastDirect);
}

export function bxZoom(src: string, alt: string): void {
  const mask = $('bxMask');
  if (!mask) return;
  // The mask is reused, so the previous picture is cleared first and one dialog at most is inside.
  mask.replaceChildren();
  const box = document.createElement('div');
  box.className = 'bxZoom';
  // A dialog of its own, so readers announce it and it is not loose page content.
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', alt);
  const img = Object.assign(document.createElement('img'), { src, alt });
  const p = Object.assign(document.createElement('p'), { textContent: '点击任意处关闭' });
  box.append(img, p);
  mask.append(box);
  openSheet('bxMask');
}

/**
 * Tries the clipboard first and falls back to the large picture for a failed download, an
 * exception or a clipboard that refuses, so the user ends up with a usable code in each case.
 */
export async function bxCopyQr(file: string, name: string): Promise<void> {
  const src = './' + file;
  try {
    const res = await fetch(src);
    // fetch resolves for a 404 as well; throwing sends that case to the fallback instead of
    // copying an error page.
    if (!res.ok) throw new Error(String(res.status));
    const blob = await res.blob();
    // A blob without a type is labelled as PNG, since the clipboard needs to know the image
    // format.
    const typed = blob.type ? blob : new Blob([blob], { type: 'image/png' });
    if (await copyImage(typed)) {
      toast(`已复制「${name}收款码」图片：打开微信 → 粘贴 → 长按识别`, 4800);
      return;
    }
  } catch {
    // falls through to the large picture
  }
  bxZoom(src, `${name}收款码`);
  toast('已打开大图：请长按图片「保存图片」，再到微信发图后长按「识别二维码」', 6400);
}

// ---- manual confirmation ---------------------------------------------------------------------------------------

let errTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a refusal on the submit button itself, disabled for 2.2 s, and then restores its normal
 * label.
 */
export function bxErr(msg: string): void {
  setBtn('bxSubmitBtn', msg, false);
  // Cancels the earlier countdown, so a second message gets its full time instead of being cut
  // short by the first.
  clearTimeout(errTimer);
  errTimer = setTimeout(() => setBtn('bxSubmitBtn', SUBMIT_TXT, true), 2200);
}

export async function bxShotPick(file: File): Promise<void> {
  try {
    const pic = await decodePicture(file);
    // The screenshot is redrawn at the size scaledSize allows and saved as JPEG at quality 0.85,
    // since it is sent inside the JSON body as text.
    const { width, height } = scaledSize(pic.width, pic.height);
    BX.bxShotData = canvasJpegUrl(drawCanvas(pic.source, width, height), 0.85);
  } catch {
    // Leaves bxShotData alone, so a screenshot chosen earlier is still the one that will be sent.
    bxErr('图片读取失败，换一张试试');
    return;
  }
  const img = $<HTMLImageElement>('bxShotImg');
  if (img) {
    img.src = BX.bxShotData;
    img.hidden = false;
  }
  setText('bxShotCap', '✅ 已选截图（点击可重选）');
}

export async function bxSubmit(): Promise<void> {
  // The screenshot comes first, because it is the proof a person checks. The return value of bxErr
  // is nothing; returning it just ends the function.
  if (!BX.bxShotData) return bxErr('请先上传付款截图');
  const phone = buyerPhone();
  const note = $<HTMLInputElement>('bxNote')?.value ?? '';
  let body: Record<string, unknown>;
  if (BX.tab === 'recharge') {
    const sel = bxCollectRecharge();
    if (!sel) return bxErr('请先选要充值的份数');
    // Unlike the online orders, this body states the amount for a recharge too, taken from the
    // packs as sel.yuan, so that it can be compared with the picture.
    body = { phone, goods_type: 'recharge', items: sel.items, amount: sel.yuan, note, shot: BX.bxShotData };
  } else {
    const amount = Number($<HTMLInputElement>('bxAmt')?.value ?? 0);
    // Written as a negated comparison so that NaN from unreadable text is refused along with zero
    // and negative numbers.
    if (!(amount > 0)) return bxErr('请填写付款金额');
    body = { phone, tier: checkedTier(), amount, note, shot: BX.bxShotData };
  }
  setBtn('bxSubmitBtn', '提交中…', false);
  let env: Envelope;
  try {
    const ans = await fetchText(API_BASE + '/wallet/buy_feedback.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    env = JSON.parse(ans.text) as Envelope;
  } catch {
    // Covers both a failed request and an answer that is not JSON.
    return bxErr('网络异常，请检查网络后重试');
  }
  // The optional access matters because valid JSON may be null, which then counts as a refusal.
  if (env?.code !== 0) return bxErr(failText(env, false) || '提交失败，请稍后再试');
  show('bxForm', false);
  show('bxOk', true);
  $('buyCard')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

// ---- wiring ----------------------------------------------------------------------------------------------------

export function initBuyCard(): void {
  const card = $('buyCard');
  // The card is marked as ready, so a second call adds no second set of listeners, which would
  // make one tap count twice.
  if (!card || card.dataset.ready) return;
  card.dataset.ready = '1';
  // Must come before the steps below, which look up elements that this call creates.
  paintBuyCard(card);
  registerSheet('bxMask', { closable: true });
  $('bxMask')?.addEventListener('click', () => closeSheet('bxMask'));
  // The upgrade amount follows the card selected from the start, so an untouched upgrade asks the right price.
  bxPickTier('svip');
  const fld = $('bxFldPhone');
  if (fld) fld.hidden = isSignedIn();
  const phone = $<HTMLInputElement>('bxPhone');
  if (phone && isSignedIn()) phone.value = ACCT.PHONE;

  // One listener serves the whole card, so controls need none of their own. closest finds the
  // control even when the tap lands on an icon or text inside it. Data attributes are tested first
  // and ids last.
  card.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t?.closest?.<HTMLElement>(
      '[data-bx-tab],[data-way],.bxStepBtn,.bxQrImgBtn,#bxAliBtn,#bxWapBtn,#bxWxhBtn,#bxAliQrFold,#bxWxQrFold,#bxShotBox,#bxSubmitBtn',
    );
    if (!el) return;
    const d = el.dataset;
    if (d.bxTab) bxSwitchTab(d.bxTab as BuyTab);
    else if (d.way) bxPickPay(d.way as Way);
    else if (d.sku) bxReStep(d.sku, Number(d.delta));
    else if (d.qrFile) void bxCopyQr(d.qrFile, d.qrName ?? '');
    else if (el.id === 'bxAliBtn') void bxAliPay();
    else if (el.id === 'bxWapBtn') void bxWapPay();
    else if (el.id === 'bxWxhBtn') void bxWxPay();
    else if (el.id === 'bxAliQrFold') bxQrFold('bxAliQr', 'bxAliQrFold');
    else if (el.id === 'bxWxQrFold') bxQrFold('bxWxQr', 'bxWxQrFold');
    else if (el.id === 'bxShotBox') $<HTMLInputElement>('bxShotFile')?.click();
    else if (el.id === 'bxSubmitBtn') void bxSubmit();
  });
  card.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.name === 'bxTier') bxPickTier(t.value);
    if (t.id === 'bxShotFile' && t.files?.[0]) {
      void bxShotPick(t.files[0]);
      // Emptied so that choosing the same file again fires another change event; the File object
      // has already been handed over.
      t.value = '';
    }
  });
  // Both calls render the payment area; the second also sets the selected way, so the card ends on
  // recharge with Alipay.
  bxSwitchTab('recharge');
  bxPickPay('alipay');
}

/** The timers that follow the purchase script's arrival. */
export function startBuyTimers(): void {
  // The return checks run before the probes at 5 s, so a user coming back from a payment is served
  // first. The pairs are staggered by 200 ms, and without the matching flag in the address a
  // return check does nothing.
  setTimeout(() => void bxWapReturn(), 1200);
  setTimeout(() => void bxWxReturn(), 1400);
  setTimeout(() => void bxWapProbe(), 5000);
  setTimeout(() => void bxWxProbe(), 5200);
}
