// Disk and database failures are the operator's problem: the user gets a short message, the log the detail.
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const BROKEN = new Set(['EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE', 'SQLITE_READONLY', 'SQLITE_CANTOPEN']);

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';
export const STORAGE_BROKEN = '服务器存储暂时不可用，请稍后再试';

/** The user's message for a storage failure anywhere in `err` or its causes, else null. */
export function storageMessage(err: unknown): string | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    if (FULL.has(code)) return STORAGE_FULL;
    if (BROKEN.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY'))
      return STORAGE_BROKEN;
  }
  return null;
}
