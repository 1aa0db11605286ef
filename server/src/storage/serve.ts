import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { BlobStat, BlobStore, ByteRange } from './types';

export interface ServeOpts {
  type: string;
  disposition?: string;
  cacheControl?: string;
}

const matches = (list: string, etag: string, weak: boolean) =>
  list
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t === etag || (weak && (`W/${t}` === etag || t === `W/${etag}`)));

/**
 * The byte range a Range header selects: null for the whole object, 'unsatisfiable', or one range. A header that
 * does not parse is ignored and a suffix longer than the object selects all of it, as HTTP says; several ranges
 * that do not merge into one are answered with the whole object.
 */
export function pickRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^bytes=\s*(\d*-\d*(?:\s*,\s*\d*-\d*)*)\s*$/.exec(header);
  if (!m) return null;
  const ranges: ByteRange[] = [];
  for (const part of m[1].split(',')) {
    const [a, b] = part.trim().split('-');
    let start: number;
    let end: number;
    if (a === '') {
      if (b === '' || Number(b) === 0) continue;
      start = Math.max(0, size - Number(b));
      end = size - 1;
    } else {
      start = Number(a);
      end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    }
    if (start <= end) ranges.push({ start, end });
  }
  if (ranges.length === 0) return 'unsatisfiable';
  ranges.sort((x, y) => x.start - y.start);
  const merged = [ranges[0]];
  for (const r of ranges.slice(1)) {
    const last = merged[merged.length - 1];
    if (r.start > last.end + 1) merged.push(r);
    else last.end = Math.max(last.end, r.end);
  }
  return merged.length === 1 ? merged[0] : null;
}

const seconds = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Whether If-Range still names this version; an older validator means the whole object is sent. */
function rangeFresh(ifRange: string | undefined, st: BlobStat) {
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return ifRange.trim() === st.etag && !st.etag.startsWith('W/');
  const t = Date.parse(ifRange);
  return !Number.isNaN(t) && seconds(st.mtimeMs) <= t;
}

/**
 * Answers a GET or HEAD for a stored object with byte ranges, conditional requests and the given headers,
 * streaming from the store. Calls `notFound` when there is no such object.
 */
export async function serveBlob(
  req: FastifyRequest,
  reply: FastifyReply,
  store: BlobStore,
  name: string,
  opts: ServeOpts,
  notFound: () => unknown,
) {
  const st = await store.stat(name);
  if (!st) return notFound();
  const h = req.headers;
  const ifMatch = h['if-match'];
  const ius = h['if-unmodified-since'] ? Date.parse(h['if-unmodified-since']) : NaN;
  if ((ifMatch && !matches(ifMatch, st.etag, false)) || (!Number.isNaN(ius) && seconds(st.mtimeMs) > ius))
    return reply.code(412).type('text/plain; charset=utf-8').send('Precondition Failed');
  const picked = rangeFresh(h['if-range'] as string | undefined, st) ? pickRange(h.range, st.size) : null;

  // A reload (Cache-Control: no-cache) asks for the bytes whatever the validators say.
  const reload = /no-cache/.test(h['cache-control'] ?? '');
  const inm = h['if-none-match'];
  const ims = h['if-modified-since'] ? Date.parse(h['if-modified-since']) : NaN;
  const fresh = !reload && (inm ? matches(inm, st.etag, true) : !Number.isNaN(ims) && seconds(st.mtimeMs) <= ims);
  if (picked === 'unsatisfiable' && !fresh)
    return reply
      .code(416)
      .header('Content-Range', `bytes */${st.size}`)
      .type('text/plain; charset=utf-8')
      .send('Range Not Satisfiable');

  reply.header('Accept-Ranges', 'bytes').header('Last-Modified', new Date(st.mtimeMs).toUTCString());
  if (st.etag) reply.header('ETag', st.etag);
  if (opts.cacheControl) reply.header('Cache-Control', opts.cacheControl);
  if (fresh) return reply.code(304).send();

  const range = picked === 'unsatisfiable' ? null : picked;
  reply.header('Content-Type', opts.type);
  if (opts.disposition) reply.header('Content-Disposition', opts.disposition);
  const len = range ? range.end - range.start + 1 : st.size;
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`);
  reply.header('Content-Length', len);
  // HEAD and empty objects need no trip to the store.
  if (req.method === 'HEAD' || len === 0) return reply.send(Readable.from([]));
  const body = await store.read(name, range ?? undefined);
  if (!body) {
    reply.removeHeader('Content-Length').removeHeader('Content-Range').removeHeader('Content-Disposition');
    return notFound();
  }
  return reply.send(body);
}
