// Version check: ask the host who we are, ask the service what is new, then update the bundle
// silently and offer a newer package.
import { anyBusy } from '../app/busy';
import { toast } from '../app/toast';
import { hasPlugin, isNative } from '../host/bridge';
import { appInfoGet, appInfoOpen, liveUpdate } from '../host/plugins';
import { kvGetJSON, kvSetJSON } from '../platform/kv';
import { api } from '../service/api';
import { otApply, type BundleOffer } from './ot';
import { upShouldOffer, upToday, type NativeOffer, type UpActions } from './upText';

/**
 * A busy app postpones the check at most four times, 45 seconds apart. The fifth busy call finds
 * tries at 4 and returns without a timer, so nothing more happens until someone calls upCheck
 * again.
 */
export const UP_MAX_TRIES = 4;
export const UP_RETRY_MS = 45000;
/**
 * Longer than the 15-second request timeout, because the guard's clock also covers the two
 * questions put to the host before the request starts.
 */
export const UP_GUARD_MS = 20000;
export const UP_TIMEOUT_MS = 15000;
export const UP_LATER = 'up_later';
export const UP_SKIP = 'up_skip';

export interface UpState {
  busy: boolean;
  done: boolean;
  nat: { code: string; channel: string } | null;
  info: NativeOffer | null;
  tries: number;
  timer: ReturnType<typeof setTimeout> | 0;
  guard: ReturnType<typeof setTimeout> | null;
  ver: string;
  force: 0 | 1;
}

export const UP: UpState = {
  busy: false,
  done: false,
  nat: null,
  info: null,
  tries: 0,
  timer: 0,
  guard: null,
  ver: '',
  force: 0,
};

// Bumped when the guard gives a pass up, so its late answers change nothing.
let pass = 0;

export function upBusy(): boolean {
  return anyBusy();
}

/**
 * Allows a fresh check. A pass still waiting for an answer is not cancelled here, but the next
 * upCheck that starts takes a new pass number, and the older answers then fail their comparison.
 */
export function upRearm(): void {
  UP.done = false;
  UP.busy = false;
  UP.tries = 0;
}

async function nativeIdentity(): Promise<UpState['nat']> {
  if (!hasPlugin('AppInfo')) return null;
  try {
    const r = await appInfoGet();
    // The host may give a number or text. A numeric 0 survives as "0", while a blank text ends up
    // empty and counts as no identity.
    const code = r && r.code !== undefined && r.code !== null ? String(r.code).trim() : '';
    return code ? { code, channel: typeof r.channel === 'string' ? r.channel : '' } : null;
  } catch {
    return null;
  }
}

async function runningBundle(): Promise<string> {
  if (!hasPlugin('LiveUpdate')) return '';
  try {
    const r = await liveUpdate.current();
    return typeof r?.id === 'string' ? r.id : '';
  } catch {
    return '';
  }
}

export async function upCheck(): Promise<void> {
  if (UP.done || UP.busy || !isNative()) return;
  if (upBusy()) {
    if (UP.tries >= UP_MAX_TRIES) return;
    UP.tries++;
    // Replacing the waiting timer keeps one retry pending, however often callers ask while the app
    // is busy.
    if (UP.timer) clearTimeout(UP.timer);
    UP.timer = setTimeout(() => {
      UP.timer = 0;
      void upCheck();
    }, UP_RETRY_MS);
    return;
  }
  const mine = ++pass;
  UP.busy = true;
  // Frees the busy flag when a host call hangs. done stays false, so a later upCheck may try
  // again, and the raised pass number makes this pass stale.
  UP.guard = setTimeout(() => {
    UP.guard = null;
    UP.busy = false;
    pass++;
  }, UP_GUARD_MS);
  // Closes the pass and tells whether it was still current. Failures come through here too and set
  // done, so a failed check is not repeated until upRearm.
  const end = (): boolean => {
    if (mine !== pass) return false;
    if (UP.guard) clearTimeout(UP.guard);
    UP.guard = null;
    UP.busy = false;
    UP.done = true;
    return true;
  };
  try {
    const nat = await nativeIdentity();
    // Each await may outlast the guard, so the number is compared again before shared state is
    // written.
    if (mine !== pass) return;
    UP.nat = nat;
    if (!nat) {
      end();
      return;
    }
    const ver = await runningBundle();
    if (mine !== pass) return;
    UP.ver = ver;
    // A code "29110" goes out as the number 29110, and with no channel reported the channel
    // becomes "production-29110".
    const env = await api(
      '/proxy/app_version.php',
      {
        // The service keeps version codes as numbers; a host that hands out text still gets through.
        code: /^\d{1,15}$/.test(nat.code) ? Number(nat.code) : nat.code,
        bundle: ver,
        channel: nat.channel || `production-${nat.code}`,
      },
      UP_TIMEOUT_MS,
    );
    if (!end()) return;
    const data = env.data as { bundle?: BundleOffer; native?: NativeOffer } | undefined;
    if (!data || typeof data !== 'object') return;
    // Not awaited, so the package offer below does not wait for the bundle. UP.ver changes only
    // when an id comes back.
    void otApply(data.bundle).then((id) => {
      if (id) UP.ver = id;
    });
    upMaybe(data.native);
  } catch (err) {
    end();
    console.error('[up] check', err);
  }
}

export function upMaybe(n: NativeOffer | null | undefined): void {
  const later = kvGetJSON<{ day?: unknown }>(UP_LATER);
  const skip = kvGetJSON<{ code?: unknown }>(UP_SKIP);
  if (!n || !upShouldOffer(n, later, skip, upToday())) return;
  // Stored before the dialog loads, because the button actions read the code and the address from
  // UP rather than from the dialog.
  UP.info = n;
  UP.force = n.force ? 1 : 0;
  void import('./upDialog').then((m) => m.upShow(n, !!n.force, upActions));
}

const codeOf = () => (UP.info?.latest_code ?? '') as number | string;

export const upActions: UpActions = {
  later() {
    kvSetJSON(UP_LATER, { day: upToday(), code: codeOf() });
  },
  skip() {
    // False keeps the dialog open: a forced offer cannot be skipped.
    if (UP.force) return false;
    kvSetJSON(UP_SKIP, { code: codeOf() });
    return true;
  },
  go() {
    const url = UP.info?.apk_url;
    if (!url) {
      toast('没拿到下载地址，稍后再试');
      return false;
    }
    // Starting the download also counts as "later", so an unforced offer stays away for the rest
    // of the day.
    kvSetJSON(UP_LATER, { day: upToday(), code: codeOf() });
    toast('正在打开下载…', 2500);
    void upOpen(url);
    return true;
  },
};

/**
 * Three ways in turn: the host, a new window, then this page itself. Each is tried only when the
 * one before failed.
 */
async function upOpen(url: string): Promise<void> {
  try {
    if (!hasPlugin('AppInfo')) throw new Error('AppInfo not available');
    await appInfoOpen(url);
    return;
  } catch {
    // the host cannot open it: try outside the app, then in place
  }
  try {
    const w = window.open(url, '_blank');
    if (w) {
      w.opener = null;
      return;
    }
  } catch {
    // blocked: navigate instead
  }
  try {
    location.href = url;
  } catch {
    toast('打开失败，请手动在浏览器里下载');
  }
}
