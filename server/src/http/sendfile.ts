import send from '@fastify/send';
import { create as contentDisposition } from 'content-disposition';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { basename, dirname } from 'node:path';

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

/** Attachment header with an ASCII fallback name and the real (possibly Chinese) name in RFC 5987 form. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '') || 'download';
  return contentDisposition(name, { fallback: ascii });
}

/**
 * send answers 416 to two forms HTTP treats otherwise: a Range it cannot parse is to be ignored (whole file), and
 * a suffix longer than the file selects all of it.
 */
function fixRange(h: IncomingHttpHeaders, size: number): void {
  const range = h.range;
  if (range === undefined) return;
  if (!/^bytes=\s*(\d*-\d*)(\s*,\s*\d*-\d*)*\s*$/.test(range)) delete h.range;
  else {
    const suffix = /^bytes=-(\d+)$/.exec(range.trim());
    if (suffix && Number(suffix[1]) > size) h.range = 'bytes=0-';
  }
}

export interface SendOpts {
  type: string;
  disposition?: string;
  cacheControl?: string;
}

/** Streams a file with byte ranges and conditional requests; calls `notFound` when the file vanished. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  opts: SendOpts,
  notFound: () => unknown,
) {
  // Callers pass a path they already checked; send only resolves its plain name inside its folder.
  const r = await send(req.raw, `/${encodeURIComponent(basename(path))}`, {
    root: dirname(path),
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    contentType: false,
    onFile: (_p, st) => fixRange(req.raw.headers, st.size),
  });
  if (r.type !== 'file' && (r.statusCode === 404 || r.type === 'directory')) return notFound();
  reply.code(r.statusCode).headers(r.headers);
  if (r.type === 'file') {
    reply.header('Content-Type', opts.type);
    if (opts.cacheControl) reply.header('Cache-Control', opts.cacheControl);
    if (opts.disposition && r.statusCode < 300) reply.header('Content-Disposition', opts.disposition);
  }
  return reply.send(r.stream);
}
