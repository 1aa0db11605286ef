// Balance, reward, tier, invite code and profile as the service reports them.
import { api, type Envelope } from '../service/api';
import { zstr } from '../service/points';
import { kvSet } from '../platform/kv';
import { pfSync } from './profile';
import { ACCT, K } from './state';
import { paintTier, tierChangeToast, tierSync } from './tier';

/** A field at the top level of the answer, else inside `data`. */
function pick(env: Envelope, key: string): unknown {
  if (key in env && env[key] !== undefined) return env[key];
  const d = env.data as Record<string, unknown> | undefined;
  return d && typeof d === 'object' ? d[key] : undefined;
}

function num(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** Applies a balance answer to the screen; a failed answer changes nothing. */
export function applyBalance(env: Envelope | null): void {
  if (!env || env.code !== 0) return;
  const bal = num(pick(env, 'balance'));
  if (bal !== null) {
    const el = document.getElementById('mineBal');
    if (el) el.textContent = `${zstr(bal)} Vessaro值`;
  }
  const rew = num(pick(env, 'reward'));
  if (rew !== null) {
    const el = document.getElementById('invRewardNum');
    if (el) el.textContent = zstr(rew);
  }
  const tier = pick(env, 'tier');
  if (tier !== undefined && tier !== null) {
    const cloud = pick(env, 'cloud_ok');
    if (tierSync(tier, typeof cloud === 'boolean' ? cloud : undefined)) tierChangeToast();
  }
  paintTier();
  // The top-level `code` is the envelope's own, so the invite code is read from `data` only.
  const code = (env.data as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && code && code !== ACCT.CODE) {
    ACCT.CODE = code;
    kvSet(K.code, code);
  }
  const nick = pick(env, 'nick');
  const avatar = pick(env, 'avatar');
  const b64 = pick(env, 'avatar_b64');
  if (typeof nick === 'string' || typeof avatar === 'string' || (typeof b64 === 'string' && b64)) {
    pfSync(nick, avatar, b64);
  }
}

export async function refreshBalance(): Promise<void> {
  const gen = ACCT.GEN;
  const env = await api('/wallet/balance.php', {}, 20000).catch(() => null);
  if (gen === ACCT.GEN) applyBalance(env);
}
