// The account facts the flow reads: sign-in, the resolution choice, the keeping rule, the balance.
import { requireLogin } from '../account/guard';
import { TS, hdCan, hdPx, hdSet, keepShort } from '../account/tier';

export { requireLogin, hdPx, hdSet, keepShort };

/** 1080P is offered to this tier and chosen. */
export function hdChosen(): boolean {
  return hdCan() && TS.HD === 1;
}

let balanceRefresher: () => unknown = () => {};

/** The balance module registers its refresher here; the flow refreshes whenever a run stops. */
export function setBalanceRefresher(fn: () => unknown): void {
  balanceRefresher = fn;
}

export function refreshBalance(): unknown {
  return balanceRefresher();
}
