import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(html|js|mjs|css|json|svg|txt|xml|webmanifest)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

function walk(dir: string, out: string[] = []): string[] {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** Brotli and gzip copies of every text file, made once at build so the service only picks one. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vessaro-precompress',
    apply: 'build',
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue;
        const buf = readFileSync(file);
        if (buf.length < MIN_BYTES) continue;
        const br = brotliCompressSync(buf, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
        });
        const gz = gzipSync(buf, { level: 9 });
        if (br.length < buf.length) writeFileSync(`${file}.br`, br);
        if (gz.length < buf.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
