export type Step = [name: string, fn: () => unknown];

function logFail(name: string, err: unknown): void {
  console.error(`[init] ${name}`, err);
}

// A thrown error or a rejected promise is logged under the step's name; the next step
// always runs, and promises are not awaited so the order of starting stays fixed.
export function runStep(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (err: unknown) => logFail(name, err));
    }
  } catch (err) {
    logFail(name, err);
  }
}

export function runSteps(list: readonly Step[]): void {
  for (const [name, fn] of list) runStep(name, fn);
}
