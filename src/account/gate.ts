// The sign-in gate: a full-screen register/login window that cannot be dismissed.
import { html, render } from 'lit-html';
import { closeSheet, openSheet, registerSheet } from '../app/sheets';
import { kvGet } from '../platform/kv';
import { ACCT, K, isSignedIn, type GateMode } from './state';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

export function gateRegister(): void {
  registerSheet('gateMask', { closable: false });
}

export function gatePaint(): void {
  const btn = $<HTMLButtonElement>('gateBtn');
  if (!btn) return;
  const ck = $<HTMLInputElement>('gateLawCk');
  // The consent box matters in register mode alone; there a missing box counts as unchecked and
  // keeps the button disabled. In login mode the button is enabled whatever the box says.
  btn.disabled = ACCT.GATE_MODE === 'register' && !ck?.checked;
}

export function gateMode(mode: string): void {
  // Any value other than 'login' falls back to register, so a bad attribute on a link still gives
  // a valid mode.
  const m: GateMode = mode === 'login' ? 'login' : 'register';
  ACCT.GATE_MODE = m;
  const reg = m === 'register';
  for (const id of ['gateInvWrap', 'gateCkWrap', 'gateBonus', 'gateTag']) show(id, reg);
  const lb = $('gatePassLb');
  if (lb) lb.textContent = reg ? '设置密码（至少 6 位）' : '登录密码';
  const pass = $<HTMLInputElement>('authPass');
  if (pass) pass.autocomplete = reg ? 'new-password' : 'current-password';
  const btn = $('gateBtn');
  if (btn) btn.textContent = reg ? '同意并注册' : '登录';
  $('gateSegReg')?.classList.toggle('on', reg);
  $('gateSegLogin')?.classList.toggle('on', !reg);
  const swap = $('gateSwap');
  if (swap) {
    // The links carry data-gate-mode, which the listener on gateSwap in index.ts reads, so
    // replacing the link needs no new wiring.
    render(
      reg
        ? html`<a href="#" data-gate-mode="login">已有账号？<b>点这里登录</b></a>`
        : html`<a href="#" data-gate-mode="register">还没有账号？<b>点这里注册，送 500 Vessaro值</b></a>`,
      swap,
    );
  }
  // Runs after GATE_MODE is set, because the button's enabled state depends on the mode.
  gatePaint();
}

export function gateFillInv(search: string = location.search): void {
  const f = $<HTMLInputElement>('authInv');
  if (!f) return;
  // A code already in the field is kept. Otherwise the link wins over the stored code: '?inv=AB12'
  // fills AB12, and without inv the value under K.inv is used, or ''.
  if (!f.value) {
    let v = '';
    try {
      v = new URLSearchParams(search).get('inv') ?? '';
    } catch {
      v = '';
    }
    f.value = v || kvGet(K.inv) || '';
  }
  f.placeholder = f.value ? '' : '未收到邀请码，可不填';
}

export function gateShow(): void {
  if (isSignedIn()) return;
  try {
    gateMode(ACCT.GATE_MODE);
    gateFillInv();
  } catch (err) {
    // A failed refresh is logged and goes no further, so the gate still opens below.
    console.error('[gate] refresh', err);
  }
  openSheet('gateMask');
  // Keyboard and assistive focus must not reach the app behind the gate either.
  $('app')?.setAttribute('inert', '');
}

/** Only a sign-in takes the gate away. */
export function gateHide(): void {
  // The sign-in state must be set before this is called; otherwise it returns with the gate and
  // inert still in place.
  if (!isSignedIn()) return;
  closeSheet('gateMask');
  $('app')?.removeAttribute('inert');
}
