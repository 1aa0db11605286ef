// The operator's side of a release, through the same commands an operator types.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
export const SLOGAN = '一张照片 + 一段声音 + 一句话 = 数字人视频';

function run(script: string, args: string[]): string {
  const r = spawnSync(tsx, [script, ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${script} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

export const admin = (...args: string[]): string => run('server/src/admin.ts', args);

/** A copy of the built app whose home slogan reads `slogan`; `edit` may change index.html further. */
export function appVariant(slogan: string, edit: (html: string) => string = (h) => h): string {
  const dir = mkdtempSync(join(tmpdir(), 'variant-'));
  cpSync(process.env.E2E_DIST_DIR!, dir, { recursive: true });
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(SLOGAN)) throw new Error('the built page no longer carries the home slogan');
  writeFileSync(page, edit(html.replace(SLOGAN, slogan)));
  return dir;
}

/** `npm run bundle` on a folder: answers the archive and its id. */
export function bundle(dist: string): { file: string; id: string } {
  const file = join(mkdtempSync(join(tmpdir(), 'bundle-')), 'b.zip');
  const out = run('server/src/release/bundle-cli.ts', ['--dist', dist, '--out', file]);
  const id = /资源包 (\S+)/.exec(out)![1]!;
  return { file, id };
}

/** A small complete zip standing in for an Android package. */
export function fakeApk(bytes = 2_831_000): string {
  const file = join(mkdtempSync(join(tmpdir(), 'apk-')), 'app.apk');
  writeFileSync(file, zipSync({ 'classes.dex': new Uint8Array(bytes).fill(3) }, { level: 0 }));
  return file;
}

export function newChannel(): string {
  const name = `e2e-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  admin('release', 'channel-add', name);
  return name;
}
