import type { Tier } from '../fastify';

// The longest single take per tier, as the app's tier table shows it; the app's limits are applied again here.
export const TIER_SEC: Record<Tier, number> = { trial: 30, pro: 60, vip: 120, svip: 180 };
/** Longest photo-singing clip, whatever the tier. */
export const SING_MAX_SEC = 35;

export function tierSec(tier: string): number {
  return (TIER_SEC as Record<string, number>)[tier] ?? 30;
}
