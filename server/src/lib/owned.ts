// Every stored file a request names must be one the caller stored (an upload, or an output of its own work).
import type { Sql } from '../db/sql';
import { AppError } from '../http/envelope';
import type { FileStore } from '../plugins/files';

export const NOT_YOURS = '素材不存在或无权使用';

export async function ownsFile(sql: Sql, accountId: number, name: string): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM file_owners WHERE name = ? AND account_id = ?', [name, accountId]));
}

export interface OwnedOpts {
  /** The kinds of file the slot takes, by stored extension. */
  ext?: RegExp;
  /** Said when the caller's own file is gone (expired or removed). */
  missing?: string;
}

/**
 * The stored name inside a reference (upload reference, speech `rel`, output address), checked to be the
 * caller's. Someone else's file and an unknown one get the same answer, so names cannot be probed.
 */
export async function ownedRef(
  sql: Sql,
  files: FileStore,
  accountId: number,
  ref: unknown,
  opts: OwnedOpts = {},
): Promise<string> {
  const name = typeof ref === 'string' ? files.nameOfRef(ref.trim()) : null;
  if (!name || !(await ownsFile(sql, accountId, name))) throw new AppError(NOT_YOURS);
  if (opts.ext && !opts.ext.test(name)) throw new AppError(opts.missing ?? NOT_YOURS);
  if (!(await files.exists(name))) throw new AppError(opts.missing ?? NOT_YOURS);
  return name;
}
