/*
 * Holds SQLite and PostgreSQL to one behaviour behind the common `Sql` handle. It first checks
 * `toPg`, which rewrites a query and its parameters for PostgreSQL, without any database. The same
 * suite then runs once per entry in `backends`, covering transactions, value types, JSON functions
 * and the guards on an account's money; PostgreSQL joins only when `TEST_DATABASE_URL` is set.
 * Within a backend the tests share one handle and one table `t`, so those using `t` empty it
 * first. Finally the migrated schemas of both databases are reduced to sorted strings and
 * compared.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/migrate';
import { openPg } from '../src/db/postgres';
import { isUniqueViolation, toPg, type Sql } from '../src/db/sql';
import { openSqlite } from '../src/db/sqlite';
import { testDatabase } from './pgdb';

describe('placeholders for PostgreSQL', () => {
  test.each([
    ['positional', 'SELECT * FROM t WHERE a = ? AND b > ?', [1, 2], 'SELECT * FROM t WHERE a = $1 AND b > $2', [1, 2]],
    [
      'named, repeated',
      'UPDATE t SET a = @a, b = @b WHERE a <> @a',
      { b: 'x', a: 5 },
      'UPDATE t SET a = $1, b = $2 WHERE a <> $1',
      [5, 'x'],
    ],
    [
      'quoted text and names',
      `SELECT '?', 'it''s @a ?', "@b?" FROM t WHERE c = ?`,
      [3],
      `SELECT '?', 'it''s @a ?', "@b?" FROM t WHERE c = $1`,
      [3],
    ],
    ['line comment', 'SELECT ? -- not ? nor @x\n, ?', [1, 2], 'SELECT $1 -- not ? nor @x\n, $2', [1, 2]],
    ['@ without a name', "SELECT a @> b, '@' || ? FROM t", [1], "SELECT a @> b, '@' || $1 FROM t", [1]],
    [
      'IS ?',
      'SELECT 1 FROM t WHERE a IS ? AND b is\n  ?',
      [null, 2],
      'SELECT 1 FROM t WHERE a IS NOT DISTINCT FROM $1 AND b IS NOT DISTINCT FROM $2',
      [null, 2],
    ],
    ['IS NOT ?', 'SELECT 1 FROM t WHERE a IS NOT ?', [null], 'SELECT 1 FROM t WHERE a IS DISTINCT FROM $1', [null]],
    [
      'IS NULL stays',
      'SELECT 1 FROM t WHERE a IS NULL AND this = ?',
      [1],
      'SELECT 1 FROM t WHERE a IS NULL AND this = $1',
      [1],
    ],
    [
      'truth values and big integers',
      'VALUES (?, ?, ?)',
      [true, false, 2n ** 60n],
      'VALUES ($1, $2, $3)',
      [1, 0, '1152921504606846976'],
    ],
  ] as const)('%s', (_name, text, params, pgText, values) => {
    expect(toPg(text, params as never)).toEqual({ text: pgText, values });
  });

  // The two parameter styles can't be mixed, and a missing name must be an error instead of a
  // silent NULL. The patterns require the message to point to the cause.
  test.each([
    ['a named parameter that is missing', 'SELECT @a, @b', { a: 1 }, /@b/],
    ['? with named parameters', 'SELECT ?, @a', { a: 1 }, /positional/],
    ['@name with positional parameters', 'SELECT @a', [1], /@a/],
  ] as const)('refuses %s', (_name, text, params, message) => {
    expect(() => toPg(text, params as never)).toThrow(message);
  });
});

/**
 * Opens an empty database and returns it with `done`, which closes the handle and removes the
 * storage behind it.
 */
type Open = () => Promise<{ sql: Sql; done(): Promise<void> }>;

const backends: Array<[string, Open]> = [
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vessaro-db-'));
      const sql = openSqlite(dir);
      return {
        sql,
        // The handle is closed before its folder is deleted, so the database file is no longer in
        // use.
        async done() {
          await sql.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
if (process.env.TEST_DATABASE_URL) {
  backends.push([
    'postgres',
    async () => {
      // The condition above has established that a server address is set, hence the assertion that
      // a database comes back.
      const db = (await testDatabase())!;
      // More clients than the concurrent cases run transactions, so they really overlap.
      const sql = openPg(db.url, 24);
      return {
        sql,
        async done() {
          await sql.close();
          await db.drop();
        },
      };
    },
  ]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends)('the database handle on %s', (_name, open) => {
  let sql: Sql;
  let done: () => Promise<void>;
  // Counts up across the suite to keep generated job ids distinct.
  let seq = 0;

  beforeAll(async () => {
    ({ sql, done } = await open());
    await migrate(sql);
    // A table made to provoke refusals: the primary key and `name` for duplicates, NOT NULL and
    // CHECK on `n` for violations that aren't duplicates. `name` may be NULL, which the `IS ?`
    // test needs.
    await sql.exec(`CREATE TABLE t (id BIGINT PRIMARY KEY, name TEXT UNIQUE, n BIGINT NOT NULL DEFAULT 0,
      x DOUBLE PRECISION, CHECK (n >= 0))`);
  });
  afterAll(() => done());

  const count = async () => Number(await sql.value('SELECT COUNT(*) FROM t'));
  const ids = async () => (await sql.all<{ id: number }>('SELECT id FROM t ORDER BY id')).map((r) => r.id);
  const add = (id: number, n = 0) => sql.run('INSERT INTO t (id, n) VALUES (?, ?)', [id, n]);

  describe('transactions', () => {
    beforeAll(async () => {
      await sql.run('DELETE FROM t');
    });

    test('commit keeps, a throw rolls back and reaches the caller', async () => {
      await sql.run('DELETE FROM t');
      expect(await sql.tx(async () => (await add(1)).changes)).toBe(1);
      const boom = new Error('boom');
      // `toBe` demands the identical error object, so the transaction may not wrap what the
      // callback threw.
      await expect(
        sql.tx(async () => {
          await add(2);
          throw boom;
        }),
      ).rejects.toBe(boom);
      expect(await ids()).toEqual([1]);
    });

    // Ids 10 to 13 trace the nesting: 11 is undone with its own inner transaction, the rest are
    // committed with the outer one. In the second half 21 belongs to an inner transaction that
    // succeeded, yet it goes too when the outer one throws.
    test('a nested transaction rolls back alone; calls from nested functions join the open one', async () => {
      await sql.run('DELETE FROM t');
      // A function that knows nothing of the transaction, as the service's data functions are written.
      const addDeep = async (id: number) => {
        // The pause forces the call to resume asynchronously, so the open transaction has to be
        // found again after an `await` without being passed in.
        await sleep(1);
        expect(sql.inTx()).toBe(true);
        return add(id);
      };
      expect(sql.inTx()).toBe(false);
      await sql.tx(async () => {
        await addDeep(10);
        await sql
          .tx(async () => {
            await addDeep(11);
            throw new Error('inner');
          })
          .catch(() => {});
        await sql.tx(() => addDeep(12));
        await addDeep(13);
      });
      expect(await ids()).toEqual([10, 12, 13]);

      await expect(
        sql.tx(async () => {
          await addDeep(20);
          await sql.tx(() => addDeep(21));
          throw new Error('outer');
        }),
      ).rejects.toThrow('outer');
      expect(await ids()).toEqual([10, 12, 13]);
      expect(sql.inTx()).toBe(false);
    });

    test('another caller does not see uncommitted rows', async () => {
      await sql.run('DELETE FROM t');
      // Two hand-operated promises fix the order: `wrote` reports that the row is inserted, and
      // `gate` holds the transaction open until the test calls `release`.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let inserted!: () => void;
      const wrote = new Promise<void>((r) => (inserted = r));
      const writer = sql.tx(async () => {
        await add(30);
        inserted();
        await gate;
      });
      await wrote;
      // Started but not awaited: on SQLite it can't finish before `release`, so waiting here would
      // hang the test.
      const outside = count();
      if (sql.dialect === 'sqlite') {
        // One connection: the outside read waits for the transaction, then sees its row.
        const state = await Promise.race([outside.then(() => 'answered'), sleep(50).then(() => 'waiting')]);
        expect(state).toBe('waiting');
        release();
        await writer;
        expect(await outside).toBe(1);
      } else {
        expect(await outside).toBe(0);
        release();
        await writer;
        expect(await count()).toBe(1);
      }
    });
  });

  describe('values', () => {
    test('integers come back as numbers, truth values as 1/0, sums and counts as numbers', async () => {
      await sql.run('DELETE FROM t');
      // Equal to 1125899906842625: too large for 32 bits, but below 2^53, so a JavaScript number
      // holds it exactly.
      const big = 2 ** 50 + 1;
      await sql.run('INSERT INTO t (id, name, n, x) VALUES (?, ?, ?, ?)', [big, 'a', 7, 2.5]);
      await sql.run('INSERT INTO t (id, name, n) VALUES (?, ?, ?)', [2, 'b', 1]);
      expect(await sql.get('SELECT id, n, x FROM t WHERE name = ?', ['a'])).toEqual({ id: big, n: 7, x: 2.5 });
      // With rows of n = 7 and n = 1 the sum is 8. No row exceeds 100, so that sum would be NULL
      // and COALESCE makes it 0. The comparisons must come back as 1 and 0 on both databases, not
      // as booleans.
      expect(
        await sql.get(
          `SELECT SUM(n) AS s, COUNT(*) AS c, COALESCE(SUM(CASE WHEN n > 100 THEN n END), 0) AS none,
             EXISTS(SELECT 1 FROM t WHERE n = 7) AS yes, EXISTS(SELECT 1 FROM t WHERE n = 8) AS no, 1 < 2 AS lt
           FROM t`,
        ),
      ).toEqual({ s: 8, c: 2, none: 0, yes: 1, no: 0, lt: 1 });
      // A missing row is `undefined` for `value` and `get`, but an empty array for `all`.
      expect(await sql.value('SELECT n FROM t WHERE id = ?', [999])).toBeUndefined();
      expect(await sql.get('SELECT n FROM t WHERE id = ?', [999])).toBeUndefined();
      expect(await sql.all('SELECT n FROM t WHERE id = ?', [999])).toEqual([]);
    });

    test('RETURNING and changes', async () => {
      await sql.run('DELETE FROM t');
      expect(await sql.value('INSERT INTO t (id, n) VALUES (?, ?) RETURNING id', [5, 1])).toBe(5);
      expect(await sql.run('UPDATE t SET n = n + 1 WHERE id >= ?', [0])).toEqual({ changes: 1 });
      // A conflict that is skipped reports 0 changes and no error, so callers can tell from the
      // count whether their row went in.
      expect(await sql.run('INSERT INTO t (id) VALUES (?) ON CONFLICT DO NOTHING', [5])).toEqual({ changes: 0 });
      expect(await sql.run('UPDATE t SET n = 0 WHERE id = ?', [6])).toEqual({ changes: 0 });
    });

    test('IS ? matches NULL and values alike', async () => {
      await sql.run('DELETE FROM t');
      await sql.run('INSERT INTO t (id, name) VALUES (1, NULL), (2, ?)', ['b']);
      const pick = (v: string | null) => sql.all<{ id: number }>('SELECT id FROM t WHERE name IS ? ORDER BY id', [v]);
      const other = (v: string | null) =>
        sql.all<{ id: number }>('SELECT id FROM t WHERE name IS NOT ? ORDER BY id', [v]);
      expect((await pick(null)).map((r) => r.id)).toEqual([1]);
      expect((await pick('b')).map((r) => r.id)).toEqual([2]);
      // `IS NOT 'b'` includes the row whose name is NULL; a plain `<>` would drop it, because
      // comparing with NULL yields NULL.
      expect((await other(null)).map((r) => r.id)).toEqual([2]);
      expect((await other('b')).map((r) => r.id)).toEqual([1]);
    });

    test('a refused duplicate is a unique violation; other refusals are not', async () => {
      await sql.run('DELETE FROM t');
      await sql.run('INSERT INTO t (id, name) VALUES (1, ?)', ['a']);
      // What is broken, the statement, its parameters, and whether it counts as a duplicate. Only
      // the key and the unique column do.
      const cases: Array<[string, string, unknown[], boolean]> = [
        ['primary key', 'INSERT INTO t (id) VALUES (?)', [1], true],
        ['unique column', 'INSERT INTO t (id, name) VALUES (?, ?)', [2, 'a'], true],
        ['not null', 'INSERT INTO t (id, n) VALUES (?, NULL)', [3], false],
        ['check', 'INSERT INTO t (id, n) VALUES (?, -1)', [4], false],
        ['unknown table', 'INSERT INTO nowhere (id) VALUES (?)', [5], false],
      ];
      for (const [what, text, params, unique] of cases) {
        // Turns success into `null` and a rejection into a value, so an insert that wrongly
        // succeeds fails the `Error` check below.
        const err = await sql.run(text, params).then(
          () => null,
          (e: unknown) => e,
        );
        expect(err, what).toBeInstanceOf(Error);
        expect(isUniqueViolation(err), what).toBe(unique);
      }
      expect(isUniqueViolation(null)).toBe(false);
      expect(isUniqueViolation(new Error('x'))).toBe(false);
    });

    // A NULL argument is ignored unless all are NULL, as PostgreSQL does it; SQLite's own
    // multi-argument `max` and `min` would return NULL. With n = 7 and the parameter 10, `n - ?`
    // is -3 and is raised to 0, while `n + ?` is 17 and stays under 100.
    test.each([
      ['GREATEST(1, 2)', 2],
      ['LEAST(1, 2)', 1],
      ['GREATEST(1, 5, 3)', 5],
      ['LEAST(4, 2, 9)', 2],
      ['GREATEST(3, NULL)', 3],
      ['LEAST(NULL, 3)', 3],
      ['LEAST(NULL, NULL)', null],
      ['GREATEST(n - ?, 0)', 0],
      ['LEAST(n + ?, 100)', 17],
    ])('%s', async (expr, want) => {
      await sql.run('DELETE FROM t');
      await sql.run('INSERT INTO t (id, n) VALUES (1, 7)');
      // Only the expressions with a placeholder take a parameter; a surplus one would be an error.
      const params = expr.includes('?') ? [10] : [];
      expect(await sql.value(`SELECT ${expr} FROM t`, params)).toBe(want);
    });
  });

  describe('JSON on text columns', () => {
    // Results are compared as text, so the number 5 is read as '5'. A JSON null, an absent key, a
    // step into a number or an array, and an unreadable document all give NULL.
    test.each([
      ['{"a":"x"}', '$.a', 'x'],
      ['{"a":"数字人"}', '$.a', '数字人'],
      ['{"a":{"b":"y"}}', '$.a.b', 'y'],
      ['{"a":[1,"two"]}', '$.a[1]', 'two'],
      ['{"n":5}', '$.n', '5'],
      ['{"a":null}', '$.a', null],
      ['{"a":1}', '$.b', null],
      ['{"a":1}', '$.a.b', null],
      ['[1,2]', '$.a', null],
      ['not json', '$.a', null],
      [null, '$.a', null],
    ])('json_extract(%j, %j)', async (doc, path, want) => {
      // Guarded as the service's queries are: SQLite refuses malformed JSON outright.
      expect(
        await sql.value(`SELECT CAST(CASE WHEN json_valid(?) THEN json_extract(?, ?) END AS TEXT)`, [doc, doc, path]),
      ).toBe(want);
    });

    test('numbers are read by casting; an invalid document answers NULL on PostgreSQL instead of failing', async () => {
      // Casting restores the numeric type. 1700000000123 doesn't fit in 32 bits, hence BIGINT in
      // the next check.
      expect(await sql.value(`SELECT CAST(json_extract(?, '$.s') AS DOUBLE PRECISION)`, ['{"s":12.25}'])).toBe(12.25);
      expect(await sql.value(`SELECT CAST(json_extract(?, '$.s') AS BIGINT)`, ['{"s":1700000000123}'])).toBe(
        1700000000123,
      );
      // Asked of PostgreSQL only, because the same call raises an error on SQLite.
      if (sql.dialect === 'pg') expect(await sql.value(`SELECT json_extract(?, '$.s')`, ['{oops'])).toBeNull();
    });

    // Any complete JSON value is valid, including a bare string or number. For a NULL document the
    // CASE falls to its ELSE branch, so the answer is 0 and not NULL.
    test.each([
      ['{}', 1],
      ['[1, {"a": [true, null]}]', 1],
      ['"s"', 1],
      ['5', 1],
      ['{', 0],
      ['', 0],
      ['abc', 0],
      ["{'a':1}", 0],
      [null, 0],
    ])('json_valid(%j)', async (doc, want) => {
      expect(await sql.value('SELECT CASE WHEN json_valid(?) THEN 1 ELSE 0 END', [doc])).toBe(want);
    });

    // Passes a list of any length as one parameter. Of `[3, 1, 9]`, 9 has no row and drops out.
    // The cast is needed because the listed values aren't typed like the `id` column.
    test('json_each lists an array, and a column is matched against it by casting', async () => {
      await sql.run('DELETE FROM t');
      await sql.run('INSERT INTO t (id) VALUES (1), (2), (3)');
      expect(
        (
          await sql.all<{ id: number }>(
            'SELECT id FROM t WHERE id IN (SELECT CAST(value AS BIGINT) FROM json_each(?)) ORDER BY id',
            [JSON.stringify([3, 1, 9])],
          )
        ).map((r) => r.id),
      ).toEqual([1, 3]);
      // Ordering by `key`, the array position, keeps 'b' before 'a'.
      expect(await sql.all('SELECT value FROM json_each(?) ORDER BY key', ['["b","a"]'])).toEqual([
        { value: 'b' },
        { value: 'a' },
      ]);
    });
  });

  describe('funds', () => {
    // A new account with a single incoming ledger row, so its available balance starts at exactly
    // `fen`.
    const account = async (fen: number) => {
      const id = (await sql.value<number>(
        'INSERT INTO accounts (created_at, last_seen_at) VALUES (?, ?) RETURNING id',
        [0, 0],
      ))!;
      await sql.run("INSERT INTO ledger (account_id, fen, kind, created_at) VALUES (?, ?, 'topup', 0)", [id, fen]);
      return id;
    };
    // What can still be spent: everything in the ledger minus everything on hold. The guards
    // tested below must never let it fall below zero.
    const available = async (id: number) =>
      Number(
        await sql.value(
          `SELECT (SELECT COALESCE(SUM(fen), 0) FROM ledger WHERE account_id = @id)
                - (SELECT COALESCE(SUM(fen), 0) FROM holds WHERE account_id = @id)`,
          { id },
        ),
      );
    // Turns the outcome into a string, 'ok' or the error's message, so refusals can be compared
    // and parallel attempts collected without one rejection ending them all.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      );

    test('holds and charges beyond the available balance are refused with a funds: message', async () => {
      const id = await account(100);
      const hold = (ref: string, fen: number) =>
        sql.run("INSERT INTO holds (ref, account_id, fen, kind, created_at) VALUES (?, ?, ?, 'task', 0)", [
          ref,
          id,
          fen,
        ]);
      const charge = (fen: number) =>
        sql.run("INSERT INTO ledger (account_id, fen, kind, created_at) VALUES (?, ?, 'use', 0)", [id, -fen]);
      // From 100, a hold of 60 leaves 40, so 41 is refused both as a hold and as a charge, while a
      // charge of 40 fits exactly and leaves 0.
      expect(await refusal(hold('h1', 60))).toBe('ok');
      expect(await refusal(hold('h2', 41))).toMatch(/^funds: hold exceeds the available balance/);
      expect(await refusal(charge(41))).toMatch(/^funds: charge exceeds the available balance/);
      expect(await refusal(charge(40))).toBe('ok');
      // The guard also covers updates. With nothing left, raising the hold by 1 is refused;
      // lowering it to 10 frees 50, so raising it back to 60 passes and ends at 0 again.
      expect(await refusal(sql.run("UPDATE holds SET fen = 61 WHERE ref = 'h1'"))).toMatch(/^funds:/);
      expect(await refusal(sql.run("UPDATE holds SET fen = 10, kind = 'x' WHERE ref = 'h1'"))).toBe('ok');
      expect(await refusal(sql.run("UPDATE holds SET fen = 60 WHERE ref = 'h1'"))).toBe('ok');
      expect(await available(id)).toBe(0);
      // Money coming in is never refused, even with nothing available.
      expect(await refusal(charge(-5))).toBe('ok');
    });

    // Three holds of 10 on a balance of 50 leave 20. Failing one job and deleting another gives
    // back 20, so 40 are available, and only the running job keeps its hold. The test never
    // deletes a hold itself; the change to the job row has to do it, matched by the ref `task:`
    // plus the job id.
    test('a failed or deleted task frees its hold at once', async () => {
      const id = await account(50);
      for (const job of ['j-fail', 'j-gone', 'j-ok']) {
        await sql.run(
          `INSERT INTO jobs (id, account_id, kind, payload, run_after, created_at, updated_at)
           VALUES (?, ?, 'video', '{}', 0, 0, 0)`,
          [job, id],
        );
        await sql.run("INSERT INTO holds (ref, account_id, fen, kind, created_at) VALUES (?, ?, 10, 'video', 0)", [
          `task:${job}`,
          id,
        ]);
      }
      await sql.run("UPDATE jobs SET status = 'FAILED' WHERE id = 'j-fail'");
      await sql.run("DELETE FROM jobs WHERE id = 'j-gone'");
      await sql.run("UPDATE jobs SET status = 'RUNNING' WHERE id = 'j-ok'");
      const refs = await sql.all<{ ref: string }>('SELECT ref FROM holds WHERE account_id = ? ORDER BY ref', [id]);
      expect(refs.map((r) => r.ref)).toEqual(['task:j-ok']);
      expect(await available(id)).toBe(40);
    });

    test('twenty parallel holds and charges never take the available balance below zero', async () => {
      const id = await account(55);
      // Each submission as the service makes one: the task row, then its hold, or a direct charge; every
      // transaction stays open a moment after its write, so without the guard's lock they would all pass.
      const attempt = (i: number) =>
        refusal(
          sql.tx(async () => {
            // Even attempts place holds and odd ones charge directly, so both kinds compete for
            // the same balance.
            if (i % 2 === 0) {
              await sql.run(
                `INSERT INTO jobs (id, account_id, kind, payload, run_after, created_at, updated_at)
                 VALUES (?, ?, 'video', '{}', 0, 0, 0)`,
                [`par-${++seq}-${i}`, id],
              );
              await sql.run(
                "INSERT INTO holds (ref, account_id, fen, kind, created_at) VALUES (?, ?, 10, 'video', 0)",
                [`par-${seq}-${i}`, id],
              );
            } else {
              await sql.run("INSERT INTO ledger (account_id, fen, kind, created_at) VALUES (?, -10, 'use', 0)", [id]);
            }
            await sleep(20);
          }),
        );
      const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(i)));
      const ok = outcomes.filter((o) => o === 'ok').length;
      // Every loser must be refused for lack of funds; a deadlock or a lock timeout would fail
      // this check.
      expect(outcomes.filter((o) => o !== 'ok').every((o) => /^funds:/.test(o))).toBe(true);
      // Each attempt takes 10 out of 55, so exactly five succeed and 5 fen remain, whichever
      // attempts win.
      expect(ok).toBe(5);
      expect(await available(id)).toBe(5);
    });
  });
});

describe('the PostgreSQL schema', () => {
  const sqliteDir = join(import.meta.dirname, '../src/db/migrations');
  const pgDir = join(import.meta.dirname, '../src/db/migrations-pg');

  test('has a step for every SQLite migration, under the same name', () => {
    // Considers only names of four digits, an underscore and a `.sql` ending.
    const steps = (d: string) => readdirSync(d).filter((f) => /^\d{4}_[\w-]+\.sql$/.test(f));
    const pg = new Set(steps(pgDir));
    // Compared in one direction, so PostgreSQL may have extra steps. Listing the missing names
    // makes a failure say which step to write.
    expect(steps(sqliteDir).filter((f) => !pg.has(f))).toEqual([]);
  });

  test.skipIf(!process.env.TEST_DATABASE_URL)(
    'has the same tables, columns, keys, indexes and triggers as SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vessaro-db-'));
      const lite = openSqlite(dir);
      const db = (await testDatabase())!;
      const pg = openPg(db.url, 2);
      try {
        await migrate(lite);
        await migrate(pg);
        // Both schemas come from running the real migrations, so a column added on one side alone
        // shows up here.
        const [a, b] = [await describeSqlite(lite), await describePg(pg)];
        expect(b.columns).toEqual(a.columns);
        expect(b.keys).toEqual(a.keys);
        expect(b.indexes).toEqual(a.indexes);
        // PostgreSQL may have more (the queue engine's hand-over); never fewer.
        expect(a.triggers.filter((t) => !b.triggers.includes(t))).toEqual([]);
      } finally {
        await lite.close();
        rmSync(dir, { recursive: true, force: true });
        await pg.close();
        await db.drop();
      }
    },
  );
});

/**
 * A schema flattened to strings in one spelling for both databases, so that a failed comparison
 * shows the differing line. Every list is sorted, because the catalogs promise no common order.
 */
interface Schema {
  /** table.column type null|notnull default */
  columns: string[];
  /** primary, unique and foreign keys */
  keys: string[];
  /**
   * Names only: an index over different columns under the same name wouldn't be noticed, and the
   * same holds for the triggers below.
   */
  indexes: string[];
  triggers: string[];
}

/**
 * Sorts a copy and leaves the caller's array as it was.
 */
const sorted = (xs: string[]) => [...xs].sort();
// Defaults as written, without PostgreSQL's casts.
const dflt = (v: unknown) => (v === null || v === undefined ? '' : String(v).replace(/::[a-z ]+$/, ''));

async function describeSqlite(sql: Sql): Promise<Schema> {
  const tables = (
    await sql.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    )
  ).map((r) => r.name);
  const columns: string[] = [];
  const keys: string[] = [];
  for (const t of tables) {
    // `notnull` is quoted because it is also an operator keyword in SQLite.
    const cols = await sql.all<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      [t],
    );
    for (const c of cols) {
      // Keeps only the first word of the declared type.
      const type = c.type.replace(/ .*/, '');
      // Key columns count as not null even if not declared so: PostgreSQL enforces that on primary
      // keys, while SQLite reports just the declaration.
      columns.push(`${t}.${c.name} ${type} ${c.notnull || c.pk ? 'notnull' : 'null'} ${dflt(c.dflt_value)}`);
    }
    // `pk` is the column's position in the key, starting at 1, and 0 outside it. The names are
    // sorted afterwards, so the order of columns within a key isn't compared.
    const pk = cols.filter((c) => c.pk > 0).map((c) => c.name);
    keys.push(`${t} pk ${sorted(pk).join(',')}`);
    const fks = await sql.all<{ from: string; table: string; on_delete: string }>(
      'SELECT "from", "table", on_delete FROM pragma_foreign_key_list(?)',
      [t],
    );
    for (const f of fks) keys.push(`${t}.${f.from} -> ${f.table} ${f.on_delete.toLowerCase()}`);
    // Origin 'u' marks indexes that come from a UNIQUE constraint; those from CREATE INDEX are
    // listed by name further down.
    const uniques = await sql.all<{ name: string }>("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'", [t]);
    for (const u of uniques) {
      const on = await sql.all<{ name: string }>('SELECT name FROM pragma_index_info(?)', [u.name]);
      keys.push(`${t} unique ${sorted(on.map((c) => c.name)).join(',')}`);
    }
  }
  // Indexes that SQLite creates by itself have no SQL text, so this leaves the ones written in
  // migrations.
  const indexes = await sql.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  const triggers = await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'");
  return {
    columns: sorted(columns),
    keys: sorted(keys),
    indexes: sorted(indexes.map((r) => r.name)),
    triggers: sorted(triggers.map((r) => r.name)),
  };
}

/**
 * Builds the same strings from PostgreSQL's catalogs, limited to the current schema.
 */
async function describePg(sql: Sql): Promise<Schema> {
  // Maps to SQLite's type names. Both integer widths become INTEGER, so a difference between them
  // isn't reported; a type missing here appears under its own name and fails the comparison.
  const TYPES: Record<string, string> = {
    bigint: 'INTEGER',
    integer: 'INTEGER',
    text: 'TEXT',
    'double precision': 'REAL',
    bytea: 'BLOB',
  };
  const cols = await sql.all<{ t: string; c: string; type: string; nullable: string; d: unknown }>(
    `SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable, column_default AS d
     FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`,
  );
  const columns = cols.map(
    (r) => `${r.t}.${r.c} ${TYPES[r.type] ?? r.type} ${r.nullable === 'NO' ? 'notnull' : 'null'} ${dflt(r.d)}`,
  );
  const DELETE: Record<string, string> = {
    a: 'no action',
    c: 'cascade',
    n: 'set null',
    r: 'restrict',
    d: 'set default',
  };
  // Fetches primary, foreign and unique constraints. The second join is a LEFT JOIN because only
  // foreign keys refer to another table, and the column names are aggregated in name order to
  // match `sorted` on the SQLite side.
  const cons = await sql.all<{ t: string; kind: string; cols: string; ref: string | null; del: string }>(
    `SELECT cl.relname AS t, c.contype AS kind, rc.relname AS ref, c.confdeltype AS del,
       (SELECT string_agg(a.attname, ',' ORDER BY a.attname) FROM pg_attribute a
         WHERE a.attrelid = c.conrelid AND a.attnum = ANY(c.conkey)) AS cols
     FROM pg_constraint c JOIN pg_class cl ON cl.oid = c.conrelid LEFT JOIN pg_class rc ON rc.oid = c.confrelid
     WHERE c.contype IN ('p', 'f', 'u') AND cl.relnamespace = CAST(current_schema() AS regnamespace)
       AND cl.relname <> 'schema_migrations'`,
  );
  const keys = cons.map((k) =>
    k.kind === 'p'
      ? `${k.t} pk ${k.cols}`
      : k.kind === 'u'
        ? `${k.t} unique ${k.cols}`
        : `${k.t}.${k.cols} -> ${k.ref} ${DELETE[k.del]}`,
  );
  // A table without a declared key has SQLite's rowid; list it as SQLite does, with none.
  for (const t of new Set(cols.map((r) => r.t)))
    if (!cons.some((k) => k.t === t && k.kind === 'p')) keys.push(`${t} pk `);
  // Indexes PostgreSQL makes itself for PRIMARY KEY and UNIQUE columns are SQLite's autoindexes.
  const indexes = await sql.all<{ name: string }>(
    `SELECT i.relname AS name FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
     WHERE i.relnamespace = CAST(current_schema() AS regnamespace)
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  // DISTINCT is needed because this view has one row per triggering event, so a trigger on both
  // INSERT and UPDATE would be listed twice.
  const triggers = await sql.all<{ name: string }>(
    `SELECT DISTINCT trigger_name AS name FROM information_schema.triggers WHERE trigger_schema = current_schema()`,
  );
  return {
    columns: sorted(columns),
    keys: sorted(keys),
    indexes: sorted(indexes.map((r) => r.name)),
    triggers: sorted(triggers.map((r) => r.name)),
  };
}
