// Failed sign-ins slow the source that makes them (its address and its device), never the number's owner on a
// source that has not failed: a stranger cannot lock anyone out, and guessing costs time and fresh addresses.
import type { Sql } from './sql';

export interface SignInSource {
  address: string;
  /** The app's device id; empty when the caller sent none (the address alone then speaks for it). */
  device: string;
}

export interface RateLimits {
  /** Failures one source may make on one number inside `pairWindowMs` before each further try waits. */
  pairFree: number;
  pairWindowMs: number;
  /** First wait after `pairFree`; it doubles with every further failure, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Failures one source may make over all numbers inside `sprayWindowMs`. */
  perDevice: number;
  perAddress: number;
  sprayWindowMs: number;
  /**
   * Failures a number may collect inside an hour from all sources together. At the cap only a source that has
   * not failed on the number in that hour is let try (the owner on a new device or network).
   */
  perPhoneHour: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  pairFree: 5,
  pairWindowMs: 60 * 60_000,
  firstWaitMs: 60_000,
  maxWaitMs: 60 * 60_000,
  perDevice: 30,
  perAddress: 30,
  sprayWindowMs: 15 * 60_000,
  perPhoneHour: 100,
};

const HOUR_MS = 3600_000;

async function count(
  sql: Sql,
  scope: string,
  subject: string,
  since: number,
): Promise<{ n: number; oldest: number | null; last: number | null }> {
  return (await sql.get<{ n: number; oldest: number | null; last: number | null }>(
    'SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS last FROM auth_failures WHERE scope = ? AND subject = ? AND at > ?',
    [scope, subject, since],
  ))!;
}

function pairKeys(phone: string, src: SignInSource): Array<[string, string]> {
  const keys: Array<[string, string]> = [['pair-addr', `${phone}|${src.address}`]];
  if (src.device) keys.push(['pair-dev', `${phone}|${src.device}`]);
  return keys;
}

/**
 * Milliseconds this source must wait before its next try on `phone`, 0 when it may try now. Checked before the
 * password is, so a held-off source learns nothing about it.
 */
export async function signInWaitMs(
  sql: Sql,
  phone: string,
  src: SignInSource,
  limits = DEFAULT_LIMITS,
  now = Date.now(),
): Promise<number> {
  let wait = 0;
  let failedHere = false;
  for (const [scope, subject] of pairKeys(phone, src)) {
    const { n, last } = await count(sql, scope, subject, now - limits.pairWindowMs);
    if ((await count(sql, scope, subject, now - HOUR_MS)).n > 0) failedHere = true;
    if (n >= limits.pairFree && last !== null) {
      const step = Math.min(limits.maxWaitMs, limits.firstWaitMs * 2 ** (n - limits.pairFree));
      wait = Math.max(wait, last + step - now);
    }
  }
  const spray: Array<[string, string, number]> = [['addr', src.address, limits.perAddress]];
  if (src.device) spray.push(['device', src.device, limits.perDevice]);
  for (const [scope, subject, max] of spray) {
    const { n, oldest } = await count(sql, scope, subject, now - limits.sprayWindowMs);
    if (n >= max && oldest !== null) wait = Math.max(wait, oldest + limits.sprayWindowMs - now);
  }
  const total = await count(sql, 'phone', phone, now - HOUR_MS);
  if (total.n >= limits.perPhoneHour && failedHere && total.oldest !== null) {
    wait = Math.max(wait, total.oldest + HOUR_MS - now);
  }
  return Math.max(0, wait);
}

export async function noteSignInFailure(
  sql: Sql,
  phone: string,
  src: SignInSource,
  limits = DEFAULT_LIMITS,
  now = Date.now(),
): Promise<void> {
  const ins = 'INSERT INTO auth_failures (scope, subject, at) VALUES (?, ?, ?)';
  const keep = Math.max(HOUR_MS, limits.pairWindowMs, limits.sprayWindowMs, limits.maxWaitMs);
  await sql.tx(async () => {
    await sql.run(ins, ['phone', phone, now]);
    await sql.run(ins, ['addr', src.address, now]);
    if (src.device) await sql.run(ins, ['device', src.device, now]);
    for (const [scope, subject] of pairKeys(phone, src)) await sql.run(ins, [scope, subject, now]);
    await sql.run('DELETE FROM auth_failures WHERE at <= ?', [now - keep]);
  });
}

/** The owner got in from this source: its own count on the number starts again; other sources keep theirs. */
export async function clearSignInFailures(sql: Sql, phone: string, src: SignInSource): Promise<void> {
  for (const [scope, subject] of pairKeys(phone, src))
    await sql.run('DELETE FROM auth_failures WHERE scope = ? AND subject = ?', [scope, subject]);
}
