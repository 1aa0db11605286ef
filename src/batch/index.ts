// The batch feature, loaded with the first opening of its tab. From then on the home screen's photo,
// voice and profile changes repaint it.
import { on } from '../app/events';
import { batchImgDrop, batchOpen, batchPaintAvatar, batchVoicePaint } from './screen';

export { batch } from './state';
export { batchOpen };

let listening = false;

export function batchEnter(): void {
  if (!listening) {
    listening = true;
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
