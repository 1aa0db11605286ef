import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

interface Entry {
  path: string;
  size: number;
  /** Handed out until then: a tool may not have opened it yet, so it is not evicted before. */
  heldUntil: number;
}

export interface CacheOptions {
  dir: string;
  maxBytes: number;
  /** How long a path handed out stays on disk whatever the bound says. */
  holdMs: number;
}

/**
 * Local copies of remote objects, least recently used evicted first once their total passes the bound. A copy is
 * written under a part name and renamed in only after `fetch` vouched for it, so a broken download is never found.
 */
export class BlobCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<string | null>>();
  private total = 0;

  constructor(private readonly opts: CacheOptions) {
    mkdirSync(opts.dir, { recursive: true });
  }

  get bytes() {
    return this.total;
  }

  /** The cached copy, fetching it first when there is none; one fetch per name at a time. */
  async get(name: string, fetch: (partPath: string) => Promise<boolean>): Promise<string | null> {
    const hit = this.entries.get(name);
    if (hit) {
      // Something outside (a scratch sweep) may have taken the file: then fetch it again.
      if (
        await stat(hit.path).then(
          () => true,
          () => false,
        )
      ) {
        this.touch(name, hit);
        return hit.path;
      }
      this.forget(name);
    }
    let p = this.pending.get(name);
    if (!p) {
      p = this.fill(name, fetch).finally(() => this.pending.delete(name));
      this.pending.set(name, p);
    }
    return p;
  }

  private async fill(name: string, fetch: (partPath: string) => Promise<boolean>) {
    const part = this.partPath(name);
    try {
      if (!(await fetch(part))) {
        await rm(part, { force: true });
        return null;
      }
      return await this.adopt(name, part);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  /** Takes a file known to hold the object's bytes (e.g. one just uploaded) into the cache by renaming it. */
  async adopt(name: string, src: string): Promise<string> {
    const path = join(this.opts.dir, name);
    const { size } = await stat(src);
    await rename(src, path);
    const old = this.entries.get(name);
    if (old) this.total -= old.size;
    const e: Entry = { path, size, heldUntil: 0 };
    this.entries.set(name, e);
    this.total += size;
    this.touch(name, e);
    await this.evict(name);
    return path;
  }

  partPath(name: string) {
    return join(this.opts.dir, `.${randomBytes(6).toString('hex')}-${name}.part`);
  }

  async drop(name: string) {
    const e = this.entries.get(name);
    this.forget(name);
    if (e) await rm(e.path, { force: true });
  }

  private touch(name: string, e: Entry) {
    // A Map keeps insertion order: re-inserting moves the entry to the most recent end.
    this.entries.delete(name);
    this.entries.set(name, e);
    e.heldUntil = Date.now() + this.opts.holdMs;
  }

  private forget(name: string) {
    const e = this.entries.get(name);
    if (!e) return;
    this.entries.delete(name);
    this.total -= e.size;
  }

  private async evict(keep: string) {
    const now = Date.now();
    for (const [name, e] of this.entries) {
      if (this.total <= this.opts.maxBytes) break;
      if (name === keep || e.heldUntil > now) continue;
      this.forget(name);
      await rm(e.path, { force: true });
    }
  }
}
