import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FileQuery, type FileQueryT } from '../../../contract/upload';
import { FILE_NAME_RE } from '../plugins/files';
import { attachment, CONTENT_TYPES } from '../http/sendfile';
import { serveBlob } from '../storage';

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

export default async function filesRoutes(app: FastifyInstance) {
  const handler = async (req: FastifyRequest<{ Querystring: FileQueryT }>, reply: FastifyReply) => {
    const f = req.query.f;
    // Checked before any storage access: only names this service makes can be asked for.
    if (typeof f !== 'string' || !FILE_NAME_RE.test(f)) return notFound(reply);
    const ext = f.slice(f.lastIndexOf('.') + 1);
    const dl = req.query.dl === '1';
    return serveBlob(
      req,
      reply,
      app.files.blobs,
      f,
      {
        type: CONTENT_TYPES[ext] ?? 'application/octet-stream',
        cacheControl: 'no-cache',
        disposition: dl ? attachment(`Vessaro数字人_${Date.now()}.${ext}`) : undefined,
      },
      () => notFound(reply),
    );
  };
  const schema = { querystring: FileQuery };
  // A malformed query is answered like an unknown file, not with a validation envelope.
  app.get<{ Querystring: FileQueryT }>('/proxy/file.php', { schema, attachValidation: true }, handler);
}
