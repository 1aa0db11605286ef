// `npm run bundle [-- --dist <dir>] [--out <file.zip>]`: the asset bundle of the built web edition.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeBundle, ReleaseError, sha256b64 } from './archive';

/**
 * Builds the bundle, writes it to disk and returns the summary lines, which are printed only when
 * run as a script. The root is found from this module's own location, so the default paths hold
 * whatever the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

function opt(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

export function runBundle(args: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const dist = resolve(opt(args, 'dist') ?? join(root, 'dist'));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // A blank APP_VERSION counts as unset, which is why this is `||` and not `??`.
  const version = (env.APP_VERSION ?? '').trim() || pkg.version;
  const { bytes, manifest } = makeBundle(dist, version);
  // The default name needs the manifest's id, so the bundle is made first.
  const out = resolve(opt(args, 'out') ?? join(root, 'bundles', `${manifest.id}.zip`));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  return [
    `资源包 ${manifest.id}`,
    `文件 ${out}`,
    `${manifest.files.length} 个文件，${bytes.length} 字节`,
    `sha256 ${sha256b64(bytes)}`,
  ];
}

// Importing runBundle from another module must not start a build.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    for (const line of runBundle(process.argv.slice(2))) console.log(line);
  } catch (err) {
    // A ReleaseError shows its message alone; anything else keeps its stack.
    console.error(err instanceof ReleaseError ? err.message : err);
    process.exitCode = 1;
  }
}
