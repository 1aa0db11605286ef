import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { attachment, sendFile } from '../http/sendfile';

function notFoundPage(text: string) {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>未找到</title><p>${text}</p>`;
}

/** The built web edition at "/" and the package downloads under "/dl/". */
export default async function staticRoutes(app: FastifyInstance) {
  const dist = app.cfg.distDir;
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build leaves .br and .gz beside every text file.
      preCompressed: true,
      // Service-relative paths are answered by routes; never look them up on disk.
      allowedPath: (path) =>
        !path.startsWith('/wallet/') && !path.startsWith('/proxy/') && !path.startsWith('/__test/'),
      setHeaders(reply, path) {
        // Vite names built assets by content hash, so they never change; everything else must be revalidated.
        const immutable = path.startsWith(join(dist, 'assets'));
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // Stand-alone pages are built under pages/; the invite link is "/m/i.html", so /m/ maps there.
    app.get<{ Params: { file: string } }>('/m/:file', async (req, reply) => {
      const file = req.params.file;
      if (!/^[\w-]+\.html$/.test(file) || !existsSync(join(dist, 'pages', 'm', file))) return reply.callNotFound();
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(file, join(dist, 'pages', 'm'));
    });
  } else {
    app.log.info(`web edition not built: ${dist} is missing`);
  }

  const dlDir = join(app.cfg.dataDir, 'dl');
  app.get<{ Params: { name: string } }>('/dl/:name', async (req, reply) => {
    const name = req.params.name;
    const missing = () =>
      reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(notFoundPage('安装包暂未上架，请稍后再来下载，或直接使用网页版。'));
    // Only a plain file name from the download folder: no separators, no dot files.
    if (!name || name.startsWith('.') || /[/\\\0]/.test(name) || name.length > 200) return missing();
    const lower = name.toLowerCase();
    const type = lower.endsWith('.apk')
      ? 'application/vnd.android.package-archive'
      : lower.endsWith('.zip')
        ? 'application/zip'
        : 'application/octet-stream';
    const path = join(dlDir, name);
    // Bundle archives are named by their id and never rewritten; packages keep their name across releases.
    const immutable = name.startsWith('bundle-') && lower.endsWith('.zip');
    return sendFile(
      req,
      reply,
      path,
      {
        type,
        disposition: attachment(name),
        cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
      missing,
    );
  });
}
