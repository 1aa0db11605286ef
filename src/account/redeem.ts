// Redeem codes: points at once, no payment.
import { toast } from '../app/toast';
import { api } from '../service/api';
import { zstr } from '../service/points';
import { refreshBalance } from './balance';
import { requireLogin } from './guard';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function bxRedeemFold(): void {
  const box = $('bxRedeemBox');
  const fold = $('bxRedeemFold');
  if (!box || !fold) return;
  box.hidden = !box.hidden;
  // The label and aria-expanded are derived from the state just set, so the three cannot drift
  // apart.
  fold.textContent = box.hidden ? '▸ 我有充值码，直接兑换' : '▾ 收起充值码兑换';
  fold.setAttribute('aria-expanded', String(!box.hidden));
  // Focus moves on unfolding only, as an input inside a hidden box cannot take it.
  if (!box.hidden) setTimeout(() => $('bxRedeemCode')?.focus(), 60);
}

let busy = false;

export async function redeemCode(): Promise<void> {
  // The button and the Enter key share this flag, so a second press during a request does not send
  // the code again. A signed-out user is shown the gate instead.
  if (!requireLogin() || busy) return;
  const input = $<HTMLInputElement>('bxRedeemCode');
  const code = (input?.value ?? '').trim();
  if (!code) {
    toast('请输入充值码');
    return;
  }
  busy = true;
  toast('正在核销…', 4000);
  try {
    const env = await api('/wallet/redeem.php', { code }, 30000);
    if (env.code === 0) {
      const d = (env.data ?? {}) as { amount?: unknown; balance?: unknown };
      // Cleared on success only; a mistyped code stays in the field for correction.
      if (input) input.value = '';
      toast(`✅ 兑换成功，到账 ${zstr(Number(d.amount))} Vessaro值，余额 ${zstr(Number(d.balance))} Vessaro值`, 6000);
      // Not awaited, so the next code need not wait for the balance.
      void refreshBalance();
    } else {
      const why = (typeof env.msg === 'string' && env.msg) || env.message || '未知错误';
      toast(`兑换失败：${why}`, 5000);
    }
  } finally {
    // Runs even if the request throws; otherwise redeeming would stay blocked until the page is
    // reloaded.
    busy = false;
  }
}

export function initRedeem(): void {
  $('bxRedeemFold')?.addEventListener('click', bxRedeemFold);
  $('bxRedeemBtn')?.addEventListener('click', () => void redeemCode());
  $('bxRedeemCode')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void redeemCode();
  });
}
