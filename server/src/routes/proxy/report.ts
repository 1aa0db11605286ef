/*
 * Stores a signed-in user's report and returns its new id. Fields are trimmed before they are
 * checked, so blanks count as missing; a type outside REPORT_TYPES or an empty body is refused,
 * while the contact may stay empty.
 */
import type { FastifyInstance } from 'fastify';
import { REPORT_TYPES, ReportBody } from '../../../../contract/auth';
import { AppError, ok } from '../../http/envelope';

const BODY_MAX = 2000;
const CONTACT_MAX = 100;

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ReportBody }>(
    '/proxy/report.php',
    { config: { auth: true }, schema: { body: ReportBody } },
    async (req) => {
      const type = (req.body.type ?? '').trim();
      const body = (req.body.body ?? '').trim();
      const contact = (req.body.contact ?? '').trim();
      if (!(REPORT_TYPES as readonly string[]).includes(type)) throw new AppError('请选择举报类型');
      if (!body) throw new AppError('请填写举报内容');
      // Array.from counts code points, so an emoji outside the basic plane counts once where
      // length would count two.
      if (Array.from(body).length > BODY_MAX) throw new AppError(`举报内容最多 ${BODY_MAX} 字`);
      if (Array.from(contact).length > CONTACT_MAX) throw new AppError(`联系方式最多 ${CONTACT_MAX} 字`);
      const id = await app.sql.value<number>(
        'INSERT INTO reports (reporter_id, type, body, contact, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [req.account!.id, type, body, contact, Date.now()],
      );
      return ok({ id: Number(id) });
    },
  );
}
