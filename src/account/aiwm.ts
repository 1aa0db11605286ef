// The account's preference for the "Vessaro数字人" content mark on finished videos.
import { closeSheet, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { api } from '../service/api';
import { requireLogin } from './guard';
import { isSignedIn } from './state';
import { aiwmCanOff } from './tier';

/**
 * The last known setting, shared by all functions here: 0 keeps the mark on videos, 1 leaves it
 * off.
 */
export const AW = { AIWM_OFF: 0 as 0 | 1 };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function aiwmRegister(): void {
  registerSheet('aiwmMask', { closable: true, onClose: aiwmCancelClose });
}

export function aiwmPaintCtl(): void {
  const can = aiwmCanOff();
  const chk = $<HTMLInputElement>('aiwmChk');
  if (chk) {
    chk.disabled = !can;
    // A tier that may not remove the mark sees the box ticked and locked, whatever AIWM_OFF holds.
    chk.checked = can ? AW.AIWM_OFF === 0 : true;
  }
  const tip = $('aiwmTierTip');
  if (tip) tip.textContent = can ? '关闭后由你自行承担未标识内容的合规责任。' : '免费版不可关闭，升级会员后可关闭。';
}

export async function loadAiwm(): Promise<void> {
  if (!isSignedIn()) return;
  // Paints the known state first, then again once the server answers. A failed request becomes
  // null and leaves the setting as it was.
  aiwmPaintCtl();
  const env = await api('/wallet/profile.php', { action: 'get' }, 20000).catch(() => null);
  if (env && env.code === 0) {
    const off = (env.data as { aiwm_off?: unknown } | undefined)?.aiwm_off;
    // Only true or 1 means off; a missing or different value keeps the mark on.
    AW.AIWM_OFF = off === true || off === 1 ? 1 : 0;
    aiwmPaintCtl();
  }
}

export function aiwmAckPaint(): void {
  const ok = $<HTMLButtonElement>('aiwmOk');
  if (ok) ok.disabled = !$<HTMLInputElement>('aiwmAck')?.checked;
}

export function showAiwmMask(): void {
  const ack = $<HTMLInputElement>('aiwmAck');
  // The acknowledgement is cleared at each opening, so an earlier tick cannot confirm a later
  // change.
  if (ack) ack.checked = false;
  aiwmAckPaint();
  openSheet('aiwmMask');
}

export async function aiwmSave(off: 0 | 1, ack: 0 | 1): Promise<void> {
  const env = await api('/wallet/profile.php', { action: 'set_aiwm', off, ack }, 20000).catch(() => null);
  if (env && env.code === 0) {
    // The stored state follows the server's answer, not the value that was requested.
    const v = (env.data as { aiwm_off?: unknown } | undefined)?.aiwm_off;
    AW.AIWM_OFF = v === true || v === 1 ? 1 : 0;
    aiwmPaintCtl();
    toast(off ? '已关闭「Vessaro数字人」标识，请自行承担合规责任' : '已开启「Vessaro数字人」标识', 3600);
    return;
  }
  toast('✖ ' + ((env && env.message) || '设置失败，请重试'));
  aiwmPaintCtl();
}

/** The switch's new state: true means the mark stays on. */
export function aiwmToggle(on: boolean): void {
  if (!isSignedIn()) {
    // The click has already flipped the box, so repainting puts it back before the login prompt.
    aiwmPaintCtl();
    requireLogin();
    return;
  }
  if (!aiwmCanOff()) {
    aiwmPaintCtl();
    toast('免费版标识不可关闭，升级会员后可关闭');
    return;
  }
  // Turning the mark on is saved at once; turning it off first needs the acknowledgement sheet,
  // and nothing is sent until that is confirmed.
  if (on) {
    AW.AIWM_OFF = 0;
    void aiwmSave(0, 0);
    return;
  }
  showAiwmMask();
}

export async function aiwmConfirmClose(): Promise<void> {
  if (!$<HTMLInputElement>('aiwmAck')?.checked) return;
  const ok = $<HTMLButtonElement>('aiwmOk');
  // Disabled during the request, so a second click cannot send it twice.
  if (ok) ok.disabled = true;
  try {
    await aiwmSave(1, 1);
  } finally {
    closeSheet('aiwmMask');
  }
}

/**
 * Also runs as the sheet's onClose handler; leaving without confirming means the mark stays on.
 */
export function aiwmCancelClose(): void {
  AW.AIWM_OFF = 0;
  const chk = $<HTMLInputElement>('aiwmChk');
  if (chk) chk.checked = true;
  closeSheet('aiwmMask');
  aiwmPaintCtl();
}
