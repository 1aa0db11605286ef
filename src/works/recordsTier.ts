// The tier in force now decides how long every work stays on the service.
import { TS } from '../account/tier';
import type { Tier } from '../account/tiers';

export function tierNow(): Tier {
  return TS.TIER;
}
