import { runStep } from './steps';

// Start-up timers call code that lives in the lazily loaded chunk. That chunk registers
// its functions here by name; a name nobody registered is simply skipped.
export type HookName = 'bxRenderPay' | 'otWatchdog' | 'otReady' | 'impStart' | 'upCheck';

const hooks = new Map<HookName, () => unknown>();

export function setHook(name: HookName, fn: () => unknown): void {
  hooks.set(name, fn);
}

export function hasHook(name: HookName): boolean {
  return hooks.has(name);
}

export function callHook(name: HookName): void {
  const fn = hooks.get(name);
  if (fn) runStep(name, fn);
}
