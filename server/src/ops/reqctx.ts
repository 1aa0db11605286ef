import { AsyncLocalStorage } from 'node:async_hooks';

const current = new AsyncLocalStorage<string>();

/** Runs `fn` with `reqId` as the request being served, so work it queues carries the id to the worker's lines. */
export function withRequestId<T>(reqId: string, fn: () => T): T {
  return current.run(reqId, fn);
}

/** The id of the request being served, if any. */
export function currentRequestId(): string | null {
  return current.getStore() ?? null;
}
