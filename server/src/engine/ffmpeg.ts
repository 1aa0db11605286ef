import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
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

function bundled(pkg = '@ffmpeg-installer/ffmpeg'): string {
  const p = (require(pkg) as { path: string }).path;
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

let probeBin: string | null = null;

/** FFPROBE_PATH wins; otherwise the binary shipped by @ffprobe-installer/ffprobe. */
export function ffprobePath(): string {
  if (probeBin) return probeBin;
  const forced = process.env.FFPROBE_PATH?.trim();
  return (probeBin = forced || bundled('@ffprobe-installer/ffprobe'));
}

export interface MediaSettings {
  /** Scratch space for renders (the engine's work folders); the system's temporary folder when unset. */
  scratchDir?: string;
  /** ffmpeg processes at once across every job. */
  maxProcesses?: number;
  /** x264 and filter threads of one ffmpeg. */
  threads?: number;
}

const media = { scratchDir: '', maxProcesses: Infinity, threads: 0 };

/** Set once at start from the service's settings. */
export function configureMedia(s: MediaSettings): void {
  if (s.scratchDir !== undefined) {
    media.scratchDir = s.scratchDir;
    mkdirSync(join(s.scratchDir, 'pids'), { recursive: true });
  }
  if (s.maxProcesses !== undefined) media.maxProcesses = Math.max(1, s.maxProcesses);
  if (s.threads !== undefined) media.threads = Math.max(0, s.threads);
}

/** Threads for one encode so that `workers` encodes at once share the cores instead of each taking all. */
export function threadsPerJob(workers: number, cores = cpus().length || 2): number {
  return Math.max(1, Math.min(8, Math.floor(cores / Math.max(1, workers))));
}

export function scratchDir(): string {
  return media.scratchDir || tmpdir();
}

// A slot for each running ffmpeg; the rest wait their turn in order.
let running = 0;
const waiting: Array<() => void> = [];
function acquire(signal?: AbortSignal): Promise<() => void> {
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  if (running < media.maxProcesses) {
    running++;
    return Promise.resolve(release);
  }
  return new Promise((resolve, reject) => {
    const go = () => {
      signal?.removeEventListener('abort', onAbort);
      running++;
      resolve(release);
    };
    const onAbort = () => {
      const k = waiting.indexOf(go);
      if (k >= 0) waiting.splice(k, 1);
      reject(new Error('已取消'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    waiting.push(go);
  });
}

/** ffmpeg processes running or waiting for a slot; for tests and benchmarks. */
export function mediaLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

let deathSig: boolean | null = null;
// util-linux setpriv makes the kernel kill the child when the service dies, even by kill -9.
function canTieToParent(): boolean {
  if (deathSig === null) {
    const r = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { timeout: 5000 });
    deathSig = process.platform === 'linux' && r.status === 0;
  }
  return deathSig;
}

/**
 * Spawns a media tool tied to this process: it dies with the service where the system allows, and its pid is
 * noted in the scratch folder so the next start can end it where not.
 */
function spawnTied(bin: string, args: string[], opts: SpawnOptions): ChildProcess {
  const child = canTieToParent()
    ? spawn('setpriv', ['--pdeathsig', 'KILL', '--', bin, ...args], opts)
    : spawn(bin, args, opts);
  if (media.scratchDir && child.pid) {
    const note = join(media.scratchDir, 'pids', String(child.pid));
    try {
      writeFileSync(note, bin);
      child.once('exit', () => {
        try {
          unlinkSync(note);
        } catch {}
      });
    } catch {}
  }
  return child;
}

// x264 and the filter graph take every core by default; a job gets its share.
function withThreads(args: string[]): string[] {
  const n = media.threads;
  if (!n) return args;
  const out: string[] = [];
  for (let k = 0; k < args.length; k++) {
    out.push(args[k]);
    if (args[k] === '-c:v' && args[k + 1] === 'libx264') out.push(args[++k], '-threads', String(n));
  }
  return out.includes('-filter_complex') ? ['-filter_complex_threads', String(n), ...out] : out;
}

/**
 * ffmpeg with pipes of the caller's choosing (raw frames in or out), tied to the service and given its share of
 * threads. It takes no process slot: a streaming encoder and decoder run as a pair inside one job, which already
 * holds its place on the job pool, and a pair waiting on each other's slot could stall for ever.
 */
export function spawnFfmpeg(args: string[], opts: { stdio: StdioOptions; cwd?: string }): ChildProcess {
  return spawnTied(ffmpegPath(), ['-hide_banner', '-nostdin', ...withThreads(args)], opts);
}

export class FfmpegError extends Error {}

// Runs ffmpeg; rejects with `reason` (a text fit to show) and keeps ffmpeg's own words as the cause.
export function runFfmpeg(
  args: string[],
  opts: { reason: string; signal?: AbortSignal; timeoutMs?: number; stdout?: boolean; cwd?: string },
): Promise<{ stdout: Buffer; stderr: string }> {
  if (opts.signal?.aborted) return Promise.reject(new Error('已取消'));
  return acquire(opts.signal).then((release) => {
    const run = runOne(args, opts);
    run.then(release, release);
    return run;
  });
}

function runOne(
  args: string[],
  opts: { reason: string; signal?: AbortSignal; timeoutMs?: number; stdout?: boolean; cwd?: string },
): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new Error('已取消'));
    const child = spawnTied(ffmpegPath(), ['-hide_banner', '-nostdin', ...withThreads(args)], {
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

interface ProbeJson {
  format?: { duration?: string; tags?: Record<string, string> };
  streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number; duration?: string }>;
}

/** What ffprobe's JSON says about a file; null when it holds neither picture nor sound. */
export function readProbe(j: ProbeJson): ProbeInfo | null {
  const streams = j.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  if (!v && !a) return null;
  const secs = (x: string | undefined) => (x !== undefined && Number.isFinite(Number(x)) ? Number(x) : 0);
  const info: ProbeInfo = {
    seconds: secs(j.format?.duration) || Math.max(0, ...streams.map((s) => secs(s.duration))),
    hasVideo: !!v,
    hasAudio: !!a,
  };
  if (v) {
    info.vcodec = v.codec_name;
    if (v.width && v.height) {
      info.width = v.width;
      info.height = v.height;
    }
  }
  if (a) info.acodec = a.codec_name;
  const tags = j.format?.tags ?? {};
  const comment = Object.entries(tags).find(([k]) => k.toLowerCase() === 'comment')?.[1];
  if (comment !== undefined) info.comment = comment.trim();
  return info;
}

export async function probeFile(file: string, signal?: AbortSignal): Promise<ProbeInfo> {
  const text = await new Promise<string>((resolve, reject) => {
    const child = spawnTied(
      ffprobePath(),
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
      { stdio: ['ignore', 'pipe', 'ignore'], signal },
    );
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (s: string) => (out += s));
    child.on('error', (e) =>
      reject(signal?.aborted ? new Error('已取消') : new Error('无法读取媒体文件', { cause: e })),
    );
    child.on('close', () => resolve(out));
  });
  let info: ProbeInfo | null = null;
  try {
    info = readProbe(JSON.parse(text) as ProbeJson);
  } catch {}
  if (!info) throw new Error('无法读取媒体文件', { cause: text.slice(-2000) });
  return info;
}
