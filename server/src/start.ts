/*
 * Brings the service up with a web build that matches it: the config gives the origin, the origin
 * and file times decide whether dist can be reused, and vite runs only when it cannot. The build
 * is synchronous and finishes before the server starts listening, so a failed build ends the
 * process instead of serving old pages.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig } from './config';
import { startServer } from './server';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const SOURCES = ['index.html', 'src', 'pages', 'public', 'contract', 'build', 'vite.config.ts'];

function newestMtime(p: string): number {
  let st;
  try {
    st = statSync(p);
  } catch {
    // Zero is older than any build, so a listed source that does not exist never forces one.
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own time counts too, so deleting or renaming a file inside it also makes the build
  // stale.
  let max = st.mtimeMs;
  for (const e of readdirSync(p)) {
    // Tests are not part of the build.
    if (e === 'node_modules' || e.startsWith('.') || e.endsWith('.test.ts')) continue;
    max = Math.max(max, newestMtime(join(p, e)));
  }
  return max;
}

// The service origin is baked into the build, so a build made for another address is stale too.
const ORIGIN_STAMP = '.service-origin';

/** The build is stale when dist/index.html is missing, was made for another origin, or is older than any source. */
export function distIsStale(root = ROOT, dist = join(root, 'dist'), serviceOrigin?: string): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  if (serviceOrigin !== undefined) {
    let stamp = '';
    try {
      stamp = readFileSync(join(dist, ORIGIN_STAMP), 'utf8').trim();
    } catch {}
    if (stamp !== serviceOrigin) return true;
  }
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > builtAt);
}

export function buildWeb(serviceOrigin: string, root = ROOT, dist = join(root, 'dist')): void {
  console.log(`building the web edition (SERVICE_ORIGIN=${serviceOrigin}) …`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SERVICE_ORIGIN: serviceOrigin },
  });
  // The status is null when a signal ended vite; the signal's name is reported then.
  if (r.status !== 0) throw new Error(`vite build failed (${r.status ?? r.signal})`);
  // Written last: --emptyOutDir clears the folder, and a failed build must not be stamped as
  // matching this origin.
  writeFileSync(join(dist, ORIGIN_STAMP), serviceOrigin);
}

async function main() {
  const cfg = loadConfig();
  const origin = `http://${cfg.host}:${cfg.port}`;
  if (distIsStale(ROOT, cfg.distDir, origin)) buildWeb(origin, ROOT, cfg.distDir);
  await startServer(cfg);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
