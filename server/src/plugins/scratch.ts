import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { rm } from 'node:fs/promises';
import { configureMedia, threadsPerJob } from '../engine/ffmpeg';
import { openScratch, type Scratch } from '../scratch';

declare module 'fastify' {
  interface FastifyInstance {
    scratch: Scratch;
  }
}

export default fp(
  async function scratchPlugin(app: FastifyInstance) {
    const s = openScratch(app.cfg.dataDir);
    if (s.cleared || s.killed)
      app.log.info({ cleared: s.cleared, killed: s.killed }, 'scratch of earlier runs removed');
    // WORKERS bounds the ffmpeg processes of every job together, and each encode gets its share of the cores.
    // An API process of a cluster renders nothing (WORKERS=0) but still probes uploads with ffprobe.
    const workers = Math.max(1, app.cfg.workerConcurrency);
    configureMedia({ scratchDir: s.dir, maxProcesses: workers, threads: threadsPerJob(workers) });
    app.decorate('scratch', s);
    app.addHook('onClose', async () => {
      await rm(s.dir, { recursive: true, force: true }).catch(() => undefined);
    });
  },
  { name: 'scratch' },
);
