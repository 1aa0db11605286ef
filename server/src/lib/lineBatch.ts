import { write, writeSync } from 'node:fs';

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * Log lines gathered into writes of about `minBytes`, one write in flight at a time. pino's own buffered
 * destination measures its whole pending buffer on every line, which costs more than the line itself under load.
 */
export class LineBatch {
  private parts: string[] = [];
  private pending = 0;
  private busy = false;
  private timer: NodeJS.Timeout | null = null;

  /** `maxDelayMs`: a quiet process's lines still go out this soon, not only at the next 4 KiB or at exit. */
  constructor(
    private readonly fd: number,
    private readonly minBytes = 4096,
    private readonly maxDelayMs = 200,
  ) {}

  write(line: string): boolean {
    this.parts.push(line);
    // Characters, not bytes: the batch size is only a threshold.
    this.pending += line.length;
    if (!this.busy && this.pending >= this.minBytes) this.flush();
    else this.later();
    return true;
  }

  private later(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.busy) this.later();
      else if (this.pending > 0) this.flush();
    }, this.maxDelayMs);
    this.timer.unref();
  }

  /** Writes out what is gathered and not yet handed to an async write (at exit). */
  flushSync(): void {
    const buf = this.take();
    let off = 0;
    while (off < buf.length) {
      try {
        off += writeSync(this.fd, buf, off, buf.length - off);
      } catch (err) {
        // A full pipe to the log reader: wait for it rather than drop the lines.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        Atomics.wait(PAUSE, 0, 0, 1);
      }
    }
  }

  private take(): Buffer {
    const buf = Buffer.from(this.parts.join(''), 'utf8');
    this.parts = [];
    this.pending = 0;
    return buf;
  }

  private flush(): void {
    this.busy = true;
    this.send(this.take(), 0);
  }

  private send(buf: Buffer, off: number): void {
    write(this.fd, buf, off, buf.length - off, null, (err, n) => {
      if (err?.code === 'EAGAIN') {
        setTimeout(() => this.send(buf, off), 5);
        return;
      }
      // Any other failure (the reader went away) loses this batch only; later lines try again.
      const next = err ? buf.length : off + n;
      if (next < buf.length) return this.send(buf, next);
      this.busy = false;
      if (this.pending >= this.minBytes) this.flush();
      else if (this.pending > 0) this.later();
    });
  }
}
