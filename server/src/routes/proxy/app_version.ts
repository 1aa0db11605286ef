/*
 * Validates the caller's code, settles its channel and lets offerFor choose the package and
 * bundle. The URL builder passed along escapes file names, since package names contain Chinese
 * characters.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { AppVersionBody, type AppVersionBodyT } from '../../../../contract/app_version';
import { channelExists } from '../../db/releases';
import { AppError, ok } from '../../http/envelope';
import { offerFor } from '../../release/catalogue';

/** Package and bundle check of the app edition, answered from the release catalogue. */
export default async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  const dlDir = join(app.cfg.dataDir, 'dl');
  app.post<{ Body: AppVersionBodyT }>('/proxy/app_version.php', { schema: { body: AppVersionBody } }, async (req) => {
    const codeText = String(req.body.code ?? '').trim();
    if (!/^\d{1,9}$/.test(codeText)) throw new AppError('版本号无效');
    const code = Number(codeText);
    // A blank or absent channel falls back to one named after the code: 29100 asks for
    // production-29100, which must exist like any other.
    const channel = (req.body.channel ?? '').trim() || `production-${code}`;
    if (!(await channelExists(app.sql, channel))) throw new AppError('没有这个发布渠道');
    const bundle = (req.body.bundle ?? '').trim();
    return ok(
      await offerFor(app.sql, dlDir, { code, bundle, channel }, (file) =>
        app.files.absUrl(req, `/dl/${encodeURIComponent(file)}`),
      ),
    );
  });
}
