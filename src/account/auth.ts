// Login, registration, logout and the repaint of everything that depends on being signed in.
import { emit } from '../app/events';
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { fetchText } from '../platform/http';
import { kvDel, kvGet, kvSet } from '../platform/kv';
import { API_BASE, DEVICE, TOKEN, ensureToken, onTokenHealed, setToken } from '../service/api';
import { zstr } from '../service/points';
import { loadAiwm } from './aiwm';
import { refreshBalance } from './balance';
import { gateFillInv, gateHide, gateMode, gateShow } from './gate';
import { paintProfile, pfClear, pfSync } from './profile';
import { maskPhone, phoneOk, pickInvite, PASS_MIN } from './rules';
import { ACCT, K, isSignedIn } from './state';
import { paintTier, tierReset, tierSync } from './tier';
import { html, render } from 'lit-html';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const MSG_REG_CONFIRM =
  '注册后，本机余额会并入该手机号账户。\n同一个手机号在任意设备登录都是同一个余额。\n\n确认注册？';
export const MSG_LOGOUT_CONFIRM = '退出后回到设备账户状态。\n你的余额跟手机号走，重新登录即可找回。确定退出？';
export const MSG_EXPIRED = '登录已过期，请重新登录';

/**
 * Repaints from ACCT alone, so it is called after each change of the session. Signed in, it hides
 * the gate, and signed out, it opens it; the tier and profile are painted in both cases.
 */
export function authPaint(): void {
  const inn = isSignedIn();
  const out = $('authOut');
  if (out) out.hidden = inn;
  for (const id of ['logoutBtn', 'delAccountBtn']) {
    const b = $(id);
    if (b) b.hidden = !inn;
  }
  // The finally block keeps the purchase form's phone field in step with the session even if
  // painting the name or hiding the gate throws.
  try {
    if (inn) {
      const who = $('authWho');
      if (who) render(html`${maskPhone(ACCT.PHONE)}<span class="authWhoTag">（当前账号）</span>`, who);
      gateHide();
    }
  } finally {
    // The purchase form asks for a number only when nobody is signed in.
    const fld = $('bxFldPhone');
    if (fld) fld.hidden = inn;
    const bx = $<HTMLInputElement>('bxPhone');
    if (bx && inn) bx.value = ACCT.PHONE;
  }
  paintTier();
  paintProfile();
  if (inn) void loadAiwm();
  else {
    gateShow();
    gateFillInv();
  }
}

/** Forgets the phone account on this device; works, profiles and choices stay. */
export function clearAccount(): void {
  // A new generation makes refreshBalance drop an answer that was requested for the previous
  // account and arrives late.
  ACCT.GEN++;
  ACCT.PHONE = '';
  ACCT.CODE = '';
  tierReset();
  for (const k of [K.phone, K.tier, K.code, K.nick, K.avatar, K.avatarRel]) kvDel(k);
  // Also forgets any pending device registration and removes tavo_token.
  setToken('');
  pfClear();
}

interface AuthAnswer {
  code?: unknown;
  message?: unknown;
  data?: {
    token?: unknown;
    phone?: unknown;
    tier?: unknown;
    cloud_ok?: unknown;
    code?: unknown;
    nick?: unknown;
    avatar?: unknown;
    avatar_b64?: unknown;
    balance?: unknown;
  };
}

/**
 * Resolves to null for a network failure, invalid JSON or JSON that is not an object, so callers
 * have one case for "no usable answer" and need no catch. A refusal by the service still comes
 * back as an answer.
 */
async function postAuth(body: object, token = ''): Promise<AuthAnswer | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Device': DEVICE };
  if (token) headers['X-Token'] = token;
  try {
    const ans = await fetchText(API_BASE + '/wallet/auth.php', { method: 'POST', headers, body: JSON.stringify(body) });
    const v: unknown = JSON.parse(ans.text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AuthAnswer) : null;
  } catch {
    return null;
  }
}

/**
 * Set while a request is under way, so a double tap cannot send two logins or registrations.
 */
let busy = false;

export async function authDo(act: 'login' | 'register'): Promise<void> {
  if (busy) return;
  const phoneEl = $<HTMLInputElement>('authPhone');
  const passEl = $<HTMLInputElement>('authPass');
  const phone = (phoneEl?.value ?? '').trim();
  const password = passEl?.value ?? '';
  if (!phoneOk(phone)) {
    toast('请填正确的 11 位手机号');
    return;
  }
  if (password.length < PASS_MIN) {
    toast('密码至少 6 位');
    return;
  }
  const reg = act === 'register';
  if (reg) {
    if (!$<HTMLInputElement>('gateLawCk')?.checked) {
      toast('请先阅读并勾选同意《使用须知》《用户协议》《隐私政策》，方可注册');
      return;
    }
    // Consent is stored once the box is ticked, before the confirmation, so it remains even if the
    // user then declines to register.
    if (kvGet(K.law) !== '1') kvSet(K.law, '1');
    if (!confirmDlg(MSG_REG_CONFIRM)) return;
  }
  toast(reg ? '正在注册…' : '正在登录…');
  // Login sends an empty invite; registration lets pickInvite choose between the typed and the
  // stored one.
  const inv = reg ? pickInvite($<HTMLInputElement>('authInv')?.value ?? '', kvGet(K.inv)) : '';
  busy = true;
  let ans: AuthAnswer | null;
  try {
    ans = await postAuth({ action: act, phone, password, inv });
  } finally {
    busy = false;
  }
  if (!ans) {
    toast('网络错误，请重试');
    return;
  }
  const d = ans.data ?? {};
  const token = typeof d.token === 'string' ? d.token : '';
  // Code 0 without a token counts as a refusal, because nothing could be signed in with it.
  if (ans.code !== 0 || !token) {
    const msg = typeof ans.message === 'string' ? ans.message : '';
    if (reg && (msg.includes('已注册') || msg.includes('已存在'))) {
      // Only the mode changes; the typed number and password stay, so one tap on the main button
      // completes the login.
      gateMode('login');
      toast('这个手机号已经注册过啦，已帮你切到「登录」——点下面的大按钮直接登录', 6000);
      return;
    }
    toast('✖ ' + (msg || '失败，请重试'));
    return;
  }
  // From here the session is replaced. The generation moves first, so a balance still loading for
  // the device account cannot overwrite the new one.
  ACCT.GEN++;
  setToken(token);
  // The service's form of the number wins; the typed one is used when the answer has none.
  ACCT.PHONE = typeof d.phone === 'string' && d.phone ? d.phone : phone;
  tierSync(d.tier, typeof d.cloud_ok === 'boolean' ? d.cloud_ok : undefined);
  if (typeof d.code === 'string' && d.code) ACCT.CODE = d.code;
  kvSet(K.phone, ACCT.PHONE);
  if (ACCT.CODE) kvSet(K.code, ACCT.CODE);
  kvSet(K.hadAcct, '1');
  kvDel(K.inv);
  if (passEl) passEl.value = '';
  pfSync(d.nick, d.avatar, d.avatar_b64);
  authPaint();
  void refreshBalance();
  // The balance may arrive as a number or as text: "5" becomes 5, and anything that is not a
  // number becomes 0.
  const bal = typeof d.balance === 'number' ? d.balance : Number(d.balance) || 0;
  toast(`✅ ${reg ? '注册成功' : '登录成功'}，余额 ${zstr(bal)} Vessaro值`, 4500);
  emit('auth:signedIn', { phone: ACCT.PHONE, act });
}

export function gateSubmit(): Promise<void> {
  return authDo(ACCT.GATE_MODE);
}

export function authLogout(): void {
  if (!confirmDlg(MSG_LOGOUT_CONFIRM)) return;
  // The service drops this session too; the device forgets it either way.
  const old = TOKEN;
  if (old) void postAuth({ action: 'logout' }, old);
  clearAccount();
  // Starts after the account is cleared, so the token obtained belongs to the device. A failure is
  // swallowed because the user is signed out locally in any case.
  ensureToken()
    .then(() => refreshBalance())
    .catch(() => undefined);
  authPaint();
  toast('已退出登录');
  emit('auth:signedOut', { reason: 'logout' });
}

/**
 * A token error heals by opening a fresh device account. For a phone account that would leave the user looking
 * signed in while every call lands on an empty device account, so the phone session ends here instead.
 */
export function watchTokenHeal(): void {
  onTokenHealed(() => {
    // On a device session the replaced token is the whole cure, so nothing is cleared or
    // announced.
    if (!ACCT.PHONE) return;
    clearAccount();
    authPaint();
    toast(MSG_EXPIRED, 4200);
    emit('auth:signedOut', { reason: 'expired' });
    // Fetches the balance again under the generation clearAccount has just set, so its answer is
    // the one that is applied.
    void refreshBalance();
  });
}
