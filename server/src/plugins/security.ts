import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonPath } from './errors';

const INLINE_SCRIPT_RE = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT_RE)) {
    if (m[1].trim() === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

function htmlFiles(dir: string, depth = 2): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isFile() && e.name.endsWith('.html')) out.push(p);
    else if (e.isDirectory() && depth > 0 && e.name !== 'assets') out.push(...htmlFiles(p, depth - 1));
  }
  return out;
}

export function buildCsp(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.length ? ' ' + [...new Set(scriptHashes)].join(' ') : ''}`,
    // Painted parts set element styles from script; static markup may carry style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy follows the build being served: it is recomputed when dist/index.html changes. */
export function cspSource(distDir: string) {
  let stamp = '';
  let csp = buildCsp([]);
  let checkedAt = 0;
  return (now = Date.now()): string => {
    if (now - checkedAt < 1000) return csp;
    checkedAt = now;
    let s = 'missing';
    try {
      const st = statSync(join(distDir, 'index.html'));
      s = `${st.mtimeMs}:${st.size}`;
    } catch {}
    if (s !== stamp) {
      stamp = s;
      const hashes = htmlFiles(distDir).flatMap((f) => {
        try {
          return inlineScriptHashes(readFileSync(f, 'utf8'));
        } catch {
          return [];
        }
      });
      csp = buildCsp(hashes);
    }
    return csp;
  };
}

export default fp(
  async function securityPlugin(app: FastifyInstance) {
    const csp = cspSource(app.cfg.distDir);
    // Callback style: this runs on every request and a promise per call is measurable on the hot path.
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // The policy governs documents; JSON answers and media are never rendered as pages.
      if (!isJsonPath(req.url)) {
        reply.header('Content-Security-Policy', csp());
        reply.header('Referrer-Policy', 'same-origin');
      }
      // The app edition runs from a local page and calls with X-Token/X-Device; no cookies are used, so any origin is fine.
      if (req.headers.origin !== undefined) {
        reply.header('Access-Control-Allow-Origin', '*');
        reply.header(
          'Access-Control-Expose-Headers',
          'Content-Disposition, Content-Range, Content-Length, Accept-Ranges',
        );
      }
      done();
    });
    app.options('*', { logLevel: 'warn' }, async (_req, reply) => {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, X-Token, X-Device, Range')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  },
  { name: 'security' },
);
