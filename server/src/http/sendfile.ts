import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';

export const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  apk: 'application/vnd.android.package-archive',
};

export type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of `size` bytes; null means "send it all" (no header, or one we do not serve such as several ranges). */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Attachment header with an ASCII fallback name and the real (possibly Chinese) name in RFC 5987 form. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '') || 'download';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export interface SendOpts {
  type: string;
  disposition?: string;
  cacheControl?: string;
  etag?: string;
}

/** Streams a file with byte-range support; answers 404 when the file vanished. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  opts: SendOpts,
  notFound: () => unknown,
) {
  let size: number;
  try {
    const st = await stat(path);
    if (!st.isFile()) return notFound();
    size = st.size;
  } catch {
    return notFound();
  }
  reply.header('Accept-Ranges', 'bytes').header('Content-Type', opts.type);
  if (opts.cacheControl) reply.header('Cache-Control', opts.cacheControl);
  if (opts.disposition) reply.header('Content-Disposition', opts.disposition);
  if (opts.etag) {
    reply.header('ETag', opts.etag);
    if (req.headers['if-none-match'] === opts.etag) return reply.code(304).send();
  }
  let range = parseRange(req.headers.range, size);
  // A stale If-Range means the client's partial copy is of another file: send it whole.
  const ifRange = req.headers['if-range'];
  if (range && ifRange && opts.etag && ifRange !== opts.etag) range = null;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .type('text/plain; charset=utf-8')
      .send('Range Not Satisfiable');
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', length);
  // Fastify's HEAD route keeps our Content-Length only for a stream body; an empty one reads nothing from disk.
  if (req.method === 'HEAD' || length === 0) return reply.send(Readable.from([]));
  return reply.send(createReadStream(path, { start, end }));
}
