/*
 * Checks the order in which claim hands out jobs when several accounts are waiting, directly on a
 * new SQLite database without an app. Times are passed in as offsets from `t0`, so the order does
 * not depend on how fast the test runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { migrate } from '../src/db/migrate';
import { openSqlite, type SqliteSql } from '../src/db/sqlite';
import { claim, complete, enqueue } from '../src/jobs/queue';

let dir: string;
let db: SqliteSql;

async function account(): Promise<number> {
  const now = Date.now();
  return (await db.value<number>('INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?) RETURNING id', [
    now,
    now,
  ]))!;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vessaro-fair-'));
  db = openSqlite(dir);
  await migrate(db);
});
// Closes the database before its directory is deleted, since the files are still open until then.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('accounts take turns: a later account is served before the second job of an account already rendering', async () => {
  const [a, b, c] = [await account(), await account(), await account()];
  const t0 = Date.now();
  const ids: Record<string, string> = {};
  const add = async (accountId: number, at: number) =>
    (await enqueue(db, { accountId, kind: 'dh', payload: { at } }, at)).job.id;
  for (let i = 0; i < 6; i++) ids[`a${i}`] = await add(a, t0 + i);
  ids.b0 = await add(b, t0 + 10);
  ids.b1 = await add(b, t0 + 11);
  ids.c0 = await add(c, t0 + 12);
  const order: string[] = [];
  // Nothing completes during these claims. After a0, b0 and c0 every account has one job running,
  // so the oldest waiting job, a1, is next; then a has two and b one, which puts b1 before a2.
  for (let i = 0; i < 5; i++) order.push((await claim(db, ['dh'], 'w', 60000, t0 + 100))!.id);
  const name = (id: string) => Object.keys(ids).find((k) => ids[k] === id);
  expect(order.map(name)).toEqual(['a0', 'b0', 'c0', 'a1', 'b1']);
  // a finished job frees its account's turn
  await complete(db, order[0], 'w', {});
  // Together these are a0 and a1, the two jobs account a had running.
  await complete(db, order[3], 'w', {});
  expect(name((await claim(db, ['dh'], 'w', 60000, t0 + 200))!.id)).toBe('a2');
});
