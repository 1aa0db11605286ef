// Asset bundle archives: a zip of the built web edition with a manifest of every file, made so that the
// same build gives the same bytes (sorted entries, one fixed time stamp, fixed attributes).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';

export class ReleaseError extends Error {}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BundleManifest {
  id: string;
  version: string;
  files: ManifestFile[];
}

export const MANIFEST = 'bundle-manifest.json';
export const BUNDLE_ID_RE = /^[A-Za-z0-9][\w.-]{0,63}$/;
// Zip time stamps are local-time DOS fields; building the date from local parts keeps them the same in every zone.
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);

export function sha256b64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

const sha256hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A path inside an archive that stays inside the folder it is unpacked into. */
export function safeEntryPath(name: string): boolean {
  if (!name || name.length > 400 || name.includes('\\') || name.includes('\0')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((seg, i, all) => seg !== '..' && seg !== '.' && (seg !== '' || i === all.length - 1));
}

function walk(dir: string, root: string, out: string[]): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // Dot files are build stamps and tool caches, not part of the app.
    if (e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, root, out);
    else if (e.isFile()) out.push(relative(root, p).split(sep).join('/'));
  }
}

/** Builds the archive of a built web edition. */
export function makeBundle(distDir: string, version: string): { bytes: Uint8Array; manifest: BundleManifest } {
  let st;
  try {
    st = statSync(distDir);
  } catch {
    throw new ReleaseError(`找不到构建目录 ${distDir}，请先运行 npm run build`);
  }
  if (!st.isDirectory()) throw new ReleaseError(`${distDir} 不是目录`);
  const paths: string[] = [];
  walk(distDir, distDir, paths);
  paths.sort();
  if (!paths.includes('index.html')) throw new ReleaseError(`${distDir} 里没有 index.html，不是完整的构建`);
  if (paths.includes(MANIFEST)) throw new ReleaseError(`${distDir} 里已有 ${MANIFEST}，和清单重名`);
  const data = new Map<string, Uint8Array>();
  const files: ManifestFile[] = paths.map((path) => {
    const bytes = readFileSync(join(distDir, path));
    data.set(path, bytes);
    return { path, size: bytes.length, sha256: sha256hex(bytes) };
  });
  const digest = sha256hex(Buffer.from(JSON.stringify({ version, files }))).slice(0, 12);
  const manifest: BundleManifest = { id: `b-${version}-${digest}`, version, files };
  const zippable: Zippable = {};
  const entry = { mtime: FIXED_TIME, os: 3, attrs: 0o100644 << 16 };
  zippable[MANIFEST] = [Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), { ...entry, level: 9 }];
  for (const path of paths) zippable[path] = [data.get(path)!, { ...entry, level: 9 }];
  return { bytes: zipSync(zippable), manifest };
}

/** Checks an archive the way the operator's tools must before publishing it; answers its manifest. */
export function inspectBundle(bytes: Uint8Array): BundleManifest {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (f) => {
        if (!safeEntryPath(f.name)) throw new ReleaseError(`压缩包里有不安全的路径: ${f.name}`);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof ReleaseError) throw e;
    throw new ReleaseError(`压缩包不完整或已损坏（${(e as Error).message}）`);
  }
  const raw = entries[MANIFEST];
  if (!raw) throw new ReleaseError(`压缩包里没有 ${MANIFEST}，不是 npm run bundle 生成的资源包`);
  let m: BundleManifest;
  try {
    m = JSON.parse(Buffer.from(raw).toString('utf8')) as BundleManifest;
  } catch {
    throw new ReleaseError(`${MANIFEST} 不是有效的 JSON`);
  }
  if (typeof m.id !== 'string' || !BUNDLE_ID_RE.test(m.id)) throw new ReleaseError(`资源包编号无效: ${String(m.id)}`);
  if (!Array.isArray(m.files) || !m.files.some((f) => f.path === 'index.html')) {
    throw new ReleaseError('资源包清单里没有 index.html');
  }
  for (const f of m.files) {
    const b = entries[f.path];
    if (!b) throw new ReleaseError(`清单里的文件不在压缩包里: ${f.path}`);
    if (b.length !== f.size || sha256hex(b) !== f.sha256) throw new ReleaseError(`文件内容和清单不符: ${f.path}`);
  }
  return m;
}

/** A zip (an Android package is one) ends with its central directory; a cut-off copy has none. */
export function zipLooksComplete(bytes: Uint8Array): boolean {
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  const from = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= from; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) {
      const cdSize = bytes[i + 12]! | (bytes[i + 13]! << 8) | (bytes[i + 14]! << 16) | (bytes[i + 15]! << 24);
      const cdOff = bytes[i + 16]! | (bytes[i + 17]! << 8) | (bytes[i + 18]! << 16) | (bytes[i + 19]! << 24);
      return cdOff >>> 0 <= i && (cdOff >>> 0) + (cdSize >>> 0) <= i;
    }
  }
  return false;
}
