/*
 * Chooses the fake or the local engine by the configured mode, so callers can hold either as an
 * `Engine`, and re-exports the engine's public names.
 */
import type { Config } from '../config';
import { FakeEngine } from './fake';
import { LocalEngine } from './local';
import type { Engine } from './types';

export type { Engine, SpeechResult, VideoResult } from './types';
export { FakeEngine, type FakeKind, type FakePlan } from './fake';
export { LocalEngine } from './local';
export { MARK_TEXT } from './local';

export function createEngine(
  cfg: Pick<Config, 'engineMode'> & Partial<Pick<Config, 'workerConcurrency' | 'fakeEngineMs'>>,
): Engine {
  if (cfg.engineMode === 'fake') return new FakeEngine(cfg.fakeEngineMs ?? 0);
  return new LocalEngine({ speechWorkers: speechWorkersFor(cfg.workerConcurrency ?? 2) });
}

/** Every render job starts with speech: two speech workers made parallel segments wait on each other. */
export function speechWorkersFor(renderWorkers: number): number {
  // One render worker still gets 2 speech workers, 3 get 3, and 10 stop at 4.
  return Math.min(4, Math.max(2, renderWorkers));
}
