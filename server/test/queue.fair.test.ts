import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openDb } from '../src/plugins/db';
import { claim, complete, enqueue } from '../src/jobs/queue';

let dir: string;
let db: Database.Database;

function account(): number {
  const now = Date.now();
  return Number(
    db.prepare('INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?)').run(now, now).lastInsertRowid,
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vessaro-fair-'));
  db = openDb(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('accounts take turns: a later account is served before the second job of an account already rendering', () => {
  const [a, b, c] = [account(), account(), account()];
  const t0 = Date.now();
  const ids: Record<string, string> = {};
  for (let i = 0; i < 6; i++) ids[`a${i}`] = enqueue(db, { accountId: a, kind: 'dh', payload: { i } }, t0 + i).job.id;
  ids.b0 = enqueue(db, { accountId: b, kind: 'dh', payload: {} }, t0 + 10).job.id;
  ids.b1 = enqueue(db, { accountId: b, kind: 'dh', payload: {} }, t0 + 11).job.id;
  ids.c0 = enqueue(db, { accountId: c, kind: 'dh', payload: {} }, t0 + 12).job.id;
  const order = [0, 1, 2, 3, 4].map(() => claim(db, ['dh'], 'w', 60000, t0 + 100)!.id);
  const name = (id: string) => Object.keys(ids).find((k) => ids[k] === id);
  expect(order.map(name)).toEqual(['a0', 'b0', 'c0', 'a1', 'b1']);
  // a finished job frees its account's turn
  complete(db, order[0], 'w', {});
  complete(db, order[3], 'w', {});
  expect(name(claim(db, ['dh'], 'w', 60000, t0 + 200)!.id)).toBe('a2');
});
