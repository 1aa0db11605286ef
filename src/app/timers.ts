import { callHook, type HookName } from './hooks';

// Delays after the start-up sequence for code of the lazily loaded chunk, in firing order.
export const LATE_TIMERS: ReadonlyArray<[ms: number, names: HookName[]]> = [
  [300, ['bxRenderPay']],
  [700, ['otWatchdog', 'otReady']],
  [900, ['impStart']],
  [3500, ['upCheck']],
];

// A timer that fires before the chunk has arrived waits for it; the chunk promise settles
// once, so the callbacks still run in timer order.
export function startLateTimers(late: () => Promise<unknown>): void {
  for (const [ms, names] of LATE_TIMERS) {
    setTimeout(() => {
      void late().then(() => {
        for (const n of names) callHook(n);
      });
    }, ms);
  }
}
