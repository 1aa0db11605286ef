import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { access, constants, copyFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { checkName, type BlobEntry, type BlobStat, type BlobStore, type ByteRange } from './types';

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** Files in one folder; writes land in `tmpDir` (same disk) and are renamed in whole. */
export class LocalBlobStore implements BlobStore {
  readonly kind = 'local';

  constructor(
    readonly dir: string,
    private readonly tmpDir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    mkdirSync(tmpDir, { recursive: true });
  }

  private tmp(name: string) {
    return join(this.tmpDir, `.${randomBytes(6).toString('hex')}-${name}`);
  }

  async putFile(name: string, src: string) {
    const dest = join(this.dir, checkName(name));
    // rename would move a folder in just as well.
    if (!(await stat(src)).isFile()) throw new Error(`not a file: ${src}`);
    try {
      await rename(src, dest);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      // The source is on another disk: copy next to the store first so the final step is still a rename.
      const tmp = this.tmp(name);
      try {
        await copyFile(src, tmp);
        await rename(tmp, dest);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      await rm(src, { force: true });
    }
  }

  async put(name: string, buf: Buffer) {
    const dest = join(this.dir, checkName(name));
    const tmp = this.tmp(name);
    try {
      await writeFile(tmp, buf);
      await rename(tmp, dest);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async stat(name: string): Promise<BlobStat | null> {
    const st = await stat(join(this.dir, checkName(name))).catch((e) => {
      if (missing(e)) return null;
      throw e;
    });
    if (!st?.isFile()) return null;
    // The same tag the static file sender gives, so caches keep working across both ways of serving.
    return {
      size: st.size,
      mtimeMs: st.mtimeMs,
      etag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`,
    };
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    const path = join(this.dir, checkName(name));
    const stream = createReadStream(path, range ? { start: range.start, end: range.end } : {});
    // Open before answering so a missing file is a null, not a stream error after the headers went out.
    return new Promise((resolve, reject) => {
      stream.once('error', (e) => (missing(e) ? resolve(null) : reject(e)));
      stream.once('ready', () => resolve(stream));
    });
  }

  async delete(name: string) {
    await rm(join(this.dir, checkName(name)), { force: true });
  }

  async *list(): AsyncIterable<BlobEntry> {
    for (const e of await readdir(this.dir, { withFileTypes: true })) {
      if (!e.isFile()) continue;
      const st = await stat(join(this.dir, e.name)).catch(() => null);
      if (st) yield { name: e.name, mtimeMs: st.mtimeMs };
    }
  }

  async localPath(name: string) {
    return (await this.stat(name)) ? join(this.dir, name) : null;
  }

  async ready() {
    await Promise.all([access(this.dir, constants.W_OK), access(this.tmpDir, constants.W_OK)]);
  }

  async close() {}
}
