// HTTP seam: every request with a time limit goes through here, and the limit is a real abort.

export interface TextAnswer {
  status: number;
  text: string;
}

function timeoutReason(ms: number): Error {
  return new Error(`请求超时（${ms} ms）`);
}

/** Links a caller's own signal and a timer to one controller; `done` stops the timer. */
function armed(init: RequestInit, ms: number): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const outer = init.signal;
  const onOuter = () => ctl.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) ctl.abort(outer.reason);
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  const timer = ms > 0 ? setTimeout(() => ctl.abort(timeoutReason(ms)), ms) : undefined;
  return {
    signal: ctl.signal,
    done: () => {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

/** fetch that is cancelled when `ms` (> 0) passes before the answer's headers arrive. */
export async function fetchWithTimeout(url: string, init: RequestInit = {}, ms = 0): Promise<Response> {
  const a = armed(init, ms);
  try {
    return await fetch(url, { ...init, signal: a.signal });
  } finally {
    a.done();
  }
}

/**
 * fetch and read the whole body as text under one time limit, so a body that stalls after the
 * headers cannot hold the caller for ever. Rejects on transport failure or cancellation.
 */
export async function fetchText(url: string, init: RequestInit = {}, ms = 0): Promise<TextAnswer> {
  const a = armed(init, ms);
  try {
    const res = await fetch(url, { ...init, signal: a.signal });
    const text = await res.text();
    return { status: res.status, text };
  } finally {
    a.done();
  }
}

/** The failure's own text, for messages such as "网络不通：{reason}". */
export function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name || String(err);
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return '未知错误';
  }
}
