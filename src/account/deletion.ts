// Self-service account deletion.
import { emit } from '../app/events';
import { closeSheet, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { api } from '../service/api';
import { authPaint, clearAccount } from './auth';
import { paintProfile } from './profile';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const WORD = '注销';

export function delRegister(): void {
  registerSheet('delAccountMask', { closable: true });
}

export function delPaint(): void {
  const ok = $<HTMLButtonElement>('delAccountOk');
  // The typed text is trimmed and then compared exactly: ' 注销 ' enables the button, while '注销了'
  // keeps it disabled. A missing input reads as '' and also leaves it disabled.
  if (ok) ok.disabled = ($<HTMLInputElement>('delAccountInput')?.value ?? '').trim() !== WORD;
}

export function openDelAccount(): void {
  const f = $<HTMLInputElement>('delAccountInput');
  if (f) f.value = '';
  const ok = $<HTMLButtonElement>('delAccountOk');
  // Setting value from script fires no input event, so delPaint does not run here and the button
  // has to be disabled by hand.
  if (ok) ok.disabled = true;
  openSheet('delAccountMask');
}

export function closeDelAccount(): void {
  closeSheet('delAccountMask');
}

export async function doDelAccount(): Promise<void> {
  if (($<HTMLInputElement>('delAccountInput')?.value ?? '').trim() !== WORD) {
    toast('请输入「注销」以确认');
    return;
  }
  const ok = $<HTMLButtonElement>('delAccountOk');
  if (ok) ok.disabled = true;
  let env;
  try {
    env = await api('/proxy/del_account.php', { confirm: WORD }, 30000);
  } catch {
    toast('网络错误，请重试');
    // Both failure paths enable the button again, so the user can retry without retyping the word.
    if (ok) ok.disabled = false;
    return;
  }
  // Number accepts 0 as well as '0'; an absent code becomes NaN and falls through to the failure
  // message.
  if (Number(env.code) === 0) {
    toast('账号已注销，数据已清除');
    closeDelAccount();
    // Clearing comes before painting because paintProfile reads isSignedIn and PF.
    clearAccount();
    paintProfile();
    authPaint();
    emit('auth:signedOut', { reason: 'deleted' });
    return;
  }
  toast(env.message || '注销失败，请重试');
  if (ok) ok.disabled = false;
}
