// Consent to the AI creation notice: taken natively by the app edition's host, here in the web edition.
import { closeSheet, openSheet, registerSheet } from '../app/sheets';
import { isAppEdition } from '../host/bridge';
import { kvGet, kvSet } from '../platform/kv';
import { K } from './state';

let _lawNext: (() => unknown) | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function lawRegister(): void {
  registerSheet('lawMask', { closable: true, onClose: () => lawClose(false) });
}

export function lawAgreed(): boolean {
  if (isAppEdition()) return true;
  try {
    return kvGet(K.law) === '1';
  } catch {
    return false;
  }
}

export function lawPaint(): void {
  const ok = $<HTMLButtonElement>('lawOk');
  if (ok) ok.disabled = !$<HTMLInputElement>('lawCk')?.checked;
}

export function showDisclaimer(next?: (() => unknown) | null): void {
  _lawNext = next ?? null;
  const ck = $<HTMLInputElement>('lawCk');
  if (ck) ck.checked = false;
  lawPaint();
  openSheet('lawMask');
}

export function lawClose(ok: boolean): void {
  closeSheet('lawMask');
  const next = _lawNext;
  _lawNext = null;
  if (!ok) return;
  kvSet(K.law, '1');
  if (next) next();
}

/** At load in the web edition, the notice asks once by itself until it is accepted. */
export function lawAtStart(): void {
  if (isAppEdition() || lawAgreed()) return;
  const open = () => setTimeout(() => showDisclaimer(null), 60);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', open, { once: true });
  else open();
}
