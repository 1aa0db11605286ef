// A loopback proxy in front of the local service that misbehaves on chosen paths the way real networks and
// gateways do. Pages opened through it treat it as their origin, so every call of the app passes here.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultKind =
  | { kind: 'html502'; body?: string }
  | { kind: 'empty500' }
  | { kind: 'delay'; ms: number }
  /** The connection dies mid-answer: status and headers arrive, the body never does. */
  | { kind: 'reset' }
  /** The connection is reset before any byte of the answer. */
  | { kind: 'resetEarly' }
  /** The service does the work; the page never hears the answer. */
  | { kind: 'lost' }
  | { kind: 'tokenError' }
  | { kind: 'status'; status: number; body: string; contentType?: string };

export type FaultRule = FaultKind & {
  /** How many matching requests the rule spoils; afterwards they pass. Unlimited when absent. */
  times?: number;
  method?: string;
};

export interface ProxiedRequest {
  method: string;
  path: string;
  query: string;
  device: string | null;
  hasToken: boolean;
  token: string | null;
  fault: FaultKind['kind'] | null;
  /** True for the browser's own silent resend of a spoiled request, which the proxy drops too. */
  resend?: boolean;
  /** The service's status for forwarded requests, once answered. */
  status?: number;
  at: number;
}

export const GATEWAY_502 =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx/1.24.0</center></body></html>';

export const TOKEN_ERROR_BODY = JSON.stringify({
  code: 401,
  message: '令牌无效或已过期，请重新登录',
  msg: '令牌无效或已过期，请重新登录',
  data: {},
});

// Chromium resends a request at once (once per idle connection it holds), without telling the page, when the connection dies before any
// answer byte on a connection it considers proven; the resend is dropped the same way, so the page sees
// the failure a phone would see on a dead network. Each resend keeps the window open.
const RESEND_WINDOW_MS = 300;

interface Resend {
  method: string;
  path: string;
  until: number;
  kind: 'resetEarly' | 'lost';
}

interface LiveRule {
  match: string | RegExp;
  rule: FaultRule;
  left: number;
}

export class FaultProxy {
  readonly log: ProxiedRequest[] = [];
  private rules: LiveRule[] = [];
  private resends: Resend[] = [];
  private stripped = new Set<string>();
  private server: Server | null = null;
  private port = 0;
  private readonly upstream: URL;

  constructor(upstream: string) {
    this.upstream = new URL(upstream);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Spoils requests whose path (without query) equals `match`, or matches it when a RegExp. */
  rule(match: string | RegExp, rule: FaultRule): this {
    this.rules.push({ match, rule, left: rule.times ?? Infinity });
    return this;
  }

  /**
   * Drops response headers of forwarded answers, e.g. the web edition's Content-Security-Policy when the proxy
   * plays the native host's local page server, which serves the bundle without it.
   */
  stripResponseHeaders(...names: string[]): this {
    for (const n of names) this.stripped.add(n.toLowerCase());
    return this;
  }

  clear(): void {
    this.rules = [];
    this.resends = [];
  }

  requests(path?: string | RegExp): ProxiedRequest[] {
    if (path === undefined) return this.log.slice();
    return this.log.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // Chromium silently resends a request whose reused keep-alive connection dies before an answer;
      // one connection per request makes a reset or a lost answer reach the page as it would on a phone.
      res.shouldKeepAlive = false;
      this.handle(req, res);
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    this.server = null;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  private take(method: string, path: string): FaultRule | null {
    for (const r of this.rules) {
      if (r.left <= 0) continue;
      if (r.rule.method && r.rule.method.toUpperCase() !== method) continue;
      const hit = typeof r.match === 'string' ? r.match === path : r.match.test(path);
      if (!hit) continue;
      r.left--;
      return r.rule;
    }
    return null;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const u = new URL(req.url ?? '/', 'http://proxy.local');
    const method = (req.method ?? 'GET').toUpperCase();
    const now = Date.now();
    this.resends = this.resends.filter((r) => r.until > now);
    const r = this.resends.find((x) => x.method === method && x.path === u.pathname);
    if (r) {
      this.log.push({
        method,
        path: u.pathname,
        query: u.search,
        device: null,
        hasToken: false,
        token: null,
        fault: r.kind,
        resend: true,
        at: now,
      });
      r.until = now + RESEND_WINDOW_MS;
      return this.drainThen(req, () => (r.kind === 'lost' ? req.socket.destroy() : req.socket.resetAndDestroy()));
    }
    const rule = this.take(method, u.pathname);
    const tok = req.headers['x-token'];
    const dev = req.headers['x-device'];
    const entry: ProxiedRequest = {
      method,
      path: u.pathname,
      query: u.search,
      device: typeof dev === 'string' ? dev : null,
      hasToken: typeof tok === 'string' && tok.length > 0,
      token: typeof tok === 'string' ? tok : null,
      fault: rule?.kind ?? null,
      at: Date.now(),
    };
    this.log.push(entry);
    if (!rule) return this.forward(req, res, entry);
    switch (rule.kind) {
      case 'html502':
        return this.drainThen(req, () => this.send(res, 502, rule.body ?? GATEWAY_502, 'text/html; charset=utf-8'));
      case 'empty500':
        return this.drainThen(req, () => this.send(res, 500, '', 'text/html'));
      case 'tokenError':
        return this.drainThen(req, () => this.send(res, 401, TOKEN_ERROR_BODY, 'application/json; charset=utf-8'));
      case 'status':
        return this.drainThen(req, () =>
          this.send(res, rule.status, rule.body, rule.contentType ?? 'text/plain; charset=utf-8'),
        );
      case 'reset':
        return this.drainThen(req, () => {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '4096' });
          res.write('{"code":0,', () => setTimeout(() => req.socket.resetAndDestroy(), 20));
        });
      case 'resetEarly':
        this.expectResend(method, u.pathname, 'resetEarly');
        return this.drainThen(req, () => req.socket.resetAndDestroy());
      case 'delay':
        return void setTimeout(() => this.forward(req, res, entry), rule.ms);
      case 'lost':
        return this.forward(req, res, entry, () => {
          this.expectResend(method, u.pathname, 'lost');
          req.socket.destroy();
        });
    }
  }

  private expectResend(method: string, path: string, kind: Resend['kind']): void {
    this.resends.push({ method, path, kind, until: Date.now() + RESEND_WINDOW_MS });
  }

  private drainThen(req: IncomingMessage, fn: () => void): void {
    req.resume();
    req.once('end', fn);
  }

  private send(res: ServerResponse, status: number, body: string, type: string): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  private forward(req: IncomingMessage, res: ServerResponse, entry: ProxiedRequest, swallow?: () => void): void {
    const up = request(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (ures) => {
        entry.status = ures.statusCode;
        if (swallow) {
          ures.resume();
          ures.once('end', swallow);
          return;
        }
        const headers = { ...ures.headers };
        for (const n of this.stripped) delete headers[n];
        res.writeHead(ures.statusCode ?? 502, headers);
        ures.pipe(res);
      },
    );
    up.once('error', () => req.socket.destroy());
    req.pipe(up);
  }
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  return new FaultProxy(upstream).start();
}
