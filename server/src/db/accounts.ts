import type Database from 'better-sqlite3';
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { stmt } from './stmt';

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

export function accountById(db: Database.Database, id: number): AccountRow | undefined {
  return stmt(db, 'SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function accountByPhone(db: Database.Database, phone: string): AccountRow | undefined {
  return stmt(db, 'SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
}

export function deviceAccount(db: Database.Database, deviceId: string): AccountRow | undefined {
  return stmt(db, 'SELECT * FROM accounts WHERE device_id = ? AND phone IS NULL').get(deviceId) as
    AccountRow | undefined;
}

export function accountByInviteCode(db: Database.Database, code: string): AccountRow | undefined {
  return stmt(db, 'SELECT * FROM accounts WHERE invite_code = ? COLLATE NOCASE').get(code) as AccountRow | undefined;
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

export function newInviteCode(db: Database.Database): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const len = attempt < 40 ? 6 : 8;
    let code = '';
    for (let i = 0; i < len; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!accountByInviteCode(db, code)) return code;
  }
  throw new Error('could not find a free invite code');
}

// ---- tables keyed by account ----------------------------------------------------------------------------------

/** Every table with an `account_id` column, found at run time so that tables of later features are covered too. */
export function accountTables(db: Database.Database): string[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  return tables
    .map((t) => t.name)
    .filter((name) => /^\w+$/.test(name))
    .filter((name) =>
      (db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>).some(
        (c) => c.name === 'account_id',
      ),
    );
}

/**
 * Moves everything a device account owns to another account. Tokens stay behind: a device token must never
 * turn into a token of the phone account.
 */
export function moveAccountRows(db: Database.Database, fromId: number, toId: number): Record<string, number> {
  const moved: Record<string, number> = {};
  for (const t of accountTables(db)) {
    if (t === 'tokens') continue;
    // OR IGNORE: a row that would clash with one the target already has is a duplicate, and stays with the source.
    moved[t] = db.prepare(`UPDATE OR IGNORE "${t}" SET account_id = ? WHERE account_id = ?`).run(toId, fromId).changes;
  }
  return moved;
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
export function createPhoneAccount(db: Database.Database, a: NewPhoneAccount): number | null {
  const now = a.now ?? Date.now();
  return db
    .transaction((): number | null => {
      if (accountByPhone(db, a.phone)) return null;
      const inviter = a.inviteCode && INVITE_RE.test(a.inviteCode) ? accountByInviteCode(db, a.inviteCode) : undefined;
      const id = Number(
        stmt(
          db,
          `INSERT INTO accounts (phone, pass_hash, tier, created_at, last_seen_at, invite_code, inviter_id)
           VALUES (?, ?, 'trial', ?, ?, ?, ?)`,
        ).run(a.phone, a.passHash, now, now, newInviteCode(db), inviter?.phone ? inviter.id : null).lastInsertRowid,
      );
      const dev = a.deviceId ? deviceAccount(db, a.deviceId) : undefined;
      if (dev) {
        moveAccountRows(db, dev.id, id);
        stmt(db, 'UPDATE accounts SET used = used + ? WHERE id = ?').run(dev.used, id);
        stmt(db, 'UPDATE accounts SET used = 0 WHERE id = ?').run(dev.id);
      }
      stmt(
        db,
        "INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, 'bonus', ?, ?, ?) ON CONFLICT(ref) DO NOTHING",
      ).run(id, BONUS_FEN, `bonus:${a.phone}`, '注册体验金', now);
      return id;
    })
    .immediate();
}

/** Removes an account and everything keyed by it. Answers the stored file names it owned, for the caller to unlink. */
export function deleteAccount(db: Database.Database, id: number): string[] {
  return db
    .transaction((): string[] => {
      const acct = accountById(db, id);
      if (!acct) return [];
      const files = (stmt(db, 'SELECT name FROM files WHERE account_id = ?').all(id) as Array<{ name: string }>).map(
        (r) => r.name,
      );
      if (acct.avatar && !files.includes(acct.avatar)) files.push(acct.avatar);
      for (const t of accountTables(db)) db.prepare(`DELETE FROM "${t}" WHERE account_id = ?`).run(id);
      stmt(db, 'DELETE FROM accounts WHERE id = ?').run(id);
      if (acct.phone) {
        stmt(db, "DELETE FROM auth_failures WHERE scope = 'phone' AND subject = ?").run(acct.phone);
        stmt(db, "DELETE FROM auth_failures WHERE scope LIKE 'pair-%' AND subject LIKE ? || '|%'").run(acct.phone);
      }
      return files;
    })
    .immediate();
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
