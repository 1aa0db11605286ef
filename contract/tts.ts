import { Type, type Static } from '@sinclair/typebox';

/** Rate text: "" is the normal speed, else a signed whole percentage such as "+25%" or "-50%". */
export const RATE_RE = /^$|^[+-]\d{1,3}%$/;

export const TtsBody = Type.Object({
  action: Type.String({ maxLength: 16 }),
  voice: Type.Optional(Type.String({ maxLength: 32 })),
  rate: Type.Optional(Type.String({ maxLength: 8 })),
  text: Type.Optional(Type.String({ maxLength: 20000 })),
  // The multiplier; the app sends a number, a text form is tolerated.
  tempo: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 16 })])),
  // The user's own sample as a Base64 data address.
  audio: Type.Optional(Type.String({ maxLength: 8 * 1024 * 1024 })),
});
export type TtsBody = Static<typeof TtsBody>;

export interface TtsVoice {
  id: string;
  name: string;
  desc: string;
}

export interface TtsListData {
  items: TtsVoice[];
  total: number;
  max: number;
  tier_name: string;
  free: boolean;
}

/** preview and tempo */
export interface TtsAudioData {
  audio: string;
  seconds: number;
}

export interface TtsSynthData {
  rel: string;
  url: string;
  seconds: number;
  charge: number;
}
