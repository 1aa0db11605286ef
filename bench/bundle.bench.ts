// Production bundle weight: gzip sizes per entry and of the start-up chunk (the app page's
// JS and CSS loaded before the lazily imported chunk), against the 60 KB target.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/**
 * One record of Vite's manifest, which is keyed by source path, such as index.html. The entries of
 * imports are keys into the same manifest, while file and css are paths below the output folder,
 * so only the latter two can be read from disk.
 */
interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const TARGET_KB = 60;
const root = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'bundle-bench-'));

try {
  // Builds with the project's own config but into the temporary folder, so the normal output is
  // untouched. manifest: true is what writes .vite/manifest.json, read next.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  // Each file is compressed on its own, so a total is the sum of separate gzip streams, not one
  // stream over all files.
  const gz = (file: string): number => gzipSync(readFileSync(join(out, file))).length;
  const raw = (file: string): number => readFileSync(join(out, file)).length;
  const kb = (n: number): string => (n / 1024).toFixed(1).padStart(7) + ' KB';

  // Everything a page fetches before any dynamic import: the entry, its static imports, their CSS.
  const closure = (key: string): Set<string> => {
    const files = new Set<string>();
    // Guards against import cycles and keeps a chunk reached by two routes from being walked
    // twice.
    const seen = new Set<string>();
    const walk = (k: string): void => {
      if (seen.has(k)) return;
      seen.add(k);
      const c = manifest[k];
      if (!c) return;
      files.add(c.file);
      for (const css of c.css ?? []) files.add(css);
      for (const i of c.imports ?? []) walk(i);
    };
    walk(key);
    return files;
  };
  const sum = (files: Iterable<string>, f: (x: string) => number): number => [...files].reduce((a, x) => a + f(x), 0);

  console.log('entry                              raw        gzip   (JS+CSS loaded at start)');
  let startup = 0;
  for (const [key, c] of Object.entries(manifest)) {
    // A chunk shared by two entries counts in full in both rows, since each row is what that page
    // loads by itself.
    if (!c.isEntry) continue;
    const files = closure(key);
    const g = sum(files, gz);
    // Only the app page is held against the target; other entries are just listed.
    if (key === 'index.html') startup = g;
    console.log(`${key.padEnd(30)} ${kb(sum(files, raw))} ${kb(g)}`);
  }
  console.log('\nlazily imported chunks (own file + CSS)');
  for (const [key, c] of Object.entries(manifest)) {
    if (!c.isDynamicEntry) continue;
    // Static imports of a lazy chunk are left out here, unlike in the entry table.
    const files = [c.file, ...(c.css ?? [])];
    console.log(`${key.padEnd(30)} ${kb(sum(files, raw))} ${kb(sum(files, gz))}`);
  }
  const html = gz('index.html');
  console.log(`\nindex.html document itself: ${kb(html)} gzip`);
  // Sizes are in bytes until here: 46080 bytes is 45 KB, which prints as 75% of the 60 KB target.
  console.log(
    `start-up chunk of the app page: ${kb(startup)} gzip JS+CSS; target ≤ ${TARGET_KB} KB ` +
      `(${((startup / 1024 / TARGET_KB) * 100).toFixed(0)}% of target)`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
