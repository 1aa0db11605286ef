import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * A real S3-compatible server on loopback, its objects kept under `dir`, with the given buckets made.
 * s3rver's listing tokens are DES-encrypted, a cipher Node's OpenSSL only offers as a legacy one: it runs in a
 * process of its own that enables it.
 */
export async function startS3rver(dir: string, buckets: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const code = `
    const S3rver = require('s3rver');
    new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.env.S3RVER_DIR,
      configureBuckets: JSON.parse(process.env.S3RVER_BUCKETS).map((name) => ({ name })) })
      .run().then((a) => process.stdout.write(a.port + '\\n'), (e) => { console.error(e); process.exit(1); });`;
  const proc = spawn(process.execPath, ['--openssl-legacy-provider', '-e', code], {
    cwd: resolve(__dirname, '../..'),
    env: { ...process.env, S3RVER_DIR: dir, S3RVER_BUCKETS: JSON.stringify(buckets) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((ok, fail) => {
    proc.stdout!.once('data', (d) => ok(Number(String(d).trim())));
    proc.once('exit', (c) => fail(new Error(`s3rver exited with ${c}`)));
  });
  return { proc, port };
}

/** s3rver takes these keys only. */
export const S3RVER_KEY = 'S3RVER';
