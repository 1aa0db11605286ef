import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/migrate';
import { balanceFen, charge, credit, fen, yuan } from '../src/db/wallet';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
let id: number;
beforeAll(async () => {
  t = await makeApp();
  id = Number(
    t.app.db.prepare('INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?)').run(0, 0).lastInsertRowid,
  );
});
afterAll(() => t.close());

describe('money', () => {
  test.each([
    [0.39, 39],
    [512.14, 51214],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [5, 500],
    [0, 0],
  ])('fen(%s) = %s', (y, f) => {
    expect(fen(y)).toBe(f);
  });

  test('yuan is fen / 100', () => {
    expect(yuan(51214)).toBe(512.14);
  });

  test('credits and charges sum to the balance, and a ref counts once', () => {
    expect(balanceFen(t.app.db, id)).toBe(0);
    expect(credit(t.app.db, id, 500, 'bonus', 'bonus:1')).toBe(true);
    expect(credit(t.app.db, id, 500, 'bonus', 'bonus:1')).toBe(false);
    expect(charge(t.app.db, id, 120, 'task', 'task:7')).toBe(true);
    expect(charge(t.app.db, id, 120, 'task', 'task:7')).toBe(false);
    expect(charge(t.app.db, id, 30, 'tts')).toBe(true);
    expect(balanceFen(t.app.db, id)).toBe(350);
  });

  test('a charge the balance cannot cover is refused when funds are required, and nothing is written', () => {
    const before = balanceFen(t.app.db, id);
    expect(() => charge(t.app.db, id, before + 1, 'task', 'task:big', { requireFunds: true })).toThrow(/余额不足/);
    expect(balanceFen(t.app.db, id)).toBe(before);
    expect(charge(t.app.db, id, before, 'task', 'task:exact', { requireFunds: true })).toBe(true);
    expect(balanceFen(t.app.db, id)).toBe(0);
  });

  test.each([0, -5, 1.5, NaN])('refuses the amount %s', (amount) => {
    expect(() => credit(t.app.db, id, amount, 'x')).toThrow(RangeError);
    expect(() => charge(t.app.db, id, amount, 'x')).toThrow(RangeError);
  });
});

describe('migrations', () => {
  test('run once each', () => {
    expect(migrate(t.app.db)).toEqual([]);
    const names = t.app.db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[];
    expect(names[0]).toBe('0001_core.sql');
  });
});
