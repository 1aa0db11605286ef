import type { FastifyInstance } from 'fastify';
import { DelAccountBody } from '../../../../contract/auth';
import { deleteAccount } from '../../db/accounts';
import { AppError, ok } from '../../http/envelope';

export default async function delAccountRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: DelAccountBody }>(
    '/proxy/del_account.php',
    { config: { auth: true }, schema: { body: DelAccountBody } },
    async (req) => {
      if ((req.body.confirm ?? '').trim() !== '注销') throw new AppError('请输入「注销」以确认');
      const id = req.account!.id;
      // Rows first, so nothing queued starts; then the renders still running stop, and whatever they were
      // writing is refused by the store because its owner is gone.
      const files = await deleteAccount(app.sql, id);
      const stopped = await app.jobs.cancelAccount(id);
      for (const name of files)
        await app.files.remove(name).catch((err: unknown) => req.log.warn({ err, name }, 'file removal failed'));
      req.log.info({ accountId: id, files: files.length, stopped }, 'account deleted');
      return ok({});
    },
  );
}
