import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Params, RunResult, Sql } from './sql';

/**
 * The embedded database: one better-sqlite3 connection. Its calls are synchronous underneath, so a transaction only
 * has to keep other callers out while its own awaits let them run: they wait for it, calls made inside it go ahead.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly cache = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();
  private readonly ctx = new AsyncLocalStorage<true>();
  private busy: Promise<void> | null = null;
  private savepoints = 0;

  constructor(readonly raw: Database.Database) {
    // PostgreSQL's spelling of the two-argument MAX/MIN, so that one SQL text serves both.
    raw.function('greatest', { varargs: true, deterministic: true }, (...xs: unknown[]) => pick(xs, 1));
    raw.function('least', { varargs: true, deterministic: true }, (...xs: unknown[]) => pick(xs, -1));
  }

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    while (this.busy && !this.inTx()) await this.busy;
    return bind(this.stmt(text), params, 'get') as T | undefined;
  }

  async all<T>(text: string, params?: Params): Promise<T[]> {
    while (this.busy && !this.inTx()) await this.busy;
    return bind(this.stmt(text), params, 'all') as T[];
  }

  async value<T>(text: string, params?: Params): Promise<T | undefined> {
    while (this.busy && !this.inTx()) await this.busy;
    let s = this.plucked.get(text);
    if (!s) {
      s = this.raw.prepare(text).pluck();
      this.plucked.set(text, s);
    }
    return bind(s, params, 'get') as T | undefined;
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    while (this.busy && !this.inTx()) await this.busy;
    const r = bind(this.stmt(text), params, 'run') as Database.RunResult;
    return { changes: r.changes };
  }

  async exec(script: string): Promise<void> {
    while (this.busy && !this.inTx()) await this.busy;
    this.raw.exec(script);
  }

  inTx(): boolean {
    return this.ctx.getStore() === true;
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx()) {
      const name = `sp${++this.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return out;
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      }
    }
    // Checked again right before taking it, with no await in between: waiters woken together must not both begin.
    while (this.busy) await this.busy;
    let done!: () => void;
    this.busy = new Promise<void>((r) => (done = r));
    try {
      // IMMEDIATE takes the write lock at once, so another process on the same file waits instead of failing later.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const out = await this.ctx.run(true, fn);
        this.raw.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.busy = null;
      done();
    }
  }

  async close(): Promise<void> {
    await this.free();
    this.raw.close();
  }

  private async free(): Promise<void> {
    while (this.busy) await this.busy;
  }

  private stmt(text: string): Database.Statement {
    let s = this.cache.get(text);
    if (!s) {
      s = this.raw.prepare(text);
      this.cache.set(text, s);
    }
    return s;
  }
}

function bind(s: Database.Statement, params: Params | undefined, how: 'get' | 'all' | 'run'): unknown {
  if (params === undefined) return s[how]();
  if (Array.isArray(params)) return s[how](...(params as unknown[]).map(sqliteValue));
  const rec: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) rec[k] = sqliteValue(v);
  return s[how](rec);
}

// better-sqlite3 refuses booleans; they are stored as 1/0, as PostgreSQL's integer columns take them.
function sqliteValue(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

function pick(xs: unknown[], sign: 1 | -1): unknown {
  let best: unknown = null;
  for (const x of xs) {
    if (x === null || x === undefined) continue;
    if (best === null || (sign > 0 ? (x as number) > (best as number) : (x as number) < (best as number))) best = x;
  }
  return best;
}

/** Opens (and creates) the service's database file in `dataDir`. */
export function openSqlite(dataDir: string): SqliteSql {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'vessaro.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL makes NORMAL durable against crashes of the process; only a power cut can lose the last commits.
  db.pragma('synchronous = NORMAL');
  return new SqliteSql(db);
}
