// Sharing copies a line and the work's address; the file itself is never sent.
import { toast } from '../app/toast';

export const SHARE_SLOGAN = '我为自己创造了一个口播数字人形象，太好玩了！快来看看吧';

function copyByCommand(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.top = '0';
  box.style.left = '0';
  box.style.opacity = '0';
  box.style.pointerEvents = 'none';
  document.body.appendChild(box);
  try {
    box.focus();
    box.select();
    box.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } finally {
    box.remove();
  }
}

/** Resolves true when the text reached the clipboard. */
export async function _copyText(text: string, okMsg?: string, failMsg?: string): Promise<boolean> {
  if (!text) {
    toast('暂无内容');
    return false;
  }
  const done = () => {
    toast(okMsg || '已复制', 4200);
    return true;
  };
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return done();
    }
  } catch {
    // refused: the copy command below may still be allowed
  }
  let copied = false;
  try {
    copied = copyByCommand(text);
  } catch {
    copied = false;
  }
  // A copy command that reports false copied nothing; saying "copied" then would mislead.
  if (copied) return done();
  toast(failMsg || text, 7000);
  return false;
}

export function shareCopy(url: string | null | undefined): Promise<boolean> {
  if (!url) {
    toast('这件作品还没有可分享的地址');
    return Promise.resolve(false);
  }
  return _copyText(
    SHARE_SLOGAN + '\n' + url,
    '已复制文案和链接：切到微信 → 粘贴发给好友',
    '复制失败，请长按画面手动保存后再发',
  );
}
