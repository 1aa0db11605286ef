// Purchase, skills and update code, evaluated after the start-up sequence so the first
// screen carries only what it needs. Each feature registers its timer hooks (setHook from
// ./app/hooks) and view work (onViewEnter from ./app/nav) from here.
import { initPurchase } from './account/purchase';
import { _copyText } from './works/share';
import { setHook } from './app/hooks';
import { onViewEnter } from './app/nav';
import { hasPlugin } from './host/bridge';

let skills: Promise<typeof import('./skills/index')> | null = null;
/** The skill pack loads when its view is first shown. */
export function loadSkills(): Promise<typeof import('./skills/index')> {
  skills ??= import('./skills/index');
  return skills;
}

export function initLate(): void {
  initPurchase({ copy: _copyText });
  // live update and version check: setHook('otWatchdog', …), setHook('otReady', …), setHook('upCheck', …)
  // Only the app edition's host can hand over a song; the web edition never loads the chunk for it.
  setHook('impStart', () => {
    if (hasPlugin('AudioImport')) void loadSkills().then((m) => m.impStart(m.singTakeShared));
  });
  onViewEnter(3, () => loadSkills().then((m) => m.initSkills()));
}
