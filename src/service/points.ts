// Amounts arrive in yuan; the screens show points.

export const ZRATE = 100;
export const RATE_DH = 0.03;
export const RATE_VOICE = 0.1;
export const RATE_TTS = 0.05;

export function zhi(yuan: number): number {
  const n = Number(yuan);
  if (!Number.isFinite(n)) return 0;
  // toPrecision drops binary noise such as 1.005 * 100 = 100.49999999999999 before rounding halves up.
  const pts = Math.round(Number((n * ZRATE).toPrecision(12)));
  return pts === 0 ? 0 : pts;
}

export function zstr(yuan: number): string {
  const pts = zhi(yuan);
  const digits = String(Math.abs(pts)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return pts < 0 ? '-' + digits : digits;
}
