// "生成文案": step 1 builds the rows of a new batch from the base text.
import { requireLogin } from '../account/guard';
import { lawAgreed, showDisclaimer } from '../account/law';
import { buyOpen } from '../account/tier';
import { toast } from '../app/toast';
import { inputs } from '../create/inputs';
import { MSG_LOCKED, scrollToAvatar } from './runner';
import { batchCanSpeed, batchLocked, batchTierMax, genBatchScripts } from './scripts';
import { batch, newRow, resetBatch, saveBatchState } from './state';

// New rows would replace a run whose rows are still in flight and still count themselves out of it.
export const MSG_GEN_BUSY = '批量正在生成中，等这一批跑完再生成新文案';

export interface GenView {
  afterGenerate: () => void;
}

/** The chosen count, or the tier's maximum when the choice holds no number; within 1 … the maximum. */
export function batchCountOf(value: string, max = batchTierMax()): number {
  const n = parseInt(value, 10);
  const c = Number.isFinite(n) ? n : max;
  return Math.min(max, Math.max(1, c));
}

export function genBatchTexts(view: GenView, rand: () => number = Math.random): void {
  if (batch.busy) {
    toast(MSG_GEN_BUSY, 3600);
    return;
  }
  if (batchLocked()) {
    toast(MSG_LOCKED);
    buyOpen();
    return;
  }
  if (!requireLogin()) return;
  if (!lawAgreed()) {
    showDisclaimer(() => genBatchTexts(view, rand));
    return;
  }
  if (!inputs.photoRef && !inputs.photoBlob) {
    toast('请先在本页顶部「选数字人」选好数字人，再生成文案');
    scrollToAvatar();
    return;
  }
  const topic = ((document.getElementById('batchTopic') as HTMLTextAreaElement | null)?.value ?? '').trim();
  if (!topic) {
    toast('请先输入一段基础文字');
    return;
  }
  const n = batchCountOf((document.getElementById('batchCount') as HTMLSelectElement | null)?.value ?? '');
  const texts = genBatchScripts(topic, n, rand);
  resetBatch({ usePv: batchCanSpeed(), rows: texts.map(newRow), topic });
  saveBatchState();
  view.afterGenerate();
  toast(`已生成 ${n} 条文案，可修改后勾选生成`);
}
