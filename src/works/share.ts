// Sharing copies a line and the work's address; the file itself is never sent.
import { toast } from '../app/toast';
import { copyText } from '../platform/clipboard';

export const SHARE_SLOGAN = '我为自己创造了一个口播数字人形象，太好玩了！快来看看吧';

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
  // The seam tries the asynchronous clipboard first, then the copy command; a command that copies nothing
  // counts as a failure rather than "copied".
  if (await copyText(text)) return done();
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
