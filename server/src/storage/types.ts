import type { Readable } from 'node:stream';

export interface BlobStat {
  size: number;
  mtimeMs: number;
  /** Quoted entity tag as sent in an ETag header. */
  etag: string;
}

export interface BlobEntry {
  name: string;
  mtimeMs: number;
}

/** Inclusive byte offsets, as in a Content-Range. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The bytes of stored files under plain names. An object appears whole or not at all: readers never see one half
 * written, and a failed put leaves nothing behind.
 */
export interface BlobStore {
  readonly kind: 'local' | 's3';
  /** Stores a finished file; the source is moved in (gone after success, left in place after a failure). */
  putFile(name: string, src: string): Promise<void>;
  put(name: string, buf: Buffer): Promise<void>;
  stat(name: string): Promise<BlobStat | null>;
  /** A stream of the whole object or of `range`; null when there is no such object. */
  read(name: string, range?: ByteRange): Promise<Readable | null>;
  delete(name: string): Promise<void>;
  /** Every stored name with its modified time, in pages the caller need not see. */
  list(): AsyncIterable<BlobEntry>;
  /** A local file with the object's bytes (for tools that read paths); null when there is no such object. */
  localPath(name: string): Promise<string | null>;
  /** Resolves when the store takes writes and answers reads; rejects with the reason otherwise. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

// Names become file names and object keys: no folders, no hidden files.
const NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function checkName(name: string): string {
  if (typeof name !== 'string' || !NAME_RE.test(name)) throw new Error(`invalid stored name: ${String(name)}`);
  return name;
}
