// Consent of the web edition, as the recorder asks for it. Thin adapter over the account
// layer so the recorder has one import to follow when that layer changes.
import { isAppEdition } from '../host/bridge';
import { kvGet } from '../platform/kv';

export function lawAgreed(): boolean {
  if (isAppEdition()) return true;
  try {
    return kvGet('tavo_law') === '1';
  } catch {
    return false;
  }
}

let show: (next: () => unknown) => void = () => {};

export function setDisclaimer(fn: (next: () => unknown) => void): void {
  show = fn;
}

export function showDisclaimer(next: () => unknown): void {
  show(next);
}
