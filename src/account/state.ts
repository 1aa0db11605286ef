// Account state kept for the whole run and mirrored in the key-value store.
import { kvGet } from '../platform/kv';
import { TOKEN } from '../service/api';

export const K = {
  phone: 'tavo_phone',
  code: 'tavo_code',
  inv: 'tavo_inv',
  law: 'tavo_law',
  hadAcct: 'tavo_hadacct',
  tier: 'tavo_tier',
  hd: 'tavo_hd',
  nick: 'tavo_nick',
  avatar: 'tavo_avatar',
  avatarRel: 'tavo_avatar_rel',
} as const;

export type GateMode = 'login' | 'register';

// GEN changes at every sign-in and sign-out, so an answer that was asked for the previous account is dropped.
export const ACCT: { PHONE: string; CODE: string; GATE_MODE: GateMode; GEN: number } = {
  GEN: 0,
  PHONE: kvGet(K.phone) || '',
  CODE: kvGet(K.code) || '',
  GATE_MODE: 'login',
};

export function isSignedIn(): boolean {
  return !!ACCT.PHONE && !!TOKEN;
}
