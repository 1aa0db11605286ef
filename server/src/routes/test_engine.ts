/*
 * Test route that scripts what the fake engine does on coming calls. A request may clear earlier
 * plans, add new ones, or do both.
 */
import type { FastifyInstance } from 'fastify';
import { EnginePlanBody } from '../../../contract/tasks';
import { AppError, ok } from '../http/envelope';

import { SKILL_FAKE_KINDS } from '../engine/fake-skills';

/**
 * Any string passes this type; the KINDS lookup in the handler is the real check, made before the
 * cast.
 */
type PlanKind = string;
const KINDS = new Set<string>([
  'clonedSpeech',
  'presetSpeech',
  'talkingVideo',
  'tempo',
  'burnSubtitles',
  ...SKILL_FAKE_KINDS,
  'analyseFace',
]);

interface Scriptable {
  plan(kind: PlanKind, p: { outcome: 'ok' | 'fail'; ms?: number; seconds?: number; reason?: string }): void;
  reset(): void;
}

/**
 * Tests by shape, because the handler sees the engine as unknown.
 */
function scriptable(e: unknown): e is Scriptable {
  return !!e && typeof (e as Scriptable).plan === 'function' && typeof (e as Scriptable).reset === 'function';
}

/** Lets browser tests script the deterministic engine; registered only when the engine is the fake one. */
export default async function testEngineRoutes(app: FastifyInstance): Promise<void> {
  if (app.cfg.engineMode !== 'fake') return;
  app.post('/__test/engine', { schema: { body: EnginePlanBody } }, async (req) => {
    const b = req.body as EnginePlanBody;
    const engine: unknown = app.engine;
    if (!scriptable(engine)) throw new AppError('engine is not scriptable');
    // Reset runs before planning, so one request can clear old plans and set new ones.
    if (b.reset) engine.reset();
    if (b.kind !== undefined) {
      if (!KINDS.has(b.kind)) throw new AppError(`unknown engine call: ${b.kind}`);
      // Without times one plan is added; times 3 adds three identical ones and 0 adds none.
      for (let i = 0; i < (b.times ?? 1); i++) {
        engine.plan(b.kind as PlanKind, { outcome: b.outcome ?? 'ok', ms: b.ms, seconds: b.seconds, reason: b.reason });
      }
    }
    return ok({});
  });
}
