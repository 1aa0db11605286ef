// Visibility seam: whether the app is in front, and a signal when that changes.

export function isVisible(): boolean {
  try {
    return document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

/** Calls `fn` with the new state at every change; the returned function stops it. */
export function onVisibilityChange(fn: (visible: boolean) => void): () => void {
  const h = () => fn(isVisible());
  document.addEventListener('visibilitychange', h);
  return () => document.removeEventListener('visibilitychange', h);
}

/** Calls `fn` each time the app comes back to the front. */
export function onVisible(fn: () => void): () => void {
  return onVisibilityChange((v) => {
    if (v) fn();
  });
}
