// The batch feature, loaded with the first opening of its tab. From then on the home screen's photo,
// voice and profile changes repaint it.
import { registerBusy } from '../app/busy';
import { on } from '../app/events';
import { batchImgDrop, batchOpen, batchPaintAvatar, batchVoicePaint } from './screen';
import { batch } from './state';

export { batch } from './state';
export { batchOpen };

let listening = false;

export function batchEnter(): void {
  if (!listening) {
    listening = true;
    // A batch can only run once this module is loaded, so its flag joins the update check's list here.
    registerBusy('batch', () => batch.busy);
    on('inputs:photo', () => {
      batchImgDrop();
      batchPaintAvatar();
    });
    on('inputs:voice', () => {
      batchVoicePaint();
      batchPaintAvatar();
    });
    on('pv:changed', () => {
      batchVoicePaint();
      batchPaintAvatar();
    });
    on('av:use', () => {
      // the profile's photo and voice are applied by their own listeners first
      setTimeout(() => {
        batchPaintAvatar();
        batchVoicePaint();
      }, 0);
    });
  }
  batchOpen();
}
