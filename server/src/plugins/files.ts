import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Sql } from '../db/sql';
import { isLiveRun } from '../scratch';
import { CACHE_FOLDER, createBlobStore, type BlobStore } from '../storage';

export const FILE_NAME_RE = /^[0-9a-f]{8,64}\.(mp4|png|jpg|jpeg|webp|gif|mp3|wav|m4a|aac|ogg|webm)$/;
export const FILE_PATH = '/proxy/file.php';

export interface StoredFile {
  /** "<hex>.<ext>" */
  name: string;
  /** Service-relative address that serves the file. */
  rel: string;
}

export interface FileOwner {
  accountId?: number | null;
  kind?: string;
  /** Why the account keeps it (e.g. "avatar:{id}"); `release` with the same purpose lets it go. Default: kind. */
  purpose?: string;
}

/** The owner's account was deleted while the file was being made: nothing is kept. */
export class OwnerGoneError extends Error {
  constructor() {
    super('账户已注销');
    this.name = 'OwnerGoneError';
  }
}

export interface FileStore {
  /** Where the bytes live (the data folder or a bucket); the catalogue rows stay in the database. */
  blobs: BlobStore;
  put(buf: Buffer, ext: string, owner?: FileOwner): Promise<StoredFile>;
  /** Moves a finished file (e.g. a render written to tmpPath()) into the store. */
  putFile(src: string, ext: string, owner?: FileOwner): Promise<StoredFile>;
  /** A fresh path in the run's scratch folder, on the local store's disk so that moving it in is a rename. */
  tmpPath(ext: string): string;
  /** The stored name inside an upload reference or file address ("…?f=<name>"), else null. */
  nameOfRef(ref: string): string | null;
  /** Whether the file a reference (or a bare name) names is stored. */
  exists(ref: string): Promise<boolean>;
  /**
   * A local file with the bytes of the file a reference names, for tools that read paths: the stored file itself,
   * or a cached copy of a remote one. Null when there is no such file.
   */
  localPath(ref: string): Promise<string | null>;
  absUrl(req: FastifyRequest, rel: string): string;
  /**
   * Deletes a stored file for its recorded owner. When another account stored the same bytes the file stays and
   * passes to that account.
   */
  remove(name: string): Promise<void>;
  /**
   * Ends one use of a file by an account. When that was the account's last use the account lets go of it, and
   * when no account keeps it the file is deleted. Answers whether the file left the disk.
   */
  release(name: string, accountId: number, purpose: string): Promise<boolean>;
  /** Deletes stored files older than `ageMs` that no catalogue row names (left by a crash or a late render). */
  sweepOrphans(ageMs: number): Promise<number>;
  /** Deletes scratch files older than `ageMs`: leftovers of renders that crashed before their rename. */
  sweepTmp(ageMs: number): Promise<number>;
  /** Resolves when files can be stored and read (the folder is writable, the bucket answers). */
  ready(): Promise<void>;
}

function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

function normExt(ext: string): string {
  const e = ext.replace(/^\./, '').toLowerCase();
  if (!/^(mp4|png|jpg|jpeg|webp|gif|mp3|wav|m4a|aac|ogg|webm)$/.test(e))
    throw new Error(`unsupported file extension: ${ext}`);
  return e;
}

// A Host header is the client's own text; only a plain host[:port] is trusted to build addresses.
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** A job's input as a local path; a file gone since the job was queued fails the job with the user's text. */
export async function inputPath(files: FileStore, ref: string): Promise<string> {
  const p = await files.localPath(ref);
  if (!p) throw new Error('素材文件已丢失，请重新上传');
  return p;
}

export function createFileStore(
  dataDir: string,
  sql: Sql,
  fallbackHost: string,
  scratch = join(dataDir, 'tmp'),
  blobs: BlobStore = createBlobStore({ kind: 'local' }, dataDir, scratch),
): FileStore {
  const tmpDir = join(dataDir, 'tmp');
  mkdirSync(scratch, { recursive: true });

  const ownerGone = async (owner?: FileOwner) =>
    owner?.accountId != null && !(await sql.get('SELECT 1 FROM accounts WHERE id = ?', [owner.accountId]));
  const record = async (name: string, size: number, owner?: FileOwner) => {
    try {
      await sql.tx(async () => {
        if (await ownerGone(owner)) throw new OwnerGoneError();
        await sql.run(
          'INSERT INTO files (name, account_id, kind, size, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(name) DO NOTHING',
          [name, owner?.accountId ?? null, owner?.kind ?? null, size, Date.now()],
        );
        if (owner?.accountId != null) {
          await sql.run('INSERT INTO file_owners (name, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
            name,
            owner.accountId,
          ]);
          await sql.run('INSERT INTO file_uses (name, account_id, purpose) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
            name,
            owner.accountId,
            owner.purpose ?? owner.kind ?? 'stored',
          ]);
        }
      });
    } catch (err) {
      // The account was deleted after the check, by another connection: its key refused the rows.
      if (isForeignKeyViolation(err)) throw new OwnerGoneError();
      throw err;
    }
  };
  // Two accounts letting go of the same file at once take turns, so that one of them sees it is the last owner.
  const lockRow = (name: string) => sql.run('UPDATE files SET account_id = account_id WHERE name = ?', [name]);
  const named = async (name: string) => !!(await sql.get('SELECT 1 FROM files WHERE name = ?', [name]));
  /** Records a file just moved into the store; one whose owner is gone is taken out again. */
  const keep = async (name: string, size: number, owner?: FileOwner) => {
    try {
      await record(name, size, owner);
    } catch (err) {
      if (err instanceof OwnerGoneError && !(await named(name))) await blobs.delete(name);
      throw err;
    }
  };
  // Same bytes, same name: a copy of the right size is the file already. A short one is a put that broke off.
  const isStored = async (name: string, size: number) => (await blobs.stat(name))?.size === size;
  const valid = (name: string) => typeof name === 'string' && FILE_NAME_RE.test(name);
  const stored = (name: string): StoredFile => ({ name, rel: `${FILE_PATH}?f=${name}` });
  const tmpPath = (ext: string) =>
    join(scratch, `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${normExt(ext)}`);

  const store: FileStore = {
    blobs,
    tmpPath,
    async put(buf, ext, owner) {
      if (await ownerGone(owner)) throw new OwnerGoneError();
      const name = `${createHash('sha256').update(buf).digest('hex').slice(0, 32)}.${normExt(ext)}`;
      if (!(await isStored(name, buf.length))) await blobs.put(name, buf);
      await keep(name, buf.length, owner);
      return stored(name);
    },
    async putFile(src, ext, owner) {
      if (await ownerGone(owner)) {
        await rm(src, { force: true });
        throw new OwnerGoneError();
      }
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(src)) hash.update(chunk as Buffer);
      const name = `${hash.digest('hex').slice(0, 32)}.${normExt(ext)}`;
      const { size } = await stat(src);
      if (await isStored(name, size)) await rm(src, { force: true });
      else await blobs.putFile(name, src);
      await keep(name, size, owner);
      return stored(name);
    },
    nameOfRef(ref) {
      if (typeof ref !== 'string') return null;
      const m = /[?&]f=([^&#]*)/.exec(ref);
      const name = m ? m[1] : ref;
      return FILE_NAME_RE.test(name) ? name : null;
    },
    async exists(ref) {
      const name = store.nameOfRef(ref);
      return !!name && !!(await blobs.stat(name));
    },
    async localPath(ref) {
      const name = store.nameOfRef(ref);
      return name ? blobs.localPath(name) : null;
    },
    absUrl(req, rel) {
      const host = typeof req.host === 'string' && HOST_RE.test(req.host) ? req.host : fallbackHost;
      return `${req.protocol === 'https' ? 'https' : 'http'}://${host}${rel.startsWith('/') ? rel : `/${rel}`}`;
    },
    async remove(name) {
      if (!valid(name)) return;
      // Read first: the catalogue's transaction does no storage work.
      const size = (await blobs.stat(name).catch(() => null))?.size ?? null;
      const passed = await sql.tx(async () => {
        await lockRow(name);
        const row = await sql.get<{ owner: number | null }>('SELECT account_id AS owner FROM files WHERE name = ?', [
          name,
        ]);
        const owner = row?.owner ?? null;
        const other = await sql.value<number>(
          'SELECT account_id FROM file_owners WHERE name = ? AND account_id IS NOT ? LIMIT 1',
          [name, owner],
        );
        if (other === undefined) return false;
        // Someone else stored the same bytes: only this owner lets go, the file stays theirs.
        if (owner !== null) {
          await sql.run('DELETE FROM file_owners WHERE name = ? AND account_id = ?', [name, owner]);
          await sql.run('DELETE FROM file_uses WHERE name = ? AND account_id = ?', [name, owner]);
        }
        if (row) await sql.run('UPDATE files SET account_id = ? WHERE name = ?', [other, name]);
        else
          await sql.run('INSERT INTO files (name, account_id, size, created_at) VALUES (?, ?, ?, ?)', [
            name,
            other,
            size,
            Date.now(),
          ]);
        return true;
      });
      if (passed) return;
      await blobs.delete(name);
      await sql.tx(async () => {
        await sql.run('DELETE FROM files WHERE name = ?', [name]);
        await sql.run('DELETE FROM file_owners WHERE name = ?', [name]);
        await sql.run('DELETE FROM file_uses WHERE name = ?', [name]);
      });
    },
    async release(name, accountId, purpose) {
      if (!valid(name)) return false;
      const last = await sql.tx(async (): Promise<boolean> => {
        await lockRow(name);
        await sql.run('DELETE FROM file_uses WHERE name = ? AND account_id = ? AND purpose = ?', [
          name,
          accountId,
          purpose,
        ]);
        if (await sql.get('SELECT 1 FROM file_uses WHERE name = ? AND account_id = ?', [name, accountId])) return false;
        // Only an owner can let go; a file it never stored is not its to delete.
        if (!(await sql.get('SELECT 1 FROM file_owners WHERE name = ? AND account_id = ?', [name, accountId])))
          return false;
        await sql.run('DELETE FROM file_owners WHERE name = ? AND account_id = ?', [name, accountId]);
        const other = await sql.value<number>('SELECT account_id FROM file_owners WHERE name = ? LIMIT 1', [name]);
        if (other !== undefined) {
          await sql.run('UPDATE files SET account_id = ? WHERE name = ? AND account_id IS ?', [other, name, accountId]);
          return false;
        }
        await sql.run('DELETE FROM files WHERE name = ?', [name]);
        return true;
      });
      if (last) await blobs.delete(name);
      return last;
    },
    async sweepOrphans(ageMs) {
      const cutoff = Date.now() - ageMs;
      let n = 0;
      for await (const e of blobs.list()) {
        // Young files may be between their put and their catalogue row.
        if (!FILE_NAME_RE.test(e.name) || e.mtimeMs >= cutoff || (await named(e.name))) continue;
        await blobs.delete(e.name);
        n++;
      }
      return n;
    },
    async sweepTmp(ageMs) {
      const cutoff = Date.now() - ageMs;
      const sweep = async (folder: string, keep: (name: string) => boolean) => {
        let n = 0;
        for (const e of await readdir(folder).catch(() => [] as string[])) {
          if (keep(e)) continue;
          const p = join(folder, e);
          const st = await stat(p).catch(() => null);
          if (st && st.mtimeMs < cutoff) {
            await rm(p, { recursive: true, force: true });
            n++;
          }
        }
        return n;
      };
      // The folders of live runs (this one, or a second service on the same data) stay however quiet they
      // were; inside this run's own folder only old leftovers go. Cached copies are the blob cache's to bound.
      const own = scratch === tmpDir ? null : relative(tmpDir, scratch);
      return (
        (await sweep(tmpDir, (e) => e === own || isLiveRun(e))) +
        (own ? await sweep(scratch, (e) => e === 'pids' || e === CACHE_FOLDER) : 0)
      );
    },
    ready: () => blobs.ready(),
  };
  return store;
}

export default fp(
  async function filesPlugin(app: FastifyInstance) {
    const blobs = createBlobStore(app.cfg.storage, app.cfg.dataDir, app.scratch.dir);
    app.decorate(
      'files',
      createFileStore(app.cfg.dataDir, app.sql, `${app.cfg.host}:${app.cfg.port}`, app.scratch.dir, blobs),
    );
    app.addHook('onClose', () => blobs.close());
  },
  { name: 'files', dependencies: ['db', 'scratch'] },
);
