// A local service on a temporary data folder with the real renderer, driven through app.inject, with one
// account that has money, a portrait photo and a voice sample uploaded.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { tokenHash } from '../server/src/db/tokens';
import { credit } from '../server/src/db/wallet';
import { runFfmpeg } from '../server/src/engine/ffmpeg';

type Env = { code: number; message: string; data: Record<string, unknown> };

/**
 * Builds the app on its own temporary folder and sets up the account through the same routes a
 * client uses. The values in env are spread last, so a caller can override any setting, even
 * ENGINE_MODE. The caller must call close() when done, or the app and the folder stay behind.
 */
export async function benchApp(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vessaro-bench-'));
  const cfg = loadConfig({
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    ENGINE_MODE: 'real',
    LOG_LEVEL: 'warn',
    ...env,
  });
  const app = await buildApp(cfg);
  await app.ready();
  const reg = await app.inject({
    method: 'POST',
    url: '/wallet/register.php',
    headers: { 'x-device': 'm-bench1' },
    payload: {},
  });
  const token = (reg.json() as Env).data.token as string;
  // The tokens table is searched by hash, so the plain token from the registration reply has to be
  // hashed before the account id can be found.
  const acct = (await app.sql.value<number>('SELECT account_id AS id FROM tokens WHERE hash = ?', [tokenHash(token)]))!;
  await credit(app.sql, acct, 1_000_000, 'bench');
  await app.sql.run(`UPDATE accounts SET tier = 'svip' WHERE id = ?`, [acct]);

  // Returns the reply envelope as it is: a non-zero code does not throw, so callers check code or
  // data themselves.
  const call = async (url: string, payload: object): Promise<Env> =>
    (await app.inject({ method: 'POST', url, headers: { 'x-token': token }, payload })).json() as Env;

  async function upload(kind: string, name: string, data: Buffer): Promise<string> {
    const fd = new FormData();
    fd.append('fileType', kind);
    fd.append('file', new Blob([new Uint8Array(data)]), name);
    // Request is used only to serialise the form. The content-type header must come from this same
    // object, because it carries the boundary that separates the parts in the body.
    const req = new Request('http://local/', { method: 'POST', body: fd });
    const r = await app.inject({
      method: 'POST',
      url: '/proxy/rh_upload.php',
      headers: { 'x-token': token, 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    return (r.json() as Env).data.fileName as string;
  }

  // One blurred frame of ffmpeg's test pattern stands in for the portrait. It must be on disk
  // before it can be uploaded below.
  const photoFile = join(dir, 'photo.jpg');
  await runFfmpeg(
    ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=1,boxblur=3', '-frames:v', '1', '-q:v', '3', photoFile],
    { reason: 'photo' },
  );
  const photo = await upload('image', 'person.jpg', readFileSync(photoFile));
  const fx = fileURLToPath(new URL('../e2e/fixtures/voice.wav', import.meta.url));
  const voice = await upload('audio', 'voice.wav', readFileSync(fx));

  return {
    app,
    cfg,
    acct,
    call,
    photo,
    voice,
    photoFile,
    voiceFile: fx,
    dir,
    // A function, so the load average is read at each call and can be printed both before and
    // after a run.
    machine: () =>
      `cores: ${cpus().length}, load average: ${loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}, workers: ${cfg.workerConcurrency}`,
    // The app is closed first, because its data folder lies inside the directory being deleted.
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const fmt = (n: number, d = 2) => n.toFixed(d);
