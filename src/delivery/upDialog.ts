// The package offer dialog. Its skeleton is in the page; this fills it and wires its buttons.
import './up.css';
import { html, render } from 'lit-html';
import { closeSheet, isOpen, openSheet, registerSheet, type SheetOpts } from '../app/sheets';
import { upMeta, upNotes, type NativeOffer, type UpActions } from './upText';

export const UP_MASK = 'upMask';
const TITLE_FORCE = '⚠️ 必须更新才能继续用';
const TITLE = '🎉 有新版本了';

/**
 * The dialog registers this one object once, and each upShow changes its closable flag in place.
 */
const opts: SheetOpts = { closable: true };
let wired: HTMLElement | null = null;
let forced = false;
let actions: UpActions | null = null;

const el = (id: string) => document.getElementById(id);

function wire(): void {
  const mask = el(UP_MASK);
  // Listeners are added once for each mask element. Without this check a second upShow would stack
  // them, and one tap would run its action twice.
  if (!mask || wired === mask) return;
  wired = mask;
  registerSheet(UP_MASK, opts);
  mask.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to the mask as well, so only a click on the mask itself
    // may close it.
    if (ev.target === mask && !forced && isOpen(UP_MASK)) closeSheet(UP_MASK);
  });
  el('upLater')?.addEventListener('click', () => {
    actions?.later();
    closeSheet(UP_MASK);
  });
  el('upSkip')?.addEventListener('click', () => {
    // skip returns false for a forced offer, and the dialog then stays.
    if (actions?.skip()) closeSheet(UP_MASK);
  });
  el('upGo')?.addEventListener('click', () => {
    // A forced offer stays until the app is left.
    if (actions?.go() && !forced) closeSheet(UP_MASK);
  });
}

/**
 * The listeners read forced and actions when clicked, not when wired, so a later offer reuses the
 * same buttons with its own rules.
 */
export function upShow(n: NativeOffer, force: boolean, acts: UpActions): void {
  wire();
  forced = force;
  actions = acts;
  opts.closable = !force;
  const title = el('upTitle');
  if (title) title.textContent = force ? TITLE_FORCE : TITLE;
  const meta = el('upMeta');
  if (meta) meta.textContent = upMeta(n);
  const notes = el('upNotes');
  // lit-html inserts each note as text, so "<b>x</b>" appears literally instead of as bold type.
  if (notes) render(html`${upNotes(n).map((t) => html`<li>${t}</li>`)}`, notes);
  const later = el('upLater');
  if (later) later.hidden = force;
  openSheet(UP_MASK);
}
