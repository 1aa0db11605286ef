// Outputs of a finished skill job, charged once by the skill's rate at the first delivery.
import type { Sql } from '../../db/sql';
import { AppError } from '../../http/envelope';
import type { FileStore } from '../../plugins/files';
import { chargeOnce } from '../tasks';
import type { JobRow } from '../queue';
import type { SkillPayload, SkillResult } from './payload';
import { skillFen } from './prices';

export interface SkillDelivery {
  result: SkillResult;
  fen: number;
}

export async function deliverSkill(sql: Sql, files: FileStore, job: JobRow): Promise<SkillDelivery> {
  const r = JSON.parse(job.result ?? '{}') as SkillResult;
  if (!r.file || !(await files.exists(r.file))) throw new AppError('结果文件已过期或丢失，请重新生成（未扣费）');
  const p = JSON.parse(job.payload) as SkillPayload;
  // Priced by time: what was really produced, never more than was asked.
  const secs = r.kind === 'image' ? 0 : Math.min(p.seconds || r.seconds, Math.round(r.seconds) || p.seconds);
  const fen = await chargeOnce(sql, job, skillFen(p.key, secs));
  return { result: r, fen };
}
