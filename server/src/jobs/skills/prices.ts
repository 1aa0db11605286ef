// What each skill costs, in fen: per output second, per image, or per task.
// Photo singing and re-dubbing are billed and run by jobs/avskills.ts.
export const SKILL_KEYS = ['dance', 'vtransfer', 't2v', 'i2v', 'faceswap', 'clay', 'wash'] as const;
export type SkillKey = (typeof SKILL_KEYS)[number] | 'upscale';

export const PER_SECOND_FEN: Readonly<Record<string, number>> = { dance: 12, t2v: 8, i2v: 8 };
export const PER_UNIT_FEN: Readonly<Record<string, number>> = {
  vtransfer: 10,
  faceswap: 20,
  clay: 30,
  wash: 30,
  upscale: 30,
};
export const RESUB_FEN = 50;

export const DANCE_MAX_SEC = 20;

export function isSkillKey(k: string): k is SkillKey {
  return (SKILL_KEYS as readonly string[]).includes(k) || k === 'upscale';
}

export function skillFen(key: string, seconds: number): number {
  if (Object.prototype.hasOwnProperty.call(PER_SECOND_FEN, key)) {
    return PER_SECOND_FEN[key] * Math.max(1, Math.round(seconds));
  }
  return PER_UNIT_FEN[key] ?? 0;
}
