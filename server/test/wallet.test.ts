/*
 * Checks the wallet against a real app database: conversion between yuan and fen, credits and
 * charges, holds and their capture, and that migrations do not run twice. The first balance tests
 * share one account and depend on their order, since one leaves 350 fen that the next spends.
 * Tests with holds or parallel calls open an account of their own, so their sums start from zero.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/migrate';
import {
  availableFen,
  balanceFen,
  captureHold,
  charge,
  credit,
  fen,
  FundsError,
  heldFen,
  placeHold,
  yuan,
} from '../src/db/wallet';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
let id: number;
beforeAll(async () => {
  t = await makeApp();
  id = await newAccount();
});
afterAll(() => t.close());

async function newAccount(): Promise<number> {
  return (await t.app.sql.value<number>(
    'INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?) RETURNING id',
    [0, 0],
  ))!;
}

describe('money', () => {
  // 1.005 is the telling row: 1.005 * 100 is 100.49999999999999 in floating point, so plain
  // rounding would give 100 and not 101. Likewise 0.1 + 0.2 is slightly above 0.3 and must still
  // be 30.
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

  test('credits and charges sum to the balance, and a ref counts once', async () => {
    const sql = t.app.sql;
    expect(await balanceFen(sql, id)).toBe(0);
    expect(await credit(sql, id, 500, 'bonus', 'bonus:1')).toBe(true);
    // A repeated ref answers false instead of throwing, so a caller can safely retry the same
    // booking.
    expect(await credit(sql, id, 500, 'bonus', 'bonus:1')).toBe(false);
    expect(await charge(sql, id, 120, 'task', 'task:7')).toBe(true);
    expect(await charge(sql, id, 120, 'task', 'task:7')).toBe(false);
    expect(await charge(sql, id, 30, 'tts')).toBe(true);
    // 500 - 120 - 30 = 350; the repeated credit and charge add nothing. The charge of 30 had no
    // ref.
    expect(await balanceFen(sql, id)).toBe(350);
  });

  test('a charge the balance cannot cover is refused when funds are required, and nothing is written', async () => {
    const sql = t.app.sql;
    const before = await balanceFen(sql, id);
    // One fen more than the balance is refused, while the exact balance passes below and leaves 0.
    // The refused charge uses a different ref from the accepted one.
    await expect(charge(sql, id, before + 1, 'task', 'task:big', { requireFunds: true })).rejects.toThrow(/余额不足/);
    expect(await balanceFen(sql, id)).toBe(before);
    expect(await charge(sql, id, before, 'task', 'task:exact', { requireFunds: true })).toBe(true);
    expect(await balanceFen(sql, id)).toBe(0);
  });

  // An amount must be a positive whole number of fen. The sign is never used to turn a credit into
  // a charge.
  test.each([0, -5, 1.5, NaN])('refuses the amount %s', async (amount) => {
    await expect(credit(t.app.sql, id, amount, 'x')).rejects.toThrow(RangeError);
    await expect(charge(t.app.sql, id, amount, 'x')).rejects.toThrow(RangeError);
  });

  test('a refusal inside an open transaction names what is available and leaves the transaction usable', async () => {
    const sql = t.app.sql;
    const acct = await newAccount();
    await credit(sql, acct, 100, 'test');
    // Of 100 fen 30 are now held, which leaves 70 available, so 71 is the smallest amount that
    // must be refused.
    await placeHold(sql, acct, 30, 'in-tx:hold', 'x');
    const refusals = await sql.tx(async () => {
      const seen: Array<[number, number]> = [];
      for (const act of [
        () => charge(sql, acct, 71, 'x', 'in-tx:charge'),
        () => placeHold(sql, acct, 71, 'in-tx:hold2', 'x'),
        () => captureHold(sql, acct, 101, 'in-tx:hold', 'x'),
      ]) {
        // The error is caught and returned as a value, so the transaction callback goes on. Had
        // the call succeeded, its result would fail the instance check.
        const err = await act().catch((e: unknown) => e);
        expect(err).toBeInstanceOf(FundsError);
        seen.push([(err as FundsError).needFen, (err as FundsError).availFen]);
      }
      // Still inside the same transaction after the refusals.
      expect(await charge(sql, acct, 70, 'x', 'in-tx:ok')).toBe(true);
      return seen;
    });
    // The capture may use its own 30 held fen plus the 70 available, so 100 would fit and 101 does
    // not. The error still reports 70, without the hold.
    expect(refusals).toEqual([
      [71, 70],
      [71, 70],
      [101, 70],
    ]);
    // 100 - 70 leaves 30, all of it still held, because the refused capture did not release the
    // hold.
    expect([await balanceFen(sql, acct), await heldFen(sql, acct)]).toEqual([30, 30]);
  });

  test('a capture takes the held money once and repeats its first amount', async () => {
    const sql = t.app.sql;
    const acct = await newAccount();
    await credit(sql, acct, 50, 'test');
    await placeHold(sql, acct, 20, 'cap:1', 'x');
    // Beyond the hold and the rest of the balance: refused, the hold stays.
    await expect(captureHold(sql, acct, 51, 'cap:1', 'x')).rejects.toBeInstanceOf(FundsError);
    expect(await heldFen(sql, acct)).toBe(20);
    // Beyond the hold but within the balance: the hold covers part, the rest is taken too.
    expect(await captureHold(sql, acct, 35, 'cap:1', 'x')).toBe(35);
    // The first capture took 35: 20 from the hold and 15 from the rest. Asking again with 5 takes
    // nothing and answers the recorded 35.
    expect(await captureHold(sql, acct, 5, 'cap:1', 'x')).toBe(35);
    expect([await balanceFen(sql, acct), await heldFen(sql, acct), await availableFen(sql, acct)]).toEqual([15, 0, 15]);
  });

  test('parallel charges and captures under one ref take the money once, and the others answer "already done"', async () => {
    const sql = t.app.sql;
    const acct = await newAccount();
    await credit(sql, acct, 100, 'test');
    // Promise.all rejects if any call throws, so the five losers must resolve to false. One charge
    // of 60 leaves 40, just enough for the hold below.
    const charged = await Promise.all(Array.from({ length: 6 }, () => charge(sql, acct, 60, 'x', 'par:charge')));
    expect(charged.filter(Boolean)).toHaveLength(1);
    await placeHold(sql, acct, 40, 'par:cap', 'x');
    const captured = await Promise.all(Array.from({ length: 6 }, () => captureHold(sql, acct, 40, 'par:cap', 'x')));
    // All six captures answer 40, as the later ones repeat the first amount, and the balance still
    // falls only once.
    expect(captured).toEqual(Array(6).fill(40));
    expect([await balanceFen(sql, acct), await heldFen(sql, acct)]).toEqual([0, 0]);
  });
});

describe('migrations', () => {
  test('run once each', async () => {
    // makeApp has already prepared this database, so a second run must find nothing to apply and
    // return an empty list.
    expect(await migrate(t.app.sql)).toEqual([]);
    const names = (await t.app.sql.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map(
      (r) => r.name,
    );
    expect(names[0]).toBe('0001_core.sql');
  });
});
