import { Type, type Static } from '@sinclair/typebox';

const Ref = Type.String({ maxLength: 2048 });
const TaskId = Type.String({ minLength: 1, maxLength: 64 });

/** `/proxy/cv_submit.php`; other task kinds carry further fields, so extra fields pass. */
export const CvSubmitBody = Type.Object(
  {
    app: Type.String({ minLength: 1, maxLength: 32 }),
    prompt: Type.Optional(Type.String({ maxLength: 20000 })),
    assets_rel: Type.Optional(Type.Record(Type.String({ maxLength: 32 }), Ref)),
  },
  { additionalProperties: true },
);
export type CvSubmitBody = Static<typeof CvSubmitBody>;

/** `/proxy/rh_submit.php` with `app` "dh". */
export const RhSubmitBody = Type.Object(
  {
    app: Type.String({ minLength: 1, maxLength: 32 }),
    image_url: Ref,
    audio_rel: Ref,
    seconds: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
    maxResolution: Type.Optional(Type.Number({ minimum: 0, maximum: 10000 })),
  },
  { additionalProperties: true },
);
export type RhSubmitBody = Static<typeof RhSubmitBody>;

export interface SubmitData {
  taskId: string;
  reused: boolean;
}

export const RhQueryBody = Type.Object({ taskId: TaskId }, { additionalProperties: true });
export type RhQueryBody = Static<typeof RhQueryBody>;

/** Anything but SUCCESS, FAILED or FAIL means still running. */
export interface QueryData {
  taskId: string;
  status: 'QUEUED' | 'RUNNING' | 'SUCCESS' | 'FAILED';
  reason?: string;
}

export const RhOutputsBody = Type.Object(
  {
    taskId: TaskId,
    app: Type.String({ minLength: 1, maxLength: 32 }),
    seconds: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
    subtitle: Type.Optional(Type.Union([Type.Number(), Type.Boolean()])),
    text: Type.Optional(Type.String({ maxLength: 20000 })),
  },
  { additionalProperties: true },
);
export type RhOutputsBody = Static<typeof RhOutputsBody>;

/** Outputs of a finished task; while results are not written yet only `status` "RUNNING" comes. */
export interface OutputsData {
  status: string;
  videoUrl?: string;
  url?: string;
  thumb?: string;
  charge?: number;
  seconds?: number;
  kind?: 'video' | 'audio';
}

/** Test-only `/__test/engine`: queue the outcome of the next render calls of one kind. */
export const EnginePlanBody = Type.Object({
  reset: Type.Optional(Type.Boolean()),
  kind: Type.Optional(Type.String({ maxLength: 32 })),
  outcome: Type.Optional(Type.Union([Type.Literal('ok'), Type.Literal('fail')])),
  ms: Type.Optional(Type.Number({ minimum: 0, maximum: 600000 })),
  seconds: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
  times: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export type EnginePlanBody = Static<typeof EnginePlanBody>;
