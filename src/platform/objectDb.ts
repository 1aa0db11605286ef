// The one door to the local object database. Where the platform has none, or opening fails,
// a store behaves as an empty one that keeps nothing: features work on, without persistence.
import { openDB, type IDBPDatabase } from 'idb';

export interface KeyStore<T> {
  getAll(): Promise<T[]>;
  put(value: T): Promise<void>;
  del(key: string): Promise<void>;
}

export interface StoreSpec {
  db: string;
  version: number;
  store: string;
  keyPath: string;
}

const handles = new Map<string, Promise<IDBPDatabase | null>>();

function open(spec: StoreSpec): Promise<IDBPDatabase | null> {
  const key = `${spec.db}@${spec.version}`;
  let h = handles.get(key);
  if (!h) {
    h = (async () => {
      try {
        if (typeof indexedDB === 'undefined' || !indexedDB) return null;
        return await openDB(spec.db, spec.version, {
          upgrade(db) {
            if (!db.objectStoreNames.contains(spec.store)) db.createObjectStore(spec.store, { keyPath: spec.keyPath });
          },
        });
      } catch {
        return null;
      }
    })();
    handles.set(key, h);
  }
  return h;
}

/** The store, or null when there is no database to hold it. Reads and writes may still reject. */
export async function keyStore<T>(spec: StoreSpec): Promise<KeyStore<T> | null> {
  const db = await open(spec);
  if (!db) return null;
  return {
    getAll: () => db.getAll(spec.store) as Promise<T[]>,
    put: async (v) => {
      await db.put(spec.store, v);
    },
    del: (k) => db.delete(spec.store, k),
  };
}
