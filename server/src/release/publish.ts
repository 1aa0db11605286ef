// The operator's side of the release catalogue: channels, publishing packages and bundles into DATA_DIR/dl,
// listing and withdrawing. Every refusal is a ReleaseError with a text fit for the command line.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  addChannel,
  channelExists,
  channelNames,
  insertRelease,
  listReleases,
  releaseById,
  withdrawRelease,
  type ReleaseRow,
} from '../db/releases';
import type { Sql } from '../db/sql';
import { inspectBundle, ReleaseError, sha256b64, zipLooksComplete } from './archive';

/**
 * The first character must be a letter or digit and up to 63 more may follow, 64 in all. No slash
 * can occur, which matters because publishPackage builds the channel into a file name under the
 * download directory.
 */
export const CHANNEL_RE = /^[A-Za-z0-9][\w.-]{0,63}$/;
/**
 * Nine digits cap the code at 999999999, which Number holds exactly.
 */
const CODE_RE = /^\d{1,9}$/;
const PKG_BASE = 'Vessaro数字人';

/**
 * Signs, spaces and decimals fail the pattern rather than being rounded. Leading zeros pass and
 * vanish in the conversion, so 0029100 gives 29100.
 */
export function parseCode(v: string | undefined): number {
  if (v === undefined || v === '') throw new ReleaseError('缺少版本号（--code，一个整数，例如 29100）');
  if (!CODE_RE.test(v)) throw new ReleaseError(`版本号必须是整数: ${v}`);
  return Number(v);
}

/**
 * Both publishers call this before they read the input, so a misspelt channel stops the command
 * before any file is written.
 */
async function knownChannel(sql: Sql, channel: string | undefined): Promise<string> {
  if (!channel) throw new ReleaseError('缺少渠道名');
  if (!(await channelExists(sql, channel))) {
    const all = await channelNames(sql);
    throw new ReleaseError(
      `没有这个渠道: ${channel}（${all.length ? `已有: ${all.join(', ')}` : '还没有渠道'}；先用 release channel-add 建立）`,
    );
  }
  return channel;
}

export async function createChannel(sql: Sql, name: string | undefined): Promise<boolean> {
  if (!name || !CHANNEL_RE.test(name)) throw new ReleaseError('渠道名只能用字母、数字、点、下划线和连字符，最长 64 个');
  return addChannel(sql, name);
}

/**
 * Reads the whole file into memory, since the archive check, the size and the checksum all work on
 * the same bytes. An empty file is refused here.
 */
function readInput(file: string | undefined, what: string): Buffer {
  if (!file) throw new ReleaseError(`缺少${what}文件`);
  if (!existsSync(file)) throw new ReleaseError(`找不到文件: ${file}`);
  const bytes = readFileSync(file);
  if (bytes.length === 0) throw new ReleaseError(`文件是空的: ${file}`);
  return bytes;
}

// Written under a temporary name and renamed, so a download never sees half a file.
function place(dlDir: string, name: string, bytes: Buffer, src: string): void {
  mkdirSync(dlDir, { recursive: true });
  const dest = join(dlDir, name);
  // Equal content leaves the stored file untouched, as when one bundle goes to a second channel or
  // code: its file name holds only the manifest id.
  if (existsSync(dest)) {
    if (sha256b64(readFileSync(dest)) === sha256b64(bytes)) return;
  }
  // The temporary file sits in the same directory so that the rename stays within one file system;
  // the process id keeps two publishing processes apart.
  const tmp = join(dlDir, `.${basename(name)}.${process.pid}.tmp`);
  copyFileSync(src, tmp);
  renameSync(tmp, dest);
}

export interface PackageInput {
  channel?: string;
  file?: string;
  code?: string;
  name?: string;
  notes: string[];
  force: boolean;
  published?: string;
}

/**
 * Uses the time zone of the process, not UTC. getMonth counts from 0, so March arrives as 2 and is
 * written 03.
 */
export function localDate(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The order matters: all checks come first, then the file is placed, then the row is inserted, so
 * the catalogue never lists a package before its file exists. If the insert fails, the file stays
 * behind without a row.
 */
export async function publishPackage(sql: Sql, dlDir: string, inp: PackageInput): Promise<ReleaseRow> {
  const channel = await knownChannel(sql, inp.channel);
  const code = parseCode(inp.code);
  const name = (inp.name ?? '').trim();
  if (!name || name.length > 40) throw new ReleaseError('缺少版本名（--name，例如 2.9.110）');
  const bytes = readInput(inp.file, '安装包');
  if (!zipLooksComplete(bytes)) throw new ReleaseError(`安装包不完整或不是 APK: ${inp.file}`);
  // Withdrawn rows don't count, so a code can be published again once its release is withdrawn.
  const dup = (await listReleases(sql, channel)).find(
    (r) => r.kind === 'package' && r.code === code && !r.withdrawn_at,
  );
  if (dup) throw new ReleaseError(`渠道 ${channel} 已发布过版本号 ${code}（#${dup.id}），先撤回再发布`);
  const file = `${PKG_BASE}-${code}-${channel}.apk`;
  place(dlDir, file, bytes, inp.file!);
  // Notes are stored as JSON text, trimmed and without blanks, for notesOf in the catalogue to
  // parse back. Force is stored as 1 or 0 because offerFor compares it with 1.
  const id = await insertRelease(sql, {
    channel,
    kind: 'package',
    code,
    name,
    size: bytes.length,
    notes: JSON.stringify(inp.notes.map((n) => n.trim()).filter(Boolean)),
    published: (inp.published ?? '').trim() || localDate(),
    force: inp.force ? 1 : 0,
    file,
    checksum: sha256b64(bytes),
  });
  return (await releaseById(sql, id))!;
}

export async function publishBundle(
  sql: Sql,
  dlDir: string,
  inp: { channel?: string; file?: string; code?: string },
): Promise<ReleaseRow> {
  const channel = await knownChannel(sql, inp.channel);
  const code = parseCode(inp.code);
  const bytes = readInput(inp.file, '资源包');
  const manifest = inspectBundle(bytes);
  // A duplicate needs the same id and the same code, so one bundle may be live for 29100 and 29200
  // in a single channel.
  const dup = (await listReleases(sql, channel)).find(
    (r) => r.kind === 'bundle' && r.name === manifest.id && r.code === code && !r.withdrawn_at,
  );
  if (dup) throw new ReleaseError(`资源包 ${manifest.id} 已在渠道 ${channel} 上线（#${dup.id}）`);
  const file = `bundle-${manifest.id}.zip`;
  place(dlDir, file, bytes, inp.file!);
  const id = await insertRelease(sql, {
    channel,
    kind: 'bundle',
    code,
    name: manifest.id,
    size: bytes.length,
    notes: '[]',
    published: localDate(),
    force: 0,
    file,
    checksum: sha256b64(bytes),
  });
  return (await releaseById(sql, id))!;
}

export async function withdraw(sql: Sql, idText: string | undefined): Promise<ReleaseRow> {
  // Both "#12" and "12" give 12. Missing text becomes 0 and other words become NaN, and the next
  // check refuses both.
  const id = Number((idText ?? '').replace(/^#/, ''));
  if (!Number.isInteger(id) || id <= 0) throw new ReleaseError('请给出要撤回的发布编号（release list 里的 #编号）');
  const row = await releaseById(sql, id);
  if (!row) throw new ReleaseError(`没有编号为 #${id} 的发布`);
  if (row.withdrawn_at) throw new ReleaseError(`#${id} 已经撤回过了`);
  await withdrawRelease(sql, id);
  return (await releaseById(sql, id))!;
}

export function describe(r: ReleaseRow, dlDir: string): string {
  // Withdrawal is tested first, so a withdrawn release reads as withdrawn even when its file is
  // gone too.
  const state = r.withdrawn_at ? '已撤回' : existsSync(join(dlDir, r.file)) ? '在线' : '文件缺失';
  const what =
    r.kind === 'package'
      ? `安装包 ${r.name} (版本号 ${r.code})${r.force ? ' 强制' : ''}`
      : `资源包 ${r.name} (适用版本号 ${r.code})`;
  return `#${r.id} [${r.channel}] ${what} ${r.size} 字节 ${r.published} ${state} sha256=${r.checksum}`;
}
