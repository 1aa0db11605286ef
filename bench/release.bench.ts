// Asset bundle tooling: how long `npm run bundle` takes on a fresh production build (target 5 s), and
// whether two runs give the same bytes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'release-bench-'));
const dist = join(work, 'dist');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

try {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist } });
  const times: number[] = [];
  const sums = new Set<string>();
  let size = 0;
  for (let i = 0; i < 5; i++) {
    const out = join(work, `b${i}.zip`);
    const t0 = performance.now();
    // The whole command as the operator runs it, process start included.
    const r = spawnSync(tsx, ['server/src/release/bundle-cli.ts', '--dist', dist, '--out', out], {
      cwd: root,
      encoding: 'utf8',
    });
    times.push(performance.now() - t0);
    if (r.status !== 0) throw new Error(r.stderr);
    sums.add(/sha256 (\S+)/.exec(r.stdout)![1]!);
    size = readFileSync(out).length;
  }
  times.sort((a, b) => a - b);
  console.log(
    `npm run bundle: median ${(times[2]! / 1000).toFixed(2)} s, worst ${(times[4]! / 1000).toFixed(2)} s (target 5 s)`,
  );
  console.log(
    `archive ${(size / 1024).toFixed(0)} KB; ${sums.size === 1 ? 'same bytes in all 5 runs' : `${sums.size} different checksums!`}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
