// Wiring of the account screens; main.ts calls initAccount once at load and the steps in start-up order.
import './account.css';
import { on } from '../app/events';
import { onViewEnter } from '../app/nav';
import { aiwmAckPaint, aiwmCancelClose, aiwmConfirmClose, aiwmRegister, aiwmToggle, loadAiwm } from './aiwm';
import { authLogout, gateSubmit, watchTokenHeal } from './auth';
import { refreshBalance } from './balance';
import { closeDelAccount, delPaint, delRegister, doDelAccount, openDelAccount } from './deletion';
import { gateMode, gatePaint, gateRegister, gateShow } from './gate';
import { lawClose, lawPaint, lawRegister } from './law';
import { pfPick, pfSaveNick, pfUpload, wireAvatarImg } from './profile';
import { closeReport, openReport, reportRegister, submitReport } from './report';
import { buyOpen, hdSet, tierIconClick } from './tier';

export { authDo, authLogout, authPaint, gateSubmit } from './auth';
export { requireLogin } from './guard';
export { lawAgreed, lawAtStart, showDisclaimer } from './law';
export { refreshBalance } from './balance';
export { pfEnsureInline, pfSync, PF } from './profile';
export { gateShow, gateHide } from './gate';
export { openDoc } from './docs';
export * from './tier';
export { ACCT, isSignedIn } from './state';

/**
 * An id absent from the page is skipped without an error. The handler's result is discarded, so an
 * async handler has to deal with its own failures.
 */
function click(id: string, fn: (ev: Event) => unknown): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void fn(ev);
  });
}

/**
 * Hands the element itself to the handler, which can then read checked or files directly.
 */
function change(id: string, fn: (el: HTMLInputElement) => unknown): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  el?.addEventListener('change', () => void fn(el));
}

/**
 * Elements are looked up during this call, so they must already be in the page. A second call
 * would attach a second set of click handlers and, for example, submit twice per click.
 */
export function initAccount(): void {
  // The sheets are registered before any listener below can try to open one.
  gateRegister();
  lawRegister();
  delRegister();
  reportRegister();
  aiwmRegister();
  wireAvatarImg();

  click('gateSegLogin', () => gateMode('login'));
  click('gateSegReg', () => gateMode('register'));
  // Listens on the container because gateMode renders the link anew. closest also finds the link
  // when the click lands on the <b> inside it, and clicks beside the link are left alone.
  document.getElementById('gateSwap')?.addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.('[data-gate-mode]');
    if (!a) return;
    ev.preventDefault();
    gateMode(a.getAttribute('data-gate-mode') ?? 'register');
  });
  change('gateLawCk', gatePaint);
  click('gateBtn', gateSubmit);
  document.getElementById('authPass')?.addEventListener('keydown', (ev) => {
    const btn = document.getElementById('gateBtn') as HTMLButtonElement | null;
    // Enter bypasses the button, so its disabled state is checked here; otherwise a registration
    // could be sent with the consent box unticked.
    if (ev.key === 'Enter' && btn && !btn.disabled) void gateSubmit();
  });

  change('lawCk', lawPaint);
  click('lawOk', () => lawClose(true));
  // Cancelling drops the step that was waiting for consent; only lawClose(true) runs it.
  click('lawCancel', () => lawClose(false));

  click('authOpenBtn', gateShow);
  click('logoutBtn', authLogout);
  click('delAccountBtn', openDelAccount);
  // Uses input rather than change, so the delete button follows the text while it is being typed
  // and not just when the field loses focus.
  document.getElementById('delAccountInput')?.addEventListener('input', delPaint);
  click('delAccountOk', doDelAccount);
  click('delAccountCancel', closeDelAccount);

  click('menuReport', openReport);
  click('repCancel', closeReport);
  click('repSubmit', submitReport);

  click('profAv', pfPick);
  change('pfFile', (el) => {
    // With no file chosen there is nothing to upload and the handler ends quietly.
    const f = el.files?.[0];
    if (f) return pfUpload(f);
  });
  click('pfNickSave', pfSaveNick);

  change('aiwmChk', (el) => aiwmToggle(el.checked));
  change('aiwmAck', aiwmAckPaint);
  click('aiwmOk', aiwmConfirmClose);
  click('aiwmKeep', aiwmCancelClose);

  click('tierIcon', tierIconClick);
  click('upBannerBtn', buyOpen);
  click('hd720', () => hdSet(0));
  click('hd1080', () => hdSet(1));

  // gateShow returns at once for a signed-in user, so the event needs no check here.
  on('splash:left', () => gateShow());
  watchTokenHeal();
  onViewEnter(2, () => {
    // The two loads start side by side on entering the view; neither waits for the other.
    void refreshBalance();
    void loadAiwm();
  });
}
