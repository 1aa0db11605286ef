// Entry of the purchase part of the late chunk: the card, redeem, invitations and their start-up timers.
import { setHook } from '../app/hooks';
import './buy.css';
import { bxRenderPay, initBuyCard, startBuyTimers } from './buy';
import { setInviteCopier, menuInvite, type Copier } from './invite';
import { initRedeem } from './redeem';
import { menuMyRef } from './referral';

export function initPurchase(opts: { copy: Copier }): void {
  setInviteCopier(opts.copy);
  initBuyCard();
  initRedeem();
  setHook('bxRenderPay', () => bxRenderPay('alipay'));
  for (const [id, fn] of [
    ['menuInvite', menuInvite],
    ['menuMyRef', menuMyRef],
  ] as const) {
    document.getElementById(id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      fn();
    });
  }
  startBuyTimers();
}
