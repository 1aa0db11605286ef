// Shared fixtures of the browser journeys: the local service, the simulated native host and the fault proxy.
import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaultProxy } from './faultproxy';

export { expect };

const here = dirname(fileURLToPath(import.meta.url));
const HOST_SCRIPT = readFileSync(join(here, 'host', 'host.js'), 'utf8');

export interface LoggedRequest {
  method: string;
  path: string;
  accountId: number | null;
  status: number;
  ms: number;
  at: number;
  [k: string]: unknown;
}

export interface Service {
  baseURL: string;
  dataDir: string;
  dbPath: string;
  /** The service's in-memory request log (fake engine mode only). */
  requests(): Promise<LoggedRequest[]>;
  /** Read-only query of the service database. */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
  /** A write for setting up a situation the app cannot cause itself (a revoked token, an expired tier). */
  exec(query: string, ...params: unknown[]): number;
}

export type HostHandler = ((args: Record<string, unknown>, host: HostRuntime) => unknown) | string;

/** What a handler sees as its second argument inside the page. */
export interface HostRuntime {
  calls: HostCall[];
  data: Record<string, unknown>;
  state: Record<string, unknown>;
}

export interface HostOptions {
  /** Plugin names the host reports as available; by default those that have handlers. */
  plugins?: string[];
  /** "Plugin.method" → handler. Handlers run inside the page: they may use only their arguments and `host.data`. */
  handlers?: Record<string, HostHandler>;
  /** Plain data handed to the handlers as `host.data`. */
  data?: Record<string, unknown>;
  version?: string;
  native?: boolean;
}

export interface HostCall {
  plugin: string;
  method: string;
  args: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: string;
  at: number;
}

export interface Host {
  /** Installs the simulated host for every later navigation of the page. Call before `page.goto`. */
  install(opts?: HostOptions): Promise<void>;
  /** Every plugin call so far, across navigations. */
  calls(plugin?: string, method?: string): HostCall[];
}

function handlerSource(fn: HostHandler): string {
  const src = typeof fn === 'string' ? fn.trim() : fn.toString().trim();
  // Method shorthand ("pick(args) {…}") is not an expression on its own.
  if (/^(async\s+)?(function\b|\(|[A-Za-z_$][\w$]*\s*=>)/.test(src)) return src;
  const m = /^(async\s+)?(.*)$/s.exec(src)!;
  return `${m[1] ?? ''}function ${m[2]}`;
}

export function hostScript(opts: HostOptions = {}): string {
  const handlers = Object.entries(opts.handlers ?? {})
    .map(([k, fn]) => `${JSON.stringify(k)}: (${handlerSource(fn)})`)
    .join(',\n');
  const cfg = {
    plugins: opts.plugins,
    data: opts.data ?? {},
    version: opts.version ?? '2.9.100',
    native: opts.native !== false,
  };
  return `window.__vessaroHostConfig = Object.assign(${JSON.stringify(cfg)}, { handlers: {\n${handlers}\n} });\n${HOST_SCRIPT}`;
}

/** The plugins a current host offers with harmless default answers; tests override what they exercise. */
export const DEFAULT_HANDLERS: Record<string, HostHandler> = {
  'AppInfo.get': () => ({ code: 29100, channel: 'e2e' }),
  'AppInfo.open': () => ({}),
  'PickPhoto.pick': () => ({ canceled: true }),
  'SaveVideo.save': (args) => ({ path: '/storage/emulated/0/Movies/' + String(args.name) }),
  'AliPay.pay': () => ({ resultStatus: '6001' }),
  'AudioImport.take': () => ({ empty: true }),
  'AudioImport.read': () => ({ data: '', bytes: 0, hasMore: false }),
  'LiveUpdate.current': () => ({ id: 'builtin' }),
  'LiveUpdate.download': () => ({}),
  'LiveUpdate.next': () => ({}),
  'LiveUpdate.notifyReady': () => ({}),
  'LiveUpdate.reset': () => ({}),
  'LiveUpdate.reload': () => ({}),
};

async function installHost(page: Page, calls: HostCall[], opts: HostOptions = {}): Promise<void> {
  await page.exposeFunction('__vessaroHostRecord', (entry: HostCall) => {
    calls.push(entry);
  });
  await page.addInitScript({ content: hostScript(opts) });
}

function openDb(path: string, readonly: boolean): Database.Database {
  const db = new Database(path, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function makeService(): Service & { close(): void } {
  const baseURL = process.env.E2E_BASE_URL;
  const dataDir = process.env.E2E_DATA_DIR;
  if (!baseURL || !dataDir) throw new Error('the end-to-end global setup did not start the local service');
  const dbPath = join(dataDir, 'vessaro.db');
  let ro: Database.Database | null = null;
  return {
    baseURL,
    dataDir,
    dbPath,
    async requests() {
      const r = await fetch(baseURL + '/__test/requests');
      if (!r.ok) throw new Error(`request log unavailable (HTTP ${r.status})`);
      const body = (await r.json()) as unknown;
      if (Array.isArray(body)) return body as LoggedRequest[];
      const env = body as { data?: { requests?: unknown }; requests?: unknown };
      const list = env.data?.requests ?? env.requests ?? (env.data as unknown);
      return Array.isArray(list) ? (list as LoggedRequest[]) : [];
    },
    sql<T>(query: string, ...params: unknown[]): T[] {
      ro ??= openDb(dbPath, true);
      return ro.prepare(query).all(...params) as T[];
    },
    exec(query: string, ...params: unknown[]): number {
      const db = openDb(dbPath, false);
      try {
        return db.prepare(query).run(...params).changes;
      } finally {
        db.close();
      }
    },
    close() {
      ro?.close();
      ro = null;
    },
  };
}

export interface Fixtures {
  host: Host;
  faultProxy: FaultProxy;
}

export interface WorkerFixtures {
  service: Service;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const svc = makeService();
      await use(svc);
      svc.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.baseURL);
  },
  host: async ({ page }, use) => {
    const calls: HostCall[] = [];
    let installed = false;
    await use({
      async install(opts = {}) {
        if (installed) throw new Error('the simulated host is installed once per test');
        installed = true;
        await installHost(page, calls, { ...opts, handlers: { ...DEFAULT_HANDLERS, ...opts.handlers } });
      },
      calls(plugin, method) {
        return calls.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method));
      },
    });
  },
  faultProxy: async ({ service }, use) => {
    const proxy = await new FaultProxy(service.baseURL).start();
    await use(proxy);
    await proxy.stop();
  },
});

/** Writes key-value entries for the origin before the app's first start there. */
export async function seedStorage(page: Page, origin: string, entries: Record<string, string>): Promise<void> {
  await page.goto(origin + '/manifest.json');
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

export interface PhoneAccount {
  phone: string;
  password: string;
  token: string;
  device: string;
}

function rnd36(n: number): string {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** A phone account registered through the service's own sign-up, as the gate would do it. */
export async function newPhoneAccount(baseURL: string): Promise<PhoneAccount> {
  const device = 'm-' + rnd36(8);
  const phone = '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  const password = 'e2e-' + rnd36(8);
  const r = await fetch(baseURL + '/wallet/auth.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device': device },
    body: JSON.stringify({ action: 'register', phone, password, inv: '' }),
  });
  const env = (await r.json()) as { code: number; message?: string; data?: { token?: string } };
  if (env.code !== 0 || !env.data?.token) throw new Error('phone sign-up failed: ' + (env.message ?? r.status));
  return { phone, password, token: env.data.token, device };
}

export type Tier = 'trial' | 'pro' | 'vip' | 'svip';

/** A phone account at a tier (set in the database as the operator's command would), with its row id. */
export async function newAccountAt(
  baseURL: string,
  service: Service,
  tier: Tier = 'trial',
): Promise<PhoneAccount & { id: number }> {
  const acct = await newPhoneAccount(baseURL);
  const [row] = service.sql<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', acct.phone);
  if (tier !== 'trial') service.exec('UPDATE accounts SET tier = ? WHERE id = ?', tier, row.id);
  return { ...acct, id: row.id };
}

/** Writes key-value entries before the first start of the tab only, so a reload sees what the app itself kept. */
export async function seedOnce(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** Storage of a signed-in user who already agreed to the usage notice: the start shows no mask. */
export function signedInStorage(acct: PhoneAccount): Record<string, string> {
  return { dev: acct.device, tavo_token: acct.token, tavo_phone: acct.phone, tavo_law: '1', tavo_hadacct: '1' };
}

/** Credits an account in the database, as a paid top-up would. */
export function fund(service: Service, accountId: number, fen: number): void {
  service.exec(
    "INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, ?, 'test', NULL, NULL, ?)",
    accountId,
    fen,
    Date.now(),
  );
}

/** A phone account at a tier holding `fen` fen. */
export async function newFundedAccount(
  baseURL: string,
  service: Service,
  fen: number,
  tier: Tier = 'trial',
): Promise<PhoneAccount & { id: number }> {
  const acct = await newAccountAt(baseURL, service, tier);
  fund(service, acct.id, fen);
  return acct;
}
