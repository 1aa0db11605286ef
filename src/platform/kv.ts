// The one door to the key-value store. Private modes, full quotas and blocked storage throw;
// every feature must keep working without persistence, so nothing here throws.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function kvGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function kvDel(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // a store that cannot delete cannot hold the value either
  }
}

export function kvGetJSON<T>(key: string): T | null {
  const raw = kvGet(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function kvSetJSON(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return kvSet(key, text);
}
