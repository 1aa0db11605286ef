// A page that was already controlled when it loaded reloads once when a new worker takes
// over, so it runs the new release; never twice in one page life.
export function reloadOnce(wasControlled: () => boolean, reload: () => void): () => void {
  let done = false;
  return () => {
    if (done || !wasControlled()) return;
    done = true;
    reload();
  };
}

export function registerOfflineShell(url = './sw.js', enabled = import.meta.env.PROD): void {
  // The dev server has no built worker to offer.
  if (!enabled || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  let controlled = false;
  sw.addEventListener(
    'controllerchange',
    reloadOnce(
      () => controlled,
      () => location.reload(),
    ),
  );
  const start = (): void => {
    controlled = !!sw.controller;
    sw.register(url).catch(() => {
      /* no offline shell this visit */
    });
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
