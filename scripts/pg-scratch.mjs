// A throwaway PostgreSQL for tests and CI, from the operating system's package (Debian: postgresql).
//   node scripts/pg-scratch.mjs start <dir>   prints postgres://postgres@127.0.0.1:PORT/postgres (also in <dir>/url)
//   node scripts/pg-scratch.mjs stop <dir>    ends it and removes <dir>
// The cluster's files and socket live in a temp folder of their own (<dir> only points at it); run as root, it runs
// as the package's postgres user. Speed over safety: no fsync, no full-page writes; trust on 127.0.0.1 and the
// socket only.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder holding initdb, pg_ctl and pg_isready, or null when PostgreSQL is not installed. */
export function findPgBin() {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    if (d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) return d;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Newest major version first.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function tool(bin, name) {
  const p = join(bin, name);
  return existsSync(p) ? p : name;
}

// PostgreSQL refuses to run as root: then the package's own system user runs it.
function asServerUser() {
  if (process.getuid?.() !== 0) return null;
  const out = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
  const uid = Number(out.stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

function run(user, cmd, args) {
  let file = cmd;
  let argv = args;
  if (user && onPath('runuser')) [file, argv] = ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
  else if (user) [file, argv] = ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', cmd, ...args]];
  return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.unref();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

function why(err) {
  const e = /** @type {{ stderr?: string, stdout?: string, message: string }} */ (err);
  return (e.stderr || e.stdout || e.message || String(err)).toString().trim();
}

/** Starts a cluster for `dir` (created when missing) and answers its address. */
export async function start(dir) {
  const bin = findPgBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)',
    );
  }
  dir = resolve(dir);
  mkdirSync(dir, { recursive: true });
  if (existsSync(join(dir, 'home'))) throw new Error(`${dir} already has a cluster; stop it first`);
  // The cluster lives in its own temp folder, so the server user can reach it wherever `dir` is.
  const home = mkdtempSync(join(tmpdir(), 'vessaro-pg-'));
  writeFileSync(join(dir, 'home'), home + '\n');
  try {
    return await boot(bin, dir, home);
  } catch (err) {
    stop(dir, { keepDir: true });
    throw err;
  }
}

async function boot(bin, dir, home) {
  const data = join(home, 'data');
  const user = asServerUser();
  if (user) chownSync(home, user.uid, user.gid);
  try {
    run(user, tool(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      // Byte order, like SQLite's default collation.
      '--locale=C',
      '--no-sync',
    ]);
  } catch (err) {
    throw new Error(`initdb failed: ${why(err)}`);
  }
  writeFileSync(join(data, 'pg_hba.conf'), ['local all all trust', 'host all all 127.0.0.1/32 trust', ''].join('\n'));
  const base = readFileSync(join(data, 'postgresql.conf'), 'utf8');
  let lastErr = '';
  // A port found free may be taken before the server binds it: try again on another.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    writeFileSync(
      join(data, 'postgresql.conf'),
      base +
        [
          '',
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          `unix_socket_directories = '${home}'`,
          'fsync = off',
          'synchronous_commit = off',
          'full_page_writes = off',
          'max_connections = 400',
          // Many small test databases come and go; keep their checkpoints cheap.
          'checkpoint_timeout = 30min',
          'max_wal_size = 1GB',
          "log_min_messages = 'warning'",
          '',
        ].join('\n'),
    );
    try {
      run(user, tool(bin, 'pg_ctl'), ['-D', data, '-l', join(home, 'log'), '-w', '-t', '60', 'start']);
    } catch (err) {
      lastErr = why(err);
      const log = existsSync(join(home, 'log')) ? readFileSync(join(home, 'log'), 'utf8') : '';
      if (/could not bind|address already in use/i.test(log)) continue;
      throw new Error(`PostgreSQL did not start: ${lastErr}\n${log.slice(-2000)}`);
    }
    await ready(bin, port);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    writeFileSync(join(dir, 'url'), url + '\n');
    return url;
  }
  throw new Error(`PostgreSQL did not start on a free port: ${lastErr}`);
}

async function ready(bin, port) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const r = spawnSync(tool(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres']);
    if (r.status === 0) return;
    if (r.error && r.error.code === 'ENOENT') return; // no pg_isready: pg_ctl -w already waited
    if (Date.now() > deadline) throw new Error(`PostgreSQL on port ${port} did not become ready`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** Ends the cluster started for `dir` (if it runs) and removes it and `dir`. */
export function stop(dir, { keepDir = false } = {}) {
  dir = resolve(dir);
  const pointer = join(dir, 'home');
  const home = existsSync(pointer) ? readFileSync(pointer, 'utf8').trim() : '';
  const data = home && join(home, 'data');
  if (data && existsSync(join(data, 'postmaster.pid'))) {
    const bin = findPgBin();
    try {
      // Nothing in it is worth a clean shutdown.
      run(asServerUser(), tool(bin ?? '', 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']);
    } catch {
      // pg_ctl gone or confused: end the postmaster the pid file names.
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGQUIT');
        } catch {}
      }
    }
  }
  if (home) rmSync(home, { recursive: true, force: true });
  if (keepDir) rmSync(pointer, { force: true });
  else rmSync(dir, { recursive: true, force: true });
}

const [cmd, dir] = process.argv.slice(2);
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  if ((cmd !== 'start' && cmd !== 'stop') || !dir) {
    console.error('usage: node scripts/pg-scratch.mjs start|stop <dir>');
    process.exit(2);
  }
  try {
    if (cmd === 'start') console.log(await start(dir));
    else stop(dir);
  } catch (err) {
    console.error(`pg-scratch: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
