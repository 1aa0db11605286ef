import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CONTENT_TYPES } from '../http/sendfile';
import { BlobCache } from './cache';
import { checkName, type BlobEntry, type BlobStat, type BlobStore, type ByteRange } from './types';

export interface S3Options {
  bucket: string;
  endpoint?: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Folder-like key prefix ("a/b/"), or "". */
  prefix: string;
  forcePathStyle: boolean;
  cacheDir: string;
  cacheBytes: number;
  /** How long a local copy handed out is kept whatever the cache bound; default 15 minutes. */
  cacheHoldMs?: number;
  /** Keys per listing request (the service allows at most 1000). */
  pageSize?: number;
}

// Our own digest of the bytes, checked on every download: servers differ in what their ETag means.
const SHA_META = 'sha256';
const PUT_ATTEMPTS = 3;

const notFound = (e: unknown) =>
  e instanceof S3ServiceException &&
  (e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404);

const retryable = (e: unknown) =>
  !(e instanceof S3ServiceException) || e.$fault === 'server' || e.$metadata?.httpStatusCode === 429;

async function digests(path: string) {
  const md5 = createHash('md5');
  const sha = createHash('sha256');
  for await (const c of createReadStream(path)) {
    md5.update(c as Buffer);
    sha.update(c as Buffer);
  }
  return { md5: md5.digest('base64'), sha256: sha.digest('hex') };
}

async function* slice(src: AsyncIterable<Buffer>, skip: number, take: number) {
  for await (const c of src) {
    const part = c.subarray(Math.min(skip, c.length), Math.min(c.length, skip + take));
    skip = Math.max(0, skip - c.length);
    if (part.length) {
      take -= part.length;
      yield part;
    }
    if (take <= 0) return;
  }
}

const typeOf = (name: string) => CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/** Objects in an S3-compatible bucket; tools that need paths get copies from a bounded local cache. */
export class S3BlobStore implements BlobStore {
  readonly kind = 's3';
  readonly client: S3Client;
  private readonly cache: BlobCache;
  private readonly bucket: string;
  readonly prefix: string;
  private readonly pageSize: number;

  constructor(opts: S3Options) {
    this.bucket = opts.bucket;
    this.prefix = opts.prefix;
    this.pageSize = opts.pageSize ?? 1000;
    this.client = new S3Client({
      region: opts.region,
      endpoint: opts.endpoint || undefined,
      forcePathStyle: opts.forcePathStyle,
      credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey },
      // Checksums only where an operation needs them: self-hosted servers that do not know the newer trailing
      // checksums store their framing as part of the object. Our own digests guard the bytes instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Each file being served holds a connection for as long as the client reads.
      requestHandler: {
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
        connectionTimeout: 10_000,
      },
      // Puts of streams are retried here with a fresh stream; the SDK's warning about them is noise.
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    });
    this.cache = new BlobCache({
      dir: opts.cacheDir,
      maxBytes: opts.cacheBytes,
      holdMs: opts.cacheHoldMs ?? 15 * 60_000,
    });
  }

  private key(name: string) {
    return this.prefix + checkName(name);
  }

  /** Bytes held by local copies. */
  get cachedBytes() {
    return this.cache.bytes;
  }

  async putFile(name: string, src: string) {
    const Key = this.key(name);
    const [{ size }, { md5, sha256 }] = await Promise.all([stat(src), digests(src)]);
    for (let attempt = 1; ; attempt++) {
      try {
        // S3 keeps a put whole or not at all; Content-MD5 makes it refuse bytes damaged on the way.
        await this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key,
            Body: createReadStream(src),
            ContentLength: size,
            ContentMD5: md5,
            ContentType: typeOf(name),
            Metadata: { [SHA_META]: sha256 },
          }),
        );
        break;
      } catch (err) {
        if (attempt >= PUT_ATTEMPTS || !retryable(err)) {
          await this.dropShort(Key, size);
          throw err;
        }
        await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
      }
    }
    // A file just made is often read again soon (served, joined): keep it as the local copy.
    await this.cache.adopt(name, src).catch(() => rm(src, { force: true }));
  }

  async put(name: string, buf: Buffer) {
    const Key = this.key(name);
    await this.client
      .send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body: buf,
          ContentLength: buf.length,
          ContentMD5: createHash('md5').update(buf).digest('base64'),
          ContentType: typeOf(name),
          Metadata: { [SHA_META]: createHash('sha256').update(buf).digest('hex') },
        }),
      )
      .catch(async (err) => {
        await this.dropShort(Key, buf.length);
        throw err;
      });
  }

  /**
   * After a failed put: a lax server may have kept the part that arrived, which a later "is it there?" would take
   * for the file. Only a copy of the wrong size goes; a whole one may be another process's finished put.
   */
  private async dropShort(Key: string, size: number) {
    try {
      const h = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }));
      if (h.ContentLength !== size) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
    } catch {}
  }

  async stat(name: string): Promise<BlobStat | null> {
    try {
      const h = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return { size: h.ContentLength ?? 0, mtimeMs: h.LastModified?.getTime() ?? 0, etag: h.ETag ?? '' };
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    let r;
    try {
      r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
    const body = r.Body as Readable;
    if (!range) return body;
    // Some servers answer a range they do not handle with more than was asked: cut it to the range asked for.
    const from = Number(/^bytes (\d+)-/.exec(r.ContentRange ?? '')?.[1] ?? 0);
    const len = range.end - range.start + 1;
    if (from === range.start && r.ContentLength === len) return body;
    return Readable.from(slice(body, range.start - from, len));
  }

  async delete(name: string) {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
    await this.cache.drop(name);
  }

  async *list(): AsyncIterable<BlobEntry> {
    let token: string | undefined;
    do {
      const r = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix || undefined,
          // Keys deeper under the prefix belong to someone else.
          Delimiter: '/',
          MaxKeys: this.pageSize,
          ContinuationToken: token,
        }),
      );
      for (const o of r.Contents ?? []) {
        if (o.Key) yield { name: o.Key.slice(this.prefix.length), mtimeMs: o.LastModified?.getTime() ?? 0 };
      }
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  localPath(name: string) {
    return this.cache.get(checkName(name), (part) => this.download(name, part));
  }

  /** Writes the object to `part`; a short or damaged copy is an error, never a result. */
  private async download(name: string, part: string): Promise<boolean> {
    let r;
    try {
      r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
    } catch (e) {
      if (notFound(e)) return false;
      throw e;
    }
    const sha = createHash('sha256');
    let got = 0;
    await pipeline(
      r.Body as Readable,
      async function* (src: AsyncIterable<Buffer>) {
        for await (const c of src) {
          sha.update(c);
          got += c.length;
          yield c;
        }
      },
      createWriteStream(part),
    );
    const want = r.Metadata?.[SHA_META];
    if ((r.ContentLength !== undefined && got !== r.ContentLength) || (want && sha.digest('hex') !== want))
      throw new Error(`download of ${name} does not match the stored object`);
    return true;
  }

  async ready() {
    // Answers without listing anything; wrong keys or a missing bucket fail it.
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      // A HEAD answer has no body, so the SDK's message is often just "UnknownError": the status says more.
      const status = e instanceof S3ServiceException ? e.$metadata?.httpStatusCode : undefined;
      throw new Error(`bucket ${this.bucket}: ${status ? `HTTP ${status}` : (e as Error).message}`);
    }
  }

  async close() {
    this.client.destroy();
  }
}
