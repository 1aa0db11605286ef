import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { LineBatch } from '../src/lib/lineBatch';

describe('log line batches', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('every line comes out whole and in order, across async batches and the final sync flush', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'linebatch-'));
    dirs.push(dir);
    const file = join(dir, 'log');
    const fd = openSync(file, 'a');
    const out = new LineBatch(fd, 512);
    const lines: string[] = [];
    // Chinese text makes bytes and characters differ; bursts between turns of the loop keep a write in flight.
    for (let burst = 0; burst < 50; burst++) {
      for (let i = 0; i < 40; i++) {
        const line = `{"n":${burst * 40 + i},"msg":"请求 ${'数'.repeat(i % 7)}"}\n`;
        lines.push(line);
        out.write(line);
      }
      await new Promise((r) => setImmediate(r));
    }
    // Let the last async batch land before the rest is written synchronously, as at exit after a quiet moment.
    await new Promise((r) => setTimeout(r, 50));
    out.write('{"last":true}\n');
    out.flushSync();
    closeSync(fd);
    expect(readFileSync(file, 'utf8')).toBe(lines.join('') + '{"last":true}\n');
  });

  test('a lone line in a quiet process goes out after the delay, not at the next batch or at exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'linebatch-'));
    dirs.push(dir);
    const file = join(dir, 'log');
    const fd = openSync(file, 'a');
    const out = new LineBatch(fd, 4096, 20);
    out.write('{"msg":"worker started"}\n');
    expect(readFileSync(file, 'utf8')).toBe('');
    await new Promise((r) => setTimeout(r, 150));
    expect(readFileSync(file, 'utf8')).toBe('{"msg":"worker started"}\n');
    closeSync(fd);
  });
});
