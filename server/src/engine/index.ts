import type { Config } from '../config';
import { FakeEngine } from './fake';
import { LocalEngine } from './local';
import type { Engine } from './types';

export type { Engine, SpeechResult, VideoResult } from './types';
export { FakeEngine, type FakeKind, type FakePlan } from './fake';
export { LocalEngine } from './local';
export { MARK_TEXT } from './local';

export function createEngine(cfg: Pick<Config, 'engineMode'>): Engine {
  return cfg.engineMode === 'fake' ? new FakeEngine() : new LocalEngine();
}
