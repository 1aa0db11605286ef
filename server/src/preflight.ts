// Checks at start that every component the service needs works, so that a broken install is refused with
// one clear line instead of failing every task later with a message that blames the user.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readSync, closeSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import { openPg } from './db/postgres';
import type { Sql } from './db/sql';
import { openSqlite } from './db/sqlite';
import { ffmpegPath, ffprobePath } from './engine/ffmpeg';
import { captionFont } from './engine/fonts';
import { SpeechSynth } from './engine/tts';
import { createBlobStore } from './storage';

export class PreflightError extends Error {}

const why = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n', 1)[0];

function folderWritable(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, 'ok');
    renameSync(probe, `${probe}.done`);
    rmSync(`${probe}.done`, { force: true });
  } catch (e) {
    throw new PreflightError(`无法启动：数据目录不可写（${dir}：${why(e)}）`);
  }
}

async function bucketAnswers(cfg: Config): Promise<void> {
  // Its local copies would go to a scratch folder of its own, gone again at once.
  const scratch = mkdtempSync(join(cfg.dataDir, 'tmp', 'preflight-'));
  const store = createBlobStore(cfg.storage, cfg.dataDir, scratch);
  try {
    await store.ready();
  } catch (e) {
    throw new PreflightError(`无法启动：文件存储无法访问（${why(e)}）`);
  } finally {
    await store.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// The server's address without the credentials, fit for a message.
function dbAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

const UNDONE = new Error('write check undone');

async function databaseWritable(cfg: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<void> {
  const remote = !!cfg.databaseUrl;
  const where = remote ? dbAddress(cfg.databaseUrl) : join(cfg.dataDir, 'vessaro.db');
  let what = remote ? '连接不上数据库' : '数据库不可写';
  let sql: Sql | undefined;
  try {
    const h = remote ? openPg(cfg.databaseUrl, 1) : openSqlite(cfg.dataDir);
    sql = h;
    await h.value('SELECT 1');
    what = '数据库不可写';
    // A write that leaves nothing behind: a read-only file or folder, or a role without rights, fails here and
    // not at the first request.
    await h.tx(async () => {
      await h.exec('CREATE TABLE write_check (x INTEGER)');
      throw UNDONE;
    });
  } catch (e) {
    if (e !== UNDONE) throw new PreflightError(`无法启动：${what}（${where}：${why(e)}）`);
  } finally {
    await sql?.close().catch(() => {});
  }
}

function runs(bin: string, name: string): void {
  const r = spawnSync(bin, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 15000 });
  if (r.status !== 0) {
    const detail = r.error ? why(r.error) : (r.stderr || `退出码 ${r.status ?? r.signal}`).trim().split('\n', 1)[0];
    throw new PreflightError(`无法启动：${name} 无法运行（${bin}：${detail}）`);
  }
}

function fontReadable(): void {
  const font = captionFont();
  if (!font) throw new PreflightError('无法启动：找不到字幕字体（可用 SUBTITLE_FONT 指定）');
  try {
    const fd = openSync(font, 'r');
    const head = Buffer.alloc(4);
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    // OpenType, TrueType or a collection of them.
    if (!['OTTO', 'ttcf', '\0\x01\0\0', 'true'].includes(head.toString('latin1'))) throw new Error('不是字体文件');
  } catch (e) {
    throw new PreflightError(`无法启动：字幕字体无法读取（${font}：${why(e)}）`);
  }
}

async function voicesLoad(): Promise<void> {
  const tts = new SpeechSynth(1);
  try {
    const wav = await tts.synth('你好', ['-v', 'cmn']);
    if (wav.length <= 44) throw new Error('没有声音');
  } catch (e) {
    throw new PreflightError(`无法启动：语音合成无法加载（${why(e)}）`);
  } finally {
    await tts.close();
  }
}

/** Throws a PreflightError whose message is the one line to print when a component is missing or broken. */
export async function preflight(cfg: Config): Promise<void> {
  folderWritable(cfg.dataDir);
  folderWritable(join(cfg.dataDir, 'tmp'));
  if (cfg.storage.kind === 'local') folderWritable(join(cfg.dataDir, 'files'));
  else await bucketAnswers(cfg);
  await databaseWritable(cfg);
  if (cfg.engineMode !== 'real') return;
  let bin: string;
  try {
    bin = ffmpegPath();
  } catch (e) {
    throw new PreflightError(`无法启动：找不到 ffmpeg（${why(e)}）`);
  }
  runs(bin, 'ffmpeg');
  let probe: string;
  try {
    probe = ffprobePath();
  } catch (e) {
    throw new PreflightError(`无法启动：找不到 ffprobe（${why(e)}）`);
  }
  runs(probe, 'ffprobe');
  fontReadable();
  await voicesLoad();
}
