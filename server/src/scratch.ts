import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

// run-<pid>-<stamp>, and on a data folder shared by several machines of a cluster also @<host>.
const RUN_RE = /^run-(\d+)-[0-9a-z]+(?:@([0-9A-Za-z._-]+))?$/;
const HOST = hostname().replace(/[^0-9A-Za-z._-]/g, '_') || 'host';

/** Whether a run folder is this machine's: only then do its pid and its /proc say anything. */
function local(m: RegExpExecArray): boolean {
  return m[2] === undefined || m[2] === HOST;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a folder under DATA_DIR/tmp belongs to a run of the service that is still alive. */
export function isLiveRun(name: string): boolean {
  const m = RUN_RE.exec(name);
  // Another machine's run is its own to judge; the age-based sweep still removes it once it is a day old.
  return !!m && (!local(m) || alive(Number(m[1])));
}

/** Ends the media tools a dead run noted, when the pid still runs the binary it noted. */
function reap(runDir: string): number {
  let killed = 0;
  let pids: string[] = [];
  try {
    pids = readdirSync(join(runDir, 'pids'));
  } catch {}
  for (const p of pids) {
    const pid = Number(p);
    if (!Number.isInteger(pid) || pid <= 1) continue;
    try {
      const bin = readFileSync(join(runDir, 'pids', p), 'utf8');
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // A recycled pid belongs to someone else now: only our own binary is ended.
      if (bin && cmd.includes(bin)) {
        process.kill(pid, 'SIGKILL');
        killed++;
      }
    } catch {}
  }
  return killed;
}

export interface Scratch {
  /** This run's own scratch folder under DATA_DIR/tmp. */
  dir: string;
  /** Folders of earlier runs that were removed. */
  cleared: number;
  /** Render processes of earlier runs that were still alive and were ended. */
  killed: number;
}

/**
 * Each run of the service renders in a folder of its own under DATA_DIR/tmp. At start the folders of runs
 * that are gone (a crash, kill -9) are removed with everything in them, after any render process they left
 * behind is ended. A folder of a run that is still alive (a second service on the same data) is left alone.
 */
export function openScratch(dataDir: string): Scratch {
  const root = join(dataDir, 'tmp');
  mkdirSync(root, { recursive: true });
  let cleared = 0;
  let killed = 0;
  for (const e of readdirSync(root)) {
    const m = RUN_RE.exec(e);
    if (!m || !local(m) || alive(Number(m[1]))) continue;
    killed += reap(join(root, e));
    rmSync(join(root, e), { recursive: true, force: true });
    cleared++;
  }
  const dir = join(root, `run-${process.pid}-${Date.now().toString(36)}@${HOST}`);
  mkdirSync(join(dir, 'pids'), { recursive: true });
  return { dir, cleared, killed };
}
