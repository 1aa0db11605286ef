import { Type, type Static } from '@sinclair/typebox';

const Ref = Type.String({ maxLength: 2048 });
const Flag = Type.Union([Type.Number(), Type.Boolean(), Type.String({ maxLength: 8 })]);

/** `/proxy/long.php`: `start` carries the script and materials, `step` and `retry` only the job id. */
export const LongBody = Type.Object(
  {
    action: Type.String({ minLength: 1, maxLength: 16 }),
    jobId: Type.Optional(Type.String({ maxLength: 64 })),
    text: Type.Optional(Type.String({ maxLength: 20000 })),
    person_rel: Type.Optional(Ref),
    voice_ref: Type.Optional(Ref),
    width: Type.Optional(Type.Number()),
    height: Type.Optional(Type.Number()),
    subtitle: Type.Optional(Flag),
    hd: Type.Optional(Flag),
    maxResolution: Type.Optional(Type.Number({ minimum: 0, maximum: 10000 })),
  },
  { additionalProperties: true },
);
export type LongBody = Static<typeof LongBody>;

export interface LongStartData {
  jobId: string;
  segTotal: number;
  reused: boolean;
}

/** `phase` is "done", "failed", or anything else while the job works. */
export interface LongStepData {
  phase: string;
  segDone: number;
  segTotal: number;
  charge: number;
  finalUrl?: string;
  seconds?: number;
  error?: string;
}

export interface LongRetryData {
  retried: number;
  segDone: number;
  segTotal: number;
}
