import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

const require = createRequire(import.meta.url);

export interface ProbeInfo {
  seconds: number;
  width?: number;
  height?: number;
  hasVideo: boolean;
  hasAudio: boolean;
  vcodec?: string;
  acodec?: string;
  // free-text comment tag of the container (we keep render flags there)
  comment?: string;
}

function versionOf(bin: string): { major: number; minor: number; text: string } | null {
  const r = spawnSync(bin, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10000 });
  if (r.status !== 0 || !r.stdout) return null;
  const text = r.stdout.split('\n')[0] ?? '';
  const m = /ffmpeg version n?(\d+)\.(\d+)/.exec(text);
  // Git snapshots ("N-47683-…") carry no release number; the bundled one is from the 4.1 cycle.
  if (!m) return { major: 4, minor: 1, text };
  return { major: Number(m[1]), minor: Number(m[2]), text };
}

function canRender(bin: string): boolean {
  const enc = spawnSync(bin, ['-hide_banner', '-encoders'], { encoding: 'utf8', timeout: 10000 }).stdout ?? '';
  const flt = spawnSync(bin, ['-hide_banner', '-filters'], { encoding: 'utf8', timeout: 10000 }).stdout ?? '';
  return /\blibx264\b/.test(enc) && /\blibmp3lame\b/.test(enc) && /\bdrawtext\b/.test(flt) && /\batempo\b/.test(flt);
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) {
        accessSync(p, constants.X_OK);
        return p;
      }
    } catch {}
  }
  return null;
}

function bundled(): string {
  const p = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  try {
    accessSync(p, constants.X_OK);
  } catch {
    // npm may skip the package's postinstall that sets the bit
    chmodSync(p, 0o755);
  }
  return p;
}

let cached: string | null = null;

// FFMPEG_PATH wins; otherwise the bundled binary, unless the system has a newer release that can
// do everything we ask of it.
export function ffmpegPath(): string {
  if (cached) return cached;
  const forced = process.env.FFMPEG_PATH?.trim();
  if (forced) return (cached = forced);
  const own = bundled();
  const sys = onPath('ffmpeg');
  if (sys) {
    const a = versionOf(own);
    const b = versionOf(sys);
    if (b && (!a || b.major > a.major || (b.major === a.major && b.minor > a.minor)) && canRender(sys)) {
      return (cached = sys);
    }
  }
  return (cached = own);
}

export class FfmpegError extends Error {}

// Runs ffmpeg; rejects with `reason` (a text fit to show) and keeps ffmpeg's own words as the cause.
export function runFfmpeg(
  args: string[],
  opts: { reason: string; signal?: AbortSignal; timeoutMs?: number; stdout?: boolean; cwd?: string },
): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new Error('已取消'));
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], {
      stdio: ['ignore', opts.stdout ? 'pipe' : 'ignore', 'pipe'],
      cwd: opts.cwd,
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      err += s;
      if (err.length > 65536) err = err.slice(-32768);
    });
    let why: 'abort' | 'timeout' | null = null;
    const kill = (w: 'abort' | 'timeout') => {
      why = w;
      child.kill('SIGKILL');
    };
    const onAbort = () => kill('abort');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => kill('timeout'), opts.timeoutMs ?? 15 * 60 * 1000);
    child.on('error', (e) => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      reject(new FfmpegError(opts.reason, { cause: e }));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (why === 'abort') return reject(new Error('已取消'));
      if (why === 'timeout') return reject(new FfmpegError(`${opts.reason}（处理超时）`, { cause: err.slice(-4000) }));
      if (code !== 0) return reject(new FfmpegError(opts.reason, { cause: err.slice(-4000) }));
      resolve({ stdout: Buffer.concat(out), stderr: err });
    });
  });
}

// Reads what `ffmpeg -i` prints about a file (the bundled build has no ffprobe).
export function parseProbe(text: string): ProbeInfo | null {
  const input = text.indexOf('Input #0');
  if (input < 0) return null;
  const body = text.slice(input);
  const info: ProbeInfo = { seconds: 0, hasVideo: false, hasAudio: false };
  const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(body);
  if (d) info.seconds = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  const c = /^\s+comment\s+:\s(.*)$/m.exec(body);
  if (c) info.comment = c[1].trim();
  for (const line of body.split('\n')) {
    const s = /Stream #0:\d+(?:\[[^\]]*\])?(?:\([^)]*\))?: (Video|Audio): ([A-Za-z0-9_]+)/.exec(line);
    if (!s) continue;
    if (s[1] === 'Video' && !info.hasVideo) {
      info.hasVideo = true;
      info.vcodec = s[2];
      const wh = /, (\d{1,5})x(\d{1,5})(?:[ ,]|$)/.exec(line);
      if (wh) {
        info.width = Number(wh[1]);
        info.height = Number(wh[2]);
      }
    } else if (s[1] === 'Audio' && !info.hasAudio) {
      info.hasAudio = true;
      info.acodec = s[2];
    }
  }
  if (!info.hasVideo && !info.hasAudio) return null;
  return info;
}

export async function probeFile(file: string, signal?: AbortSignal): Promise<ProbeInfo> {
  // ffmpeg without an output exits non-zero by design; only its report matters.
  const text = await new Promise<string>((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal,
    });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => (err += s));
    child.on('error', (e) =>
      reject(signal?.aborted ? new Error('已取消') : new Error('无法读取媒体文件', { cause: e })),
    );
    child.on('close', () => resolve(err));
  });
  const info = parseProbe(text);
  if (!info) throw new Error('无法读取媒体文件', { cause: text.slice(-2000) });
  return info;
}
