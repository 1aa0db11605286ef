import { Type, type Static } from '@sinclair/typebox';

/** `/proxy/resub.php`: burn a corrected subtitle text into a finished video again. */
export const ResubBody = Type.Object(
  {
    action: Type.String({ maxLength: 16 }),
    f: Type.String({ maxLength: 128 }),
    text: Type.String({ maxLength: 20000 }),
  },
  { additionalProperties: true },
);
export type ResubBody = Static<typeof ResubBody>;

export interface ResubData {
  url: string;
  seconds: number;
  thumb?: string;
}

/** Outputs of a skill task (`app` "cv_{key}" or "cv_upscale"). */
export interface SkillOutputsData {
  status: 'SUCCESS';
  videoUrl: string;
  url: string;
  charge: number;
  seconds: number;
  kind: 'video' | 'image' | 'audio';
  thumb?: string;
  similarity?: { before: number; after: number };
}
