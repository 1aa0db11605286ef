// Starts the local service in a child process (e2e/serve.ts) and waits until it says where it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Settles on the first of three events: the ready line, an exit of the child, or the 60 s timer. A
 * promise ignores later settling, so an exit after readiness goes unnoticed here and the caller
 * has to watch and stop the child it receives.
 */
export function startService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  // The child's environment is exactly env plus the flag. This process's own variables are not
  // merged in, so the caller must pass whatever tsx needs, such as PATH.
  const child = spawn(tsx, [join(root, 'e2e', 'serve.ts')], {
    cwd: root,
    env: { ...env, E2E_STDIN_LIFELINE: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('local service did not start within 60 s\n' + err));
    }, 60_000);
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /E2E_READY (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      if (process.env.E2E_SERVICE_LOG) process.stderr.write(b);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`local service exited (${code}) before it was ready\n${err}`));
    });
  });
}
