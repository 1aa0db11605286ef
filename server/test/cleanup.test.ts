/*
 * Checks two sweeps: `cleanup`, which deletes idle accounts and expired tokens from the database,
 * and `sweepTmp`, which deletes old entries from the scratch folder. Age is simulated by writing
 * past timestamps into rows and onto files, so nothing has to wait. One app serves all the tests,
 * so rows, tables and files left by one are still there for the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanup } from '../src/db/cleanup';
import { DAY_MS, issueToken } from '../src/db/tokens';
import { credit } from '../src/db/wallet';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ DEVICE_CLEANUP_DAYS: '30' });
});
afterAll(() => t.close());

/**
 * Fixed once, so all ages share one origin. Against the 30-day limit, 40 days is past it and 5
 * days is within it.
 */
const now = Date.now();
const old = now - 40 * DAY_MS;
const recent = now - 5 * DAY_MS;

/**
 * One account to insert and whether it should go. Omitted fields become a NULL phone, `used` 0 and
 * no ledger row, which is the state of an account nobody used.
 */
interface Case {
  label: string;
  phone?: string;
  created: number;
  seen: number;
  used?: number;
  paid?: boolean;
  removed: boolean;
}

/**
 * Only the first row meets every condition for removal; each of the others breaks at least one and
 * must survive.
 */
const cases: Case[] = [
  { label: 'old, unseen, unused anonymous', created: old, seen: old, removed: true },
  { label: 'old but seen recently', created: old, seen: recent, removed: false },
  { label: 'new', created: recent, seen: recent, removed: false },
  { label: 'with a phone number', phone: '13900000001', created: old, seen: old, removed: false },
  { label: 'that used something', created: old, seen: old, used: 1, removed: false },
  { label: 'with ledger rows', created: old, seen: old, paid: true, removed: false },
];

describe('clean-up', () => {
  test('removes only anonymous accounts that never registered, paid or used anything, and expired tokens', async () => {
    const sql = t.app.sql;
    const ids: number[] = [];
    for (const c of cases) {
      const id = (await sql.value<number>(
        'INSERT INTO accounts (phone, created_at, last_seen_at, used) VALUES (?, ?, ?, ?) RETURNING id',
        [c.phone ?? null, c.created, c.seen, c.used ?? 0],
      ))!;
      if (c.paid) await credit(sql, id, 500, 'bonus');
      ids.push(id);
    }
    // The recently seen account, which survives, so what happens to its tokens depends on their
    // expiry alone.
    const keeper = ids[1];
    // A lifetime of -1 is over at once, so this is the one token the sweep should count.
    await issueToken(sql, keeper, -1);
    await issueToken(sql, keeper, DAY_MS);
    await issueToken(sql, ids[0], DAY_MS);

    const r = await cleanup(sql, 30, Date.now() + 1);
    // Two of the three tokens disappear, but the one belonging to the removed account isn't in the
    // count.
    expect(r).toEqual({ accounts: 1, tokens: 1 });
    const left = new Set((await sql.all<{ id: number }>('SELECT id FROM accounts')).map((x) => x.id));
    // The label sits on both sides so that a failure names the case.
    cases.forEach((c, i) => expect([c.label, left.has(ids[i])]).toEqual([c.label, !c.removed]));
    // The removed account's token went with it; the keeper keeps its live one.
    expect((await sql.all<{ account_id: number }>('SELECT account_id FROM tokens')).map((x) => x.account_id)).toEqual([
      keeper,
    ]);
  });

  test('scratch files older than the limit are swept, fresh ones kept', async () => {
    const oldFile = t.app.files.tmpPath('mp4');
    const fresh = t.app.files.tmpPath('mp4');
    writeFileSync(oldFile, 'x');
    writeFileSync(fresh, 'y');
    // Only the file's timestamps are moved back; the sweep judges by them, not by content.
    utimesSync(oldFile, new Date(old), new Date(old));
    expect(await t.app.files.sweepTmp(DAY_MS)).toBe(1);
    expect([existsSync(oldFile), existsSync(fresh)]).toEqual([false, true]);
  });

  test('an old folder of a live run stays, one of a dead run goes', async () => {
    const tmp = join(t.cfg.dataDir, 'tmp');
    const live = join(tmp, `run-${process.pid}-zz`);
    // `spawnSync` returns after the process has ended, so its pid belongs to no running process,
    // while `live` carries this test's own pid.
    const dead = join(tmp, `run-${spawnSync('true').pid}-zz`);
    for (const d of [live, dead]) {
      mkdirSync(d, { recursive: true });
      utimesSync(d, new Date(old), new Date(old));
    }
    expect(await t.app.files.sweepTmp(DAY_MS)).toBe(1);
    expect([existsSync(live), existsSync(dead), existsSync(t.app.scratch.dir)]).toEqual([true, false, true]);
  });

  // The two tables fail differently if ignored: with a cascade the pledge would vanish silently
  // along with the account, without one the delete would be refused by the database. `cleanup` has
  // to keep the account in both cases, and still resolve.
  test.each([
    [
      'a table keyed by account',
      'CREATE TABLE IF NOT EXISTS pledges (account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE)',
      'INSERT INTO pledges (account_id) VALUES (?)',
    ],
    [
      'a reference without a cascade',
      'CREATE TABLE IF NOT EXISTS pins (owner INTEGER NOT NULL REFERENCES accounts(id))',
      'INSERT INTO pins (owner) VALUES (?)',
    ],
  ])('an account that %s still points at is left alone', async (_l, ddl, insert) => {
    const sql = t.app.sql;
    await sql.exec(ddl);
    const id = (await sql.value<number>('INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?) RETURNING id', [
      old,
      old,
    ]))!;
    await sql.run(insert, [id]);
    await expect(cleanup(sql, 30, now)).resolves.toBeDefined();
    expect(await sql.get('SELECT 1 FROM accounts WHERE id = ?', [id])).toBeTruthy();
  });
});
