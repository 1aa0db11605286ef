// The digital-human profiles on this phone: the object store, the list last read and the gallery context.
import { keyStore, type KeyStore } from '../platform/objectDb';

export interface AvPreset {
  id: string;
  name: string;
  desc: string;
}

export interface AvProfile {
  id: string;
  name: string;
  photo: Blob | null;
  voice: Blob | null;
  voiceSec: number;
  preset?: AvPreset | null;
  ph: string;
  created: number;
  lastUsed: number;
  cloud?: 1;
}

export type AvCtx = 'main' | 'batch' | 'lip';

export const AV_DB = { db: 'tavo_db', version: 1, store: 'avatars', keyPath: 'id' } as const;

export const AV: { avList: AvProfile[]; avCtx: AvCtx } = { avList: [], avCtx: 'main' };

type Opener = () => Promise<KeyStore<AvProfile> | null>;
let opener: Opener = () => keyStore<AvProfile>(AV_DB);
let handle: Promise<KeyStore<AvProfile> | null> | null = null;

/** Swaps the database for tests; the next avDB opens afresh. */
export function setAvOpener(fn: Opener): void {
  opener = fn;
  handle = null;
}

export function avDB(): Promise<KeyStore<AvProfile> | null> {
  handle ??= opener().catch(() => null);
  return handle;
}

function isBlob(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

/** A stored record made usable, or null when it is too damaged to show. */
export function avClean(v: unknown): AvProfile | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id) return null;
  const photo = isBlob(r.photo) && r.photo.size > 0 ? r.photo : null;
  const voice = isBlob(r.voice) && r.voice.size > 0 ? r.voice : null;
  const p = r.preset as Record<string, unknown> | null | undefined;
  const preset =
    p && typeof p === 'object' && typeof p.id === 'string' && p.id
      ? { id: p.id, name: typeof p.name === 'string' ? p.name : '', desc: typeof p.desc === 'string' ? p.desc : '' }
      : null;
  if (!photo && !voice && !preset) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const out: AvProfile = {
    id: r.id,
    name: typeof r.name === 'string' ? r.name : '',
    photo,
    voice,
    voiceSec: num(r.voiceSec),
    preset,
    ph: typeof r.ph === 'string' ? r.ph : '',
    created: num(r.created),
    lastUsed: num(r.lastUsed),
  };
  if (r.cloud === 1) out.cloud = 1;
  return out;
}

/** Every readable profile; damaged records are left where they are and skipped. Rejects when the read fails. */
export async function avReadAll(): Promise<AvProfile[] | null> {
  const db = await avDB();
  if (!db) return null;
  const raw = await db.getAll();
  return raw.map(avClean).filter((p): p is AvProfile => !!p);
}

export async function avPutLocal(p: AvProfile): Promise<boolean> {
  const db = await avDB();
  if (!db) return false;
  try {
    await db.put(p);
    return true;
  } catch {
    return false;
  }
}

export async function avDelLocal(id: string): Promise<boolean> {
  const db = await avDB();
  if (!db) return false;
  try {
    await db.del(id);
    return true;
  } catch {
    return false;
  }
}

export function avUsedAt(p: Pick<AvProfile, 'lastUsed' | 'created'>): number {
  return p.lastUsed || p.created || 0;
}

export function avSort<T extends Pick<AvProfile, 'lastUsed' | 'created'>>(list: T[]): T[] {
  return list.sort((a, b) => avUsedAt(b) - avUsedAt(a));
}

export function avHasVoice(p: Pick<AvProfile, 'voice' | 'preset'>): boolean {
  return (!!p.voice && p.voice.size > 0) || !!p.preset?.id;
}

/** "数字人 {n}": one more than the highest number in any saved name (the first run of digits in each). */
export function avNextName(list: ReadonlyArray<Pick<AvProfile, 'name'>>): string {
  let max = 0;
  for (const p of list) {
    const m = /\d+/.exec(String(p.name ?? ''));
    if (m) max = Math.max(max, Number(m[0]));
  }
  return `数字人 ${max + 1}`;
}

/** The one to give up when a save goes over the limit: the least recently used. */
export function avLeastUsed<T extends Pick<AvProfile, 'lastUsed' | 'created'>>(list: readonly T[]): T | undefined {
  let out: T | undefined;
  for (const p of list) if (!out || avUsedAt(p) < avUsedAt(out)) out = p;
  return out;
}
