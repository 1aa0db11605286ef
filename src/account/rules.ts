// Input rules of the account screens, shared with the landing page.

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const INV_RE = /^[A-Za-z0-9]{4,12}$/;
export const PASS_MIN = 6;
export const NICK_MIN = 2;
export const NICK_MAX = 12;

export function phoneOk(s: string): boolean {
  return PHONE_RE.test(s);
}

export function invOk(s: string): boolean {
  return INV_RE.test(s);
}

/** First 3 digits, "****", then the digits from the eighth on. */
export function maskPhone(p: string): string {
  return p.slice(0, 3) + '****' + p.slice(7);
}

export function normNick(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

/** Length with each character outside the basic plane (an emoji) counted once. */
export function nickLen(s: string): number {
  return Array.from(s).length;
}

export function nickOk(s: string): boolean {
  const n = nickLen(s);
  return n >= NICK_MIN && n <= NICK_MAX;
}

/** The invite code a registration sends: the field when valid, else the stored one when valid, else none. */
export function pickInvite(field: string, stored: string | null): string {
  const f = field.trim();
  if (invOk(f)) return f;
  const s = (stored ?? '').trim();
  return invOk(s) ? s : '';
}
