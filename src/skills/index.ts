// Entry of the skill pack, loaded when the skills view is first shown.
import './skills.css';
import './resub';
import './run';
import { registerBusy } from '../app/busy';
import { SK, SK_SING } from './state';
import './sing';
import './lipsync';
import { skRender } from './wall';

export { skOpen, skClose, skPaint } from './panel';
export { SK, SK_BLOCKS, skBlock } from './state';
export { skGo } from './run';
export { singTakeShared } from './sing';
export { impStart } from './imp';

export function initSkills(): void {
  registerBusy('skills', () => SK.busy);
  registerBusy('song', () => SK_SING.busy);
  skRender();
}
