// The tier in force now decides how long every work stays on the service.
import { K } from '../account/state';
import { asTier, type Tier } from '../account/tiers';
import { kvGet } from '../platform/kv';

export function tierNow(): Tier {
  return asTier(kvGet(K.tier));
}
