// The local service as the end-to-end run starts it: a child process, so a crash of the service
// shows up as a failed test instead of taking the runner down.
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const cfg = loadConfig(process.env);
const app = await buildApp(cfg);
await app.listen({ port: cfg.port, host: cfg.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
process.stdout.write(`E2E_READY http://${cfg.host}:${port}\n`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close().catch(() => {});
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
// The runner holds our stdin open; when it dies without tearing down, the pipe closes and so do we.
if (process.env.E2E_STDIN_LIFELINE === '1') {
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
}
