// Facts read from a chosen media file with the browser's own players.
export interface MediaFacts {
  w: number;
  h: number;
  /** seconds as read, not rounded; 0 when unknown */
  dur: number;
}

export function readMediaFacts(url: string, kind: 'video' | 'audio', timeoutMs = 15000): Promise<MediaFacts | null> {
  return new Promise((resolve) => {
    const el = document.createElement(kind);
    let done = false;
    const finish = (v: MediaFacts | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      el.removeAttribute('src');
      try {
        el.load();
      } catch {
        // releasing an element that never loaded
      }
      resolve(v);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    el.preload = 'metadata';
    el.muted = true;
    el.addEventListener('loadedmetadata', () => {
      const v = el as HTMLVideoElement;
      const d = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : 0;
      finish({ w: kind === 'video' ? v.videoWidth : 0, h: kind === 'video' ? v.videoHeight : 0, dur: d });
    });
    el.addEventListener('error', () => finish(null));
    el.src = url;
  });
}
