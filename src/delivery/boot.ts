// The small part of live update that runs at every start: the start watchdog, the signal that
// this bundle started well, and the foreground re-check. The version check itself is loaded
// only when it is due.
import { setHook } from '../app/hooks';
import { runStep } from '../app/steps';
import { hasPlugin, isNative } from '../host/bridge';
import { liveUpdate } from '../host/plugins';
import { kvGet, kvSet } from '../platform/kv';
import { onVisibilityChange } from '../platform/visibility';

export const OT_BOOT = 'ot_boot';
export const OT_GOOD_MS = 8000;
export const UP_FG_MS = 10 * 60 * 1000;
export const UP_FG_DELAY = 1200;

// Starts at the start time, so coming back to the front soon after a start does not check twice.
export let UP_FG_AT = Date.now();

const loadUp = () => import('./up');

export function otWatchdog(): void {
  if (!hasPlugin('LiveUpdate')) return;
  const n = parseInt(kvGet(OT_BOOT) ?? '', 10) || 0;
  if (n >= 2) {
    // Two starts in a row never ran 8 s: the bundle is bad, go back to the one in the package.
    kvSet(OT_BOOT, '0');
    void liveUpdate
      .reset()
      .catch(() => undefined)
      .then(() => liveUpdate.reload())
      .catch(() => undefined);
    return;
  }
  kvSet(OT_BOOT, String(n + 1));
  setTimeout(() => kvSet(OT_BOOT, '0'), OT_GOOD_MS);
}

export function otReady(): void {
  if (!hasPlugin('LiveUpdate')) return;
  liveUpdate.notifyReady().catch(() => undefined);
}

export function upOnVisible(visible: boolean, now = Date.now()): void {
  if (!visible || !isNative() || now - UP_FG_AT < UP_FG_MS) return;
  UP_FG_AT = now;
  loadUp().then(
    (m) => {
      m.upRearm();
      setTimeout(() => runStep('upCheck', () => m.upCheck()), UP_FG_DELAY);
    },
    (err: unknown) => console.error('[up] foreground check', err),
  );
}

export function wireDelivery(): void {
  setHook('otWatchdog', otWatchdog);
  setHook('otReady', otReady);
  setHook('upCheck', () => (isNative() ? loadUp().then((m) => m.upCheck()) : undefined));
  // The web edition checks nothing, so it does not listen either.
  if (isNative()) onVisibilityChange((v) => upOnVisible(v));
}
