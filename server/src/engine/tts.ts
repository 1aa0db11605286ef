import { Worker } from 'node:worker_threads';

interface Slot {
  worker: Worker;
  busy: number;
}

interface Pending {
  slot: Slot;
  settle: (wav: Buffer | null, err?: unknown) => void;
}

// eSpeak-NG runs in worker threads: a long script keeps the CPU busy for seconds, which must not
// stall the service's event loop.
export class SpeechSynth {
  private slots: Slot[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly size = 2) {}

  // Renders `text` with eSpeak arguments (voice, pitch, rate); answers the WAV bytes (22050 Hz mono).
  synth(text: string, args: string[], signal?: AbortSignal): Promise<Buffer> {
    return this.job(text, args, 'wav', signal);
  }

  // eSpeak's phoneme mnemonics of `text`, one clause a line.
  async phonemes(text: string, args: string[], signal?: AbortSignal): Promise<string> {
    return (await this.job(text, args, 'phonemes', signal)).toString('utf8');
  }

  private job(text: string, args: string[], mode: 'wav' | 'phonemes', signal?: AbortSignal): Promise<Buffer> {
    if (signal?.aborted) return Promise.reject(new Error('已取消'));
    const slot = this.pick();
    const id = this.nextId++;
    slot.busy++;
    slot.worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      const onAbort = () => this.pending.get(id)?.settle(null, 'aborted');
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        slot,
        settle: (wav, err) => {
          // An aborted job still runs to its end inside the worker; its answer is then dropped.
          this.pending.delete(id);
          slot.busy--;
          if (slot.busy === 0) slot.worker.unref();
          signal?.removeEventListener('abort', onAbort);
          if (wav) resolve(wav);
          else if (err === 'aborted') reject(new Error('已取消'));
          else reject(new Error('语音合成失败', { cause: err }));
        },
      });
      slot.worker.postMessage({ id, text, args, mode });
    });
  }

  async close(): Promise<void> {
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pick(): Slot {
    const idle = this.slots.find((s) => s.busy === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./tts-worker.mjs', import.meta.url));
    const slot: Slot = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (m: { id: number; wav?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      if (m.wav) p.settle(Buffer.from(m.wav.buffer, m.wav.byteOffset, m.wav.byteLength));
      else p.settle(null, m.error);
    });
    // A crashed worker fails only its own jobs; the next call starts a fresh one.
    const fail = (err: unknown) => {
      this.slots = this.slots.filter((s) => s !== slot);
      for (const p of [...this.pending.values()]) if (p.slot === slot) p.settle(null, err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`speech worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
