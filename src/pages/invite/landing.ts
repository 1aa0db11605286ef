// The invite landing page "/m/i.html": registration through a friend's code for people without the app.
import '../standalone.css';
import { kvDel, kvGet, kvSet } from '../../platform/kv';
import { inWechat } from '../../account/buyCalc';
import { PHONE_RE, INV_RE } from '../../account/rules';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const ORIGIN = location.origin;
const NO_CODE = '（未收到邀请码，可不填）';
const wechat = inWechat(navigator.userAgent);

/**
 * Reuses the stored id, else builds "web_" plus eight characters, each a random byte modulo 36:
 * byte 37 gives index 1, the character "1". If the store refuses the write, the fixed "web" is
 * returned, since a random id would differ on each call.
 */
function deviceId(): string {
  const have = kvGet('tavo_webdev');
  if (have) return have;
  const abc = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  let id = 'web_';
  for (const b of bytes) id += abc[b % 36];
  return kvSet('tavo_webdev', id) ? id : 'web';
}

/** The address's code, else the one kept from an earlier visit. */
export function landingCode(search: string, stored: string | null): string {
  let v = '';
  try {
    v = (new URLSearchParams(search).get('inv') ?? '').trim();
  } catch {
    v = '';
  }
  // A code of blanks in the address is trimmed to nothing and so gives way to the stored one.
  return v || (stored ?? '').trim();
}

const code = landingCode(location.search, kvGet('tavo_inv'));
// Kept so that a later visit without the code in its address still has it. A successful
// registration removes it.
if (code) kvSet('tavo_inv', code);

/**
 * The button follows the consent box. Calling this after a failed attempt therefore enables it
 * again only if the box is still ticked.
 */
function paintForm(): void {
  const ck = $<HTMLInputElement>('lpLawCk');
  const btn = $<HTMLButtonElement>('lpRegBtn');
  if (btn && ck) btn.disabled = !ck.checked;
}

function err(text: string): void {
  const e = $('lpErr');
  if (e) e.textContent = text;
}

function openDownload(title: string): void {
  // Remembered for every way into this panel, so the next visit opens on the download directly.
  kvSet('tavo_hadacct', '1');
  const t = $('lpDlTitle');
  if (t) t.textContent = title;
  const a = $<HTMLAnchorElement>('lpDlLink');
  if (a) {
    a.href = `${ORIGIN}/dl/${encodeURIComponent('Vessaro数字人.apk')}`;
    a.textContent = wechat ? '⬇ 请先「在浏览器打开」再点此下载' : '⬇ 下载安装 App（安卓）';
  }
  const tip = $('lpDlWxTip');
  if (tip) tip.hidden = !wechat;
  const f = $('lpForm');
  const d = $('lpDl');
  if (f) f.hidden = true;
  if (d) d.hidden = false;
}

async function inviterLookup(c: string): Promise<void> {
  try {
    const r = await fetch(`${ORIGIN}/wallet/profile.php?action=inv_info&code=${encodeURIComponent(c)}`);
    const env = (await r.json()) as {
      code?: unknown;
      data?: { nick?: unknown; avatar_b64?: unknown; avatar?: unknown };
    };
    const nick = env.data?.nick;
    // The inviter box stays as it is unless the service reports code 0 and a non-empty nickname.
    if (env.code !== 0 || typeof nick !== 'string' || !nick) return;
    const txt = $('lpInviterTxt');
    if (txt) txt.textContent = `${nick} 邀请你免费体验`;
    // The embedded picture wins over the avatar address. With neither, the nickname is shown
    // without an image.
    const pic =
      (typeof env.data?.avatar_b64 === 'string' && env.data.avatar_b64) ||
      (typeof env.data?.avatar === 'string' && env.data.avatar) ||
      '';
    const img = $<HTMLImageElement>('lpInviterImg');
    if (img && pic) {
      // Set before src so that a failed load finds its handler and hides the broken image.
      img.onerror = () => {
        img.hidden = true;
      };
      // A path such as "/a.png" gets this page's origin in front; anything else is used unchanged.
      img.src = pic.startsWith('/') ? ORIGIN + pic : pic;
      img.alt = `${nick} 的头像`;
      img.hidden = false;
    }
    const box = $('lpInviter');
    if (box) box.hidden = false;
  } catch {
    // no inviter shown
  }
}

async function doReg(): Promise<void> {
  const phone = ($<HTMLInputElement>('lpPhone')?.value ?? '').trim();
  const password = $<HTMLInputElement>('lpPass')?.value ?? '';
  if (!PHONE_RE.test(phone)) return err('请填正确的 11 位手机号');
  if (password.length < 6) return err('密码至少 6 位');
  const field = $<HTMLInputElement>('lpInv')?.value ?? '';
  // The "no code" text is the field's real value, not a placeholder attribute, so it must become
  // an empty string before it is sent.
  const inv = !code || field === NO_CODE ? '' : field;
  const btn = $<HTMLButtonElement>('lpRegBtn');
  // Blocks a second tap while the request runs. The failure paths call paintForm to release the
  // button.
  if (btn) btn.disabled = true;
  err('正在注册…');
  try {
    const r = await fetch(`${ORIGIN}/wallet/auth.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device': deviceId() },
      body: JSON.stringify({ action: 'register', phone, password, inv }),
    });
    const env = (await r.json()) as { code?: unknown; message?: unknown };
    if (env.code !== 0) {
      const m = typeof env.message === 'string' ? env.message : '';
      // An existing account is recognised by the wording of the message, and it leads to the
      // download like a success does.
      if (m.includes('已注册') || m.includes('已存在')) {
        err('');
        openDownload('这个手机号已经注册过了，直接下载 App 就行');
        return;
      }
      err(m || '注册失败，请重试');
      paintForm();
      return;
    }
    kvDel('tavo_inv');
    err('');
    openDownload('注册成功，500 Vessaro值已到账！');
  } catch {
    err('网络错误，请重试');
    paintForm();
  }
}

function start(): void {
  const bar = $('lpWxBar');
  if (bar) bar.hidden = !wechat;
  const inv = $<HTMLInputElement>('lpInv');
  if (inv) inv.value = code || NO_CODE;
  // The lookup is not awaited, so the form works at once and the inviter appears when the answer
  // comes. A code of the wrong shape is never looked up.
  if (code && INV_RE.test(code)) void inviterLookup(code);
  $('lpLawCk')?.addEventListener('change', paintForm);
  $('lpRegBtn')?.addEventListener('click', () => void doReg());
  $('lpHadBtn')?.addEventListener('click', () => openDownload('已注册过？直接下载安装即可'));
  // Back from the download panel to the form. paintForm is needed because a successful
  // registration left the button disabled.
  $('lpAgain')?.addEventListener('click', () => {
    err('');
    const f = $('lpForm');
    const d = $('lpDl');
    if (f) f.hidden = false;
    if (d) d.hidden = true;
    paintForm();
  });
  paintForm();
  // Comes last so that it covers the prepared form. Either a stored token or the flag from an
  // earlier visit is enough.
  if (kvGet('tavo_token') || kvGet('tavo_hadacct') === '1') openDownload('本机已注册过，直接下载安装即可');
}

start();
