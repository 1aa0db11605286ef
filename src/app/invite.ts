import { kvSet } from '../platform/kv';

const INV_RE = /^[A-Za-z0-9]{4,12}$/;

export function inviteFrom(search: string): string | null {
  try {
    const v = new URLSearchParams(search).get('inv');
    return v != null && INV_RE.test(v) ? v : null;
  } catch {
    return null;
  }
}

// Kept for registration; a bad or missing value leaves any earlier code alone.
export function captureInvite(search: string = location.search): void {
  try {
    const v = inviteFrom(search);
    if (v) kvSet('tavo_inv', v);
  } catch {
    /* the capture never blocks start-up */
  }
}
