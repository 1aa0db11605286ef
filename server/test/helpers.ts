import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';

export interface TestApp {
  app: FastifyInstance;
  cfg: Config;
  dir: string;
  /** Opens a device account and answers its token. */
  register(device?: string): Promise<string>;
  close(): Promise<void>;
}

let seq = 0;

/** A real instance on a fresh temporary data folder (fake engine, quiet log). */
export async function makeApp(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vessaro-test-'));
  const cfg = loadConfig({
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    ENGINE_MODE: 'fake',
    LOG_LEVEL: 'warn',
    ...env,
  });
  const app = await buildApp(cfg, opts);
  await app.ready();
  return {
    app,
    cfg,
    dir,
    async register(device = `m-t${(seq++).toString(36)}`) {
      const r = await app.inject({
        method: 'POST',
        url: '/wallet/register.php',
        headers: { 'x-device': device },
        payload: {},
      });
      const token = r.json().data?.token;
      if (!token) throw new Error(`register failed: ${r.body}`);
      return token as string;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body as the browser's FormData would send it. */
export async function multipart(fields: Record<string, string | { name: string; data: Buffer; type?: string }>) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, new Blob([v.data], { type: v.type ?? 'application/octet-stream' }), v.name);
  }
  const req = new Request('http://local/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

// Smallest real files of each kind, enough for the content check.
export const SAMPLES = {
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 1)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 2)]),
  wav: (() => {
    const b = Buffer.alloc(44 + 3200);
    b.write('RIFF', 0, 'latin1');
    b.writeUInt32LE(36 + 3200, 4);
    b.write('WAVEfmt ', 8, 'latin1');
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(1, 22);
    b.writeUInt32LE(16000, 24);
    b.writeUInt32LE(32000, 28);
    b.writeUInt16LE(2, 32);
    b.writeUInt16LE(16, 34);
    b.write('data', 36, 'latin1');
    b.writeUInt32LE(3200, 40);
    return b;
  })(),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 3)]),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(64, 4)]),
  webm: Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(64, 5),
  ]),
  text: Buffer.from('just some text that is not media at all'),
};
