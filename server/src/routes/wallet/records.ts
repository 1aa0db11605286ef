/*
 * Serves one authenticated POST route that adds, lists or deletes an account's work records, with
 * `action` in the body choosing the branch, and keeps a background sweep of expired result files
 * running beside it. Each branch passes the id of the authenticated account to the database
 * functions, not an id taken from the body. The sweep is tied to the server's life: the ready hook
 * starts it and the close hook stops its timer.
 */
import type { FastifyInstance } from 'fastify';
import { RecordsBody, type RecordsListData } from '../../../../contract/records';
import { deleteRecord, listRecords, purgeExpiredResults, pushRecord } from '../../db/records';
import { AppError, ok } from '../../http/envelope';
import { tierOf } from '../../plugins/auth';

const PURGE_EVERY_MS = 3600000;

// Record addresses end up as media sources and download links in the app: only service-style addresses are kept.
const ADDR_RE = /^(https?:\/\/[^\s]+|\/[^\s/][^\s]*)$/i;

export default async function recordsRoutes(app: FastifyInstance): Promise<void> {
  // Result files are kept only as long as the owner's tier grants; the sweep runs at start and then hourly.
  const sweep = () =>
    purgeExpiredResults(app.sql, (name) => app.files.remove(name), tierOf).then(
      (gone) => {
        if (gone.length) app.log.info({ files: gone.length }, 'expired result files removed');
      },
      (err: unknown) => app.log.error({ err }, 'result file sweep failed'),
    );
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // Not awaited, so startup does not wait for file removal; `sweep` logs its own rejections.
    void sweep();
    timer = setInterval(() => void sweep(), PURGE_EVERY_MS);
    // Unref'd, so the timer alone does not keep the process running.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  app.post<{ Body: RecordsBody }>(
    '/wallet/records.php',
    { config: { auth: true }, schema: { body: RecordsBody } },
    async (req) => {
      const acc = req.account!;
      const body = req.body;
      switch (body.action) {
        case 'push': {
          const item = body.item;
          if (!item || !item.url) throw new AppError('缺少作品地址');
          // "/files/a.mp4" passes; "//host/a.mp4" and "data:..." are refused.
          if (!ADDR_RE.test(item.url)) throw new AppError('作品地址无效');
          const added = await pushRecord(app.sql, acc.id, item, app.files.nameOfRef(item.url));
          return ok({ added });
        }
        case 'list': {
          const data: RecordsListData = { items: await listRecords(app.sql, acc.id, acc.tier) };
          return ok(data);
        }
        case 'del': {
          if (!body.url) throw new AppError('缺少作品地址');
          return ok({ deleted: await deleteRecord(app.sql, acc.id, body.url) });
        }
        default:
          throw new AppError('未知操作');
      }
    },
  );
}
