declare global {
  interface Window {
    __afterSplash?: () => void;
  }
}

// The inline splash wiring calls this when it leaves (or polls for it if we are late).
export function installAfterSplash(fn: () => void): void {
  window.__afterSplash = fn;
}
