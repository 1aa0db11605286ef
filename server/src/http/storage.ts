// Disk and database failures are the operator's problem: the user gets a short message, the log the detail.
// PostgreSQL's are its SQLSTATE codes: 53100 disk full; class 08 the connection, 57P01-03 a server going down.
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const BROKEN = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'EIO',
  'EMFILE',
  'ENFILE',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'ECONNREFUSED',
  '57P01',
  '57P02',
  '57P03',
]);
const SQLSTATE_RE = /^[0-9A-Z]{5}$/;
const PG_GONE_RE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';
export const STORAGE_BROKEN = '服务器存储暂时不可用，请稍后再试';

/** The user's message for a storage failure anywhere in `err` or its causes, else null. */
export function storageMessage(err: unknown): string | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    // node-postgres reports a lost or unreachable server in words only.
    if (code === undefined && e instanceof Error && PG_GONE_RE.test(e.message)) return STORAGE_BROKEN;
    if (typeof code !== 'string') continue;
    if (FULL.has(code)) return STORAGE_FULL;
    if (
      BROKEN.has(code) ||
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_READONLY') ||
      (SQLSTATE_RE.test(code) && code.startsWith('08'))
    )
      return STORAGE_BROKEN;
  }
  return null;
}
