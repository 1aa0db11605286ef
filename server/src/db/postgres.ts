import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { toPg, type Params, type RunResult, type Sql } from './sql';

// Counts, sums and millisecond times are well inside 2^53; the service reads them as numbers, as from SQLite.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
pg.types.setTypeParser(INT8, (v) => Number(v));
pg.types.setTypeParser(NUMERIC, (v) => Number(v));
pg.types.setTypeParser(BOOL, (v) => (v === 't' ? 1 : 0));

interface TxState {
  client: pg.PoolClient;
  savepoints: number;
}

/**
 * PostgreSQL through a pool. A transaction holds one pooled client; calls made while it runs go to that client
 * (found through the async context), all others to the pool.
 */
export class PgSql implements Sql {
  readonly dialect = 'pg' as const;
  private readonly ctx = new AsyncLocalStorage<TxState>();

  constructor(readonly pool: pg.Pool) {}

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, params?: Params): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async value<T>(text: string, params?: Params): Promise<T | undefined> {
    const r = await this.query(text, params, 'array');
    const row = r.rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async run(text: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.on().query(script);
  }

  inTx(): boolean {
    return this.ctx.getStore() !== undefined;
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.ctx.getStore();
    if (outer) {
      const name = `sp${++outer.savepoints}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const out = await this.ctx.run({ client, savepoints: 0 }, fn);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private on(): pg.Pool | pg.PoolClient {
    return this.ctx.getStore()?.client ?? this.pool;
  }

  private query(text: string, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    const q = toPg(text, params);
    const on = this.on();
    const mode = rowMode ? { rowMode } : {};
    // Named, so each connection parses and plans a statement once and then only binds and runs it.
    return on.query({ name: statementName(q.text), text: q.text, values: q.values, ...mode }).catch((err: unknown) => {
      // A migration by a newer process changed a table under a statement this connection prepared earlier.
      if ((err as { code?: string }).code !== '0A000' || on !== this.pool) throw err;
      return on.query({ text: q.text, values: q.values, ...mode });
    });
  }
}

const names = new Map<string, string>();

function statementName(text: string): string {
  let n = names.get(text);
  if (!n) {
    n = `s${names.size + 1}`;
    names.set(text, n);
  }
  return n;
}

export function openPg(url: string, max = 20): PgSql {
  // A server that silently drops packets must not hold start-up or a request forever.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 10000 });
  // An idle client that loses its server (restart, failover) must not bring the process down.
  pool.on('error', () => {});
  return new PgSql(pool);
}
