/*
 * Switches between the views and announces the one entered. A click on a marked element reaches
 * goTab through the listener set by initNav. goTab then updates the index, visibility and tab
 * marks, runs the functions registered for that view and emits view:enter last. All of this also
 * happens when the current view is entered again.
 */
import { emit } from './events';
import { runStep } from './steps';

/**
 * The position is the view number used by goTab and the data attributes, so inserting an id in the
 * middle renumbers the views after it.
 */
export const VIEW_IDS = ['viewHome', 'viewRecords', 'viewMine', 'viewSkills', 'viewBatch', 'viewHelp'] as const;
// Index = view; the help view has no tab.
export const TAB_IDS = ['tabHome', 'tabRec', 'tabMine', 'tabSkill', 'tabBatch'] as const;

const enterFns = new Map<number, Array<() => unknown>>();
let current = 0;

export function currentTab(): number {
  return current;
}

export function onViewEnter(n: number, fn: () => unknown): void {
  const list = enterFns.get(n) ?? [];
  list.push(fn);
  enterFns.set(n, list);
}

export function goTab(n: number): void {
  // A fraction is cut, 2.7 to 2; text that is no number becomes NaN, which fails the range test
  // below.
  const idx = Math.trunc(Number(n));
  if (!(idx >= 0 && idx < VIEW_IDS.length)) return;
  current = idx;
  VIEW_IDS.forEach((id, i) => {
    const el = document.getElementById(id);
    if (el) el.hidden = i !== idx;
  });
  TAB_IDS.forEach((id, i) => {
    const el = document.getElementById(id);
    if (!el) return;
    el.classList.toggle('on', i === idx);
    if (i === idx) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  });
  window.scrollTo(0, 0);
  for (const fn of enterFns.get(idx) ?? []) runStep(`view ${idx}`, fn);
  emit('view:enter', { n: idx });
}

// Tabs carry data-tab, other shortcuts (tier chip, menu entries) data-go-tab.
export function initNav(root: ParentNode = document): void {
  // One listener covers elements added later, and closest finds the marked element when a child
  // inside it was clicked.
  root.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t?.closest?.('[data-tab],[data-go-tab]');
    if (!el) return;
    const v = el.getAttribute('data-tab') ?? el.getAttribute('data-go-tab');
    if (v == null) return;
    ev.preventDefault();
    goTab(Number(v));
  });
}
