// The batch state shared by step 1, the runner and the screen, and its saved snapshot.
import { kvGet, kvSet, kvSetJSON } from '../platform/kv';

export const BATCH_CONC = 3;
export const BATCH_KEY = 'pex_batch_v1';
export const BATCH_SUB_KEY = 'tavo_batch_sub';

export type RowPhase = 'idle' | 'pending' | 'voice' | 'video' | 'wait' | 'done' | 'error';

export const PHASE_LABEL: Readonly<Record<RowPhase, string>> = {
  idle: '待生成',
  pending: '排队中',
  voice: '合成配音中',
  video: '提交视频中',
  wait: '生成视频中',
  done: '完成',
  error: '失败',
};

export interface BatchRow {
  text: string;
  checked: boolean;
  phase: RowPhase;
  error: string;
  taskId: string;
  videoUrl: string;
  audioRel?: string;
  secReal?: number;
  charge?: number;
}

export interface BatchState {
  busy: boolean;
  usePv: boolean;
  rows: BatchRow[];
  queue: BatchRow[];
  next: number;
  running: number;
  stop: boolean;
  topic: string;
  _t0: number;
}

export function freshBatch(): BatchState {
  return { busy: false, usePv: false, rows: [], queue: [], next: 0, running: 0, stop: false, topic: '', _t0: 0 };
}

// Replaced field by field (never reassigned), so every importer keeps reading the live state.
export const batch: BatchState = freshBatch();

export function resetBatch(next: Partial<BatchState>): void {
  Object.assign(batch, freshBatch(), next);
}

export function newRow(text: string): BatchRow {
  return { text, checked: false, phase: 'idle', error: '', taskId: '', videoUrl: '' };
}

/** The snapshot is written after every change and never read back; a failed write is ignored. */
export function saveBatchState(): void {
  try {
    kvSetJSON(BATCH_KEY, {
      rows: batch.rows,
      queue: batch.queue,
      idx: batch.next,
      next: batch.next,
      running: batch.running,
      stop: batch.stop,
      topic: batch.topic,
      busy: batch.busy,
      usePv: batch.usePv,
    });
  } catch {
    // the snapshot is diagnostic only
  }
}

export function batchUseSub(): boolean {
  try {
    return kvGet(BATCH_SUB_KEY) !== '0';
  } catch {
    return true;
  }
}

export function batchSubSet(on: boolean): void {
  kvSet(BATCH_SUB_KEY, on ? '1' : '0');
}

/** The screen registers how rows and banner are repainted; the runner only asks for it. */
export const batchView = {
  rows: () => {},
  banner: () => {},
  startButton: (_busy: boolean) => {},
};
