// Builds the web edition for the end-to-end run when its sources changed since the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['index.html', 'src', 'public', 'contract', 'pages', 'build', 'vite.config.ts'];
const STAMP = '.e2e-build.json';
// The e2e mode keeps the client's test handle in the build; release builds leave it out.
const MODE = 'e2e';

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.endsWith('.test.ts')) continue;
    max = Math.max(max, newestMtime(join(path, e)));
  }
  return max;
}

export function buildIsStale(root: string, outDir: string, origin: string): boolean {
  const stamp = join(outDir, STAMP);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return true;
  try {
    const s = JSON.parse(readFileSync(stamp, 'utf8')) as { origin?: string; mode?: string };
    if (s.origin !== origin || s.mode !== MODE) return true;
  } catch {
    return true;
  }
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > built);
}

/** The page is built with the service's own origin so that the simulated host, which counts as native, reaches it. */
export function ensureBuild(root: string, outDir: string, origin: string): void {
  if (!buildIsStale(root, outDir, origin)) return;
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--mode', MODE, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, SERVICE_ORIGIN: origin },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
  writeFileSync(join(outDir, STAMP), JSON.stringify({ origin, mode: MODE, at: Date.now() }));
}
