// Typed app-wide bus: a lower layer announces, a higher layer (wired in main.ts) reacts.
// Add an event with one line in AppEvents.
export interface AppEvents {
  'view:enter': { n: number };
  'splash:left': Record<string, never>;
  // A photo or voice sample became current; noAuto is set when it came from a saved profile.
  'inputs:photo': { blob: Blob; durl: string; noAuto: boolean };
  'inputs:voice': { blob: Blob; secs: number; noAuto: boolean };
  'inputs:script': { chars: number; secs: number; segs: number };
  // Account: a phone sign-in or registration succeeded; the account went back to the device account.
  'auth:signedIn': { phone: string; act: 'login' | 'register' };
  'auth:signedOut': { reason: 'logout' | 'deleted' | 'expired' };
  'tier:changed': { tier: 'trial' | 'pro' | 'vip' | 'svip'; prev: 'trial' | 'pro' | 'vip' | 'svip' };
  'tier:painted': { tier: 'trial' | 'pro' | 'vip' | 'svip' };
  // The stored works list was written (added, merged, deleted, cleaned up).
  'records:changed': { count: number };
  // A saved digital human was picked from the gallery; the main flow takes its photo and voice.
  'av:use': {
    name: string;
    photo: Blob | null;
    ph: string;
    voice: Blob | null;
    voiceSec: number;
    preset: { id: string; name: string; desc: string } | null;
  };
  // The voice mode or the chosen preset voice changed (the batch screen repaints its voice hint).
  'pv:changed': { modeOn: boolean };
}

type Handler<K extends keyof AppEvents> = (payload: AppEvents[K]) => void;

const handlers = new Map<keyof AppEvents, Set<Handler<never>>>();

export function on<K extends keyof AppEvents>(name: K, fn: Handler<K>): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  set.add(fn as Handler<never>);
  return () => set.delete(fn as Handler<never>);
}

// One failing listener must not starve the others.
export function emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      (fn as Handler<K>)(payload);
    } catch (err) {
      console.error(`[event] ${String(name)}`, err);
    }
  }
}
