import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isUniqueViolation, type Sql } from './sql';

export type Tier = 'trial' | 'pro' | 'vip' | 'svip';
export const TIERS: readonly Tier[] = ['trial', 'pro', 'vip', 'svip'];

export function isTier(v: unknown): v is Tier {
  return typeof v === 'string' && (TIERS as readonly string[]).includes(v);
}

/** Mainland mobile number: 11 digits, "1" then 3–9. */
export const PHONE_RE = /^1[3-9]\d{9}$/;
export const INVITE_RE = /^[A-Za-z0-9]{4,12}$/;
export const PASS_MIN = 6;
export const PASS_MAX = 32;

export interface AccountRow {
  id: number;
  device_id: string | null;
  phone: string | null;
  pass_hash: string | null;
  tier: string;
  tier_until: number | null;
  created_at: number;
  last_seen_at: number;
  used: number;
  nick: string;
  avatar: string | null;
  aiwm_off: number;
  invite_code: string | null;
  inviter_id: number | null;
}

/** The tier that applies now: a lapsed time-limited tier falls back to trial. */
export function effectiveTier(row: Pick<AccountRow, 'tier' | 'tier_until'>, now = Date.now()): Tier {
  if (!isTier(row.tier)) return 'trial';
  if (row.tier_until != null && row.tier_until <= now) return 'trial';
  return row.tier;
}

export function canSwitchOffMark(tier: Tier): boolean {
  return tier === 'vip' || tier === 'svip';
}

/** Whether finished videos of this account go out without the content mark; a lapsed tier brings the mark back. */
export function markIsOff(row: Pick<AccountRow, 'aiwm_off' | 'tier' | 'tier_until'>, now = Date.now()): boolean {
  return row.aiwm_off === 1 && canSwitchOffMark(effectiveTier(row, now));
}

export async function accountById(sql: Sql, id: number): Promise<AccountRow | undefined> {
  return sql.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
}

export async function accountByPhone(sql: Sql, phone: string): Promise<AccountRow | undefined> {
  return sql.get<AccountRow>('SELECT * FROM accounts WHERE phone = ?', [phone]);
}

export async function deviceAccount(sql: Sql, deviceId: string): Promise<AccountRow | undefined> {
  return sql.get<AccountRow>('SELECT * FROM accounts WHERE device_id = ? AND phone IS NULL', [deviceId]);
}

// Codes are made in upper case only; the user may type them in either, and the unique index still serves the lookup.
export async function accountByInviteCode(sql: Sql, code: string): Promise<AccountRow | undefined> {
  return sql.get<AccountRow>('SELECT * FROM accounts WHERE invite_code = ?', [code.toUpperCase()]);
}

// ---- passwords ------------------------------------------------------------------------------------------------

const SCRYPT = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LEN = 64;

// Each hash holds a libuv pool thread (shared with file access) and 16 MB for tens of milliseconds; a burst of
// sign-ins must queue here instead of starving every other request.
export const HASH_CONCURRENCY = 2;
export const HASH_QUEUE_MAX = 64;
export const HASH_BUSY = '登录人数较多，请稍后再试';

let hashing = 0;
const waiting: Array<() => void> = [];

/** Thrown when too many sign-ins are already waiting for a hash. */
export class HashBusyError extends Error {
  constructor() {
    super(HASH_BUSY);
    this.name = 'HashBusyError';
  }
}

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASH_CONCURRENCY) {
    if (waiting.length >= HASH_QUEUE_MAX) throw new HashBusyError();
    // The finishing hash hands its slot straight over, so the count never goes past the bound.
    await new Promise<void>((go) => waiting.push(go));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

/** How many hashes run now, for tests and the load benchmark. */
export function hashesRunning(): number {
  return hashing;
}

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return slot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, len, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against unknown numbers too, so both answers take the same time.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const target = stored ?? (await (dummyHash ??= hashPassword(randomBytes(12).toString('hex'))));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (want.length === 0) return false;
  const got = await scryptAsync(password, salt, want.length, { N, r, p });
  return timingSafeEqual(got, want) && stored !== null;
}

// ---- invite codes ---------------------------------------------------------------------------------------------

// No 0/O/1/I/L: the code is read aloud and typed from screenshots.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export async function newInviteCode(sql: Sql): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const len = attempt < 40 ? 6 : 8;
    let code = '';
    for (let i = 0; i < len; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!(await accountByInviteCode(sql, code))) return code;
  }
  throw new Error('could not find a free invite code');
}

// ---- tables keyed by account ----------------------------------------------------------------------------------

/**
 * Every table with an `account_id` column, in the order they were created, found at run time so that tables of
 * later features are covered too. The catalogues differ between the two engines.
 */
export async function accountTables(sql: Sql): Promise<string[]> {
  const rows =
    sql.dialect === 'pg'
      ? await sql.all<{ name: string }>(
          `SELECT c.relname AS name FROM pg_class c
           JOIN pg_namespace n ON n.oid = c.relnamespace
           JOIN pg_attribute a ON a.attrelid = c.oid
           WHERE c.relkind = 'r' AND n.nspname = current_schema() AND a.attname = 'account_id' AND NOT a.attisdropped
           ORDER BY c.oid`,
        )
      : await sql.all<{ name: string }>(
          `SELECT m.name FROM sqlite_master m
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
             AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) c WHERE c.name = 'account_id')`,
        );
  return rows.map((r) => r.name).filter((name) => /^\w+$/.test(name));
}

/** The primary key columns of a table (of `accountTables`). */
async function primaryKey(sql: Sql, table: string): Promise<string[]> {
  const rows =
    sql.dialect === 'pg'
      ? await sql.all<{ name: string }>(
          `SELECT a.attname AS name FROM pg_index i
           JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
           WHERE i.indrelid = CAST(? AS regclass) AND i.indisprimary`,
          [table],
        )
      : await sql.all<{ name: string }>('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk', [table]);
  return rows.map((r) => r.name).filter((name) => /^\w+$/.test(name));
}

/**
 * Moves everything a device account owns to another account. Tokens stay behind: a device token must never
 * turn into a token of the phone account. A row that would clash with one the target already has is a duplicate,
 * and stays with the source.
 */
export async function moveAccountRows(sql: Sql, fromId: number, toId: number): Promise<Record<string, number>> {
  const moved: Record<string, number> = {};
  for (const t of await accountTables(sql)) {
    if (t === 'tokens') continue;
    try {
      // A savepoint, so that a refused statement leaves the surrounding transaction usable on PostgreSQL too.
      moved[t] = (
        await sql.tx(() => sql.run(`UPDATE "${t}" SET account_id = ? WHERE account_id = ?`, [toId, fromId]))
      ).changes;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      moved[t] = await moveRowByRow(sql, t, fromId, toId, err);
    }
  }
  return moved;
}

// The slow path, only for a table where some row clashes: each row on its own, the clashing ones left behind.
async function moveRowByRow(sql: Sql, t: string, fromId: number, toId: number, clash: unknown): Promise<number> {
  const key = await primaryKey(sql, t);
  if (key.length === 0) throw clash;
  const cols = key.map((k) => `"${k}"`).join(', ');
  const match = key.map((k) => `"${k}" = ?`).join(' AND ');
  const rows = await sql.all<Record<string, unknown>>(`SELECT ${cols} FROM "${t}" WHERE account_id = ?`, [fromId]);
  let n = 0;
  for (const row of rows) {
    const text = `UPDATE "${t}" SET account_id = ? WHERE account_id = ? AND ${match}`;
    try {
      n += (await sql.tx(() => sql.run(text, [toId, fromId, ...key.map((k) => row[k])]))).changes;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return n;
}

export interface NewPhoneAccount {
  phone: string;
  passHash: string;
  deviceId: string;
  inviteCode: string | null;
  now?: number;
}

export const BONUS_FEN = 500;

/**
 * Opens the phone account, moves the device account's balance, works and profiles into it, records the
 * inviter and credits the one-time bonus — all or nothing. Answers the new id, or null when the number is taken.
 */
export async function createPhoneAccount(sql: Sql, a: NewPhoneAccount): Promise<number | null> {
  const now = a.now ?? Date.now();
  try {
    return await sql.tx(async (): Promise<number | null> => {
      if (await accountByPhone(sql, a.phone)) return null;
      const inviter =
        a.inviteCode && INVITE_RE.test(a.inviteCode) ? await accountByInviteCode(sql, a.inviteCode) : undefined;
      const id = (await sql.value<number>(
        `INSERT INTO accounts (phone, pass_hash, tier, created_at, last_seen_at, invite_code, inviter_id)
         VALUES (?, ?, 'trial', ?, ?, ?, ?) RETURNING id`,
        [a.phone, a.passHash, now, now, await newInviteCode(sql), inviter?.phone ? inviter.id : null],
      ))!;
      const dev = a.deviceId ? await deviceAccount(sql, a.deviceId) : undefined;
      if (dev) {
        await moveAccountRows(sql, dev.id, id);
        await sql.run('UPDATE accounts SET used = used + ? WHERE id = ?', [dev.used, id]);
        await sql.run('UPDATE accounts SET used = 0 WHERE id = ?', [dev.id]);
      }
      await sql.run(
        "INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, 'bonus', ?, ?, ?) ON CONFLICT(ref) DO NOTHING",
        [id, BONUS_FEN, `bonus:${a.phone}`, '注册体验金', now],
      );
      return id;
    });
  } catch (err) {
    // Another registration of the same number committed between the check and the insert.
    if (isUniqueViolation(err) && (await accountByPhone(sql, a.phone))) return null;
    throw err;
  }
}

/** Removes an account and everything keyed by it. Answers the stored file names it owned, for the caller to unlink. */
export async function deleteAccount(sql: Sql, id: number): Promise<string[]> {
  return sql.tx(async (): Promise<string[]> => {
    const acct = await accountById(sql, id);
    if (!acct) return [];
    const files = (await sql.all<{ name: string }>('SELECT name FROM files WHERE account_id = ?', [id])).map(
      (r) => r.name,
    );
    if (acct.avatar && !files.includes(acct.avatar)) files.push(acct.avatar);
    for (const t of await accountTables(sql)) await sql.run(`DELETE FROM "${t}" WHERE account_id = ?`, [id]);
    await sql.run('DELETE FROM accounts WHERE id = ?', [id]);
    if (acct.phone) {
      await sql.run("DELETE FROM auth_failures WHERE scope = 'phone' AND subject = ?", [acct.phone]);
      // The number is digits only, so it needs no escaping in the pattern.
      await sql.run("DELETE FROM auth_failures WHERE scope LIKE 'pair-%' AND subject LIKE ?", [`${acct.phone}|%`]);
    }
    return files;
  });
}

/** Counts user-visible characters the way the app does: a surrogate pair (an emoji) is one. */
export function nickLength(s: string): number {
  return Array.from(s).length;
}

export function normalizeNick(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

export const NICK_MIN = 2;
export const NICK_MAX = 12;

export function maskPhone(p: string): string {
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(7)}` : p;
}
