// Runs the browser journeys, or says plainly why they were skipped.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (!executable(chromium)) {
  console.log('Chromium not found: skipping end-to-end tests (set CHROMIUM_PATH)');
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const bin = join(root, 'node_modules', '.bin', 'playwright');
const run = (args) =>
  spawnSync(bin, ['test', '-c', 'e2e', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }).status ?? 1;

const args = process.argv.slice(2);
if (args.length > 0) process.exit(run(args));
// Both projects run even when the first fails, so one report shows every failure.
const journeys = run(['--project', 'journeys']);
const flow = run(['--project', 'flow']);
process.exit(journeys || flow);
