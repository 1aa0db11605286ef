// The recording panel and the one-time microphone grant. Only a real tap on the panel's own
// start button, after its purpose text has been on screen, arms the microphone.
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';

export const MIC_GRANT_MS = 30000;
export const GATE_READ_MS = 300;

let micArmUntil = 0;
let recGateShownAt = 0;
let recGateCb: (() => unknown) | null = null;
// The home recording; set by the recorder module, which imports this one.
let homeRec: () => unknown = () => {};

export function setHomeRecorder(fn: () => unknown): void {
  homeRec = fn;
}

export function micArm(now: number = Date.now()): void {
  micArmUntil = now + MIC_GRANT_MS;
}

/** Tests and uses up the grant in one step, so two recorders can never share it. */
export function micArmed(now: number = Date.now()): boolean {
  const ok = micArmUntil > 0 && now <= micArmUntil;
  micArmUntil = 0;
  return ok;
}

export function recGateOpen(): boolean {
  return recGateShownAt !== 0;
}

export function openRecGate(op?: (() => unknown) | null): void {
  recGateCb = op ?? null;
  const gate = document.getElementById('recGate');
  if (!gate) return;
  if (gate.parentElement !== document.body) document.body.appendChild(gate);
  // Connected on every opening: nothing but an opened panel can reach the microphone.
  const go = document.getElementById('recGateGo');
  const cancel = document.getElementById('recGateCancel');
  if (go) go.onclick = (ev) => recGateStart(ev);
  if (cancel) cancel.onclick = () => closeRecGate();
  openSheet('recGate');
  recGateShownAt = Date.now();
}

export function recGateStart(ev: Event): void {
  if (!recGateShownAt || !isOpen('recGate')) return;
  if (Date.now() - recGateShownAt < GATE_READ_MS) return;
  if (!ev || ev.isTrusted !== true) return;
  closeRecGate();
  micArm();
  const cb = recGateCb;
  recGateCb = null;
  (cb ?? homeRec)();
}

export function closeRecGate(): void {
  closeSheet('recGate');
  recGateShownAt = 0;
  const go = document.getElementById('recGateGo');
  const cancel = document.getElementById('recGateCancel');
  if (go) go.onclick = null;
  if (cancel) cancel.onclick = null;
}

export function connectRecGate(): void {
  registerSheet('recGate', { closable: true, onClose: closeRecGate });
}
