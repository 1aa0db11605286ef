// The account facts the flow reads: sign-in, the resolution choice, the keeping rule, the balance.
import { refreshBalance } from '../account/balance';
import { requireLogin } from '../account/guard';
import { TS, hdCan, hdPx, hdSet, keepShort } from '../account/tier';

export { refreshBalance, requireLogin, hdPx, hdSet, keepShort };

/** 1080P is offered to this tier and chosen. */
export function hdChosen(): boolean {
  return hdCan() && TS.HD === 1;
}
