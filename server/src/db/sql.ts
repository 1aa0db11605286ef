/**
 * The service's one way to the database: the same calls on the embedded SQLite file and on PostgreSQL.
 *
 * SQL is written once, in the subset both speak: `?` or `@name` placeholders, `ON CONFLICT … DO NOTHING/UPDATE`,
 * `RETURNING`, `GREATEST`/`LEAST` (given to SQLite as functions), `IS ?` for a comparison that may be NULL, and
 * `json_extract`/`json_valid` on text columns (given to PostgreSQL as functions by its migrations). Integers come
 * back as numbers and truth values as 1/0 on both.
 */
export type Params = readonly unknown[] | Record<string, unknown>;

export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
}

export type Dialect = 'sqlite' | 'pg';

export interface Sql {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>;
  all<T = Row>(text: string, params?: Params): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(text: string, params?: Params): Promise<T | undefined>;
  run(text: string, params?: Params): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction. Every call on this handle made while `fn` runs — also from functions it calls —
   * joins the transaction; a nested `tx` is a savepoint. A throw rolls it back.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** True while the caller runs inside `tx`. */
  inTx(): boolean;
  close(): Promise<void>;
}

/** A unique key refused the row (the same key on both engines). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

interface Compiled {
  text: string;
  /** For each `$n`: the index or the name of the parameter it takes. */
  picks: Array<number | string>;
}

const compiled = new Map<string, Compiled>();

/**
 * Rewrites `?` and `@name` placeholders to PostgreSQL's `$n`, outside quoted text and comments. `IS ?` and
 * `IS NOT ?` (SQLite's NULL-safe comparisons) become `IS NOT DISTINCT FROM $n` and `IS DISTINCT FROM $n`.
 */
export function toPg(text: string, params: Params = []): { text: string; values: unknown[] } {
  const named = !Array.isArray(params);
  const key = (named ? '@' : '?') + text;
  let c = compiled.get(key);
  if (!c) {
    c = compile(text, named);
    compiled.set(key, c);
  }
  const values = c.picks.map((p) => {
    if (typeof p === 'number') return pgValue((params as readonly unknown[])[p]);
    const rec = params as Record<string, unknown>;
    if (!(p in rec)) throw new Error(`missing named parameter @${p}`);
    return pgValue(rec[p]);
  });
  return { text: c.text, values };
}

function compile(text: string, named: boolean): Compiled {
  const picks: Array<number | string> = [];
  const slot = new Map<string, number>();
  let out = '';
  let i = 0;
  let positional = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const end = closing(text, i, c);
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      out += text.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? n : end;
      out += text.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === '?' || (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? ''))) {
      let idx: number;
      let len = 1;
      if (c === '?') {
        if (named) throw new Error('positional placeholder with named parameters');
        picks.push(positional++);
        idx = picks.length;
      } else {
        const m = /^@([A-Za-z_]\w*)/.exec(text.slice(i))!;
        len = m[0].length;
        const name = m[1]!;
        if (!named) throw new Error(`named placeholder @${name} with positional parameters`);
        let at = slot.get(name);
        if (at === undefined) {
          picks.push(name);
          at = picks.length;
          slot.set(name, at);
        }
        idx = at;
      }
      out = nullSafe(out) + `$${idx}`;
      i += len;
      continue;
    }
    out += c;
    i++;
  }
  return { text: out, picks };
}

function closing(text: string, start: number, q: string): number {
  let i = start + 1;
  for (;;) {
    const j = text.indexOf(q, i);
    if (j < 0) return text.length;
    if (text[j + 1] === q) {
      i = j + 2;
      continue;
    }
    return j + 1;
  }
}

// "x IS " / "x IS NOT " just before a placeholder: the NULL-safe forms PostgreSQL spells out.
function nullSafe(out: string): string {
  const m = /\bIS(\s+NOT)?\s+$/i.exec(out);
  if (!m) return out;
  return out.slice(0, m.index) + (m[1] ? 'IS DISTINCT FROM ' : 'IS NOT DISTINCT FROM ');
}

// SQLite takes booleans as 1/0; PostgreSQL's integer columns need the same.
function pgValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return v.toString();
  return v;
}
