// Saving a finished work to the phone: the host's gallery for videos, a download everywhere else.
import { toast } from '../app/toast';
import { isNative } from '../host/bridge';
import { saveVideo } from '../host/plugins';
import { downloadUrl } from '../platform/download';
import { fetchWithTimeout, reasonOf } from '../platform/http';
import { blobToDataUrl } from '../platform/media';

export const SAVE_FOLDER = 'DCIM/Vessaro数字人';

const DL_EXT_RE = /f=[0-9a-f]{8,}\.(mp4|png|jpg|jpeg|webp|gif|mp3|wav|m4a|aac|ogg)/i;

export function hasNativeSave(): boolean {
  return isNative();
}

export function saveName(ext: string, now = Date.now()): string {
  return `Vessaro数字人_${now}.${ext}`;
}

/** The file's extension from its served name ("…f=<hex>.<ext>"), else mp4. */
export function dlExtOf(url: string | null | undefined): string {
  const m = DL_EXT_RE.exec(String(url || ''));
  return m ? m[1].toLowerCase() : 'mp4';
}

/** The link target: the data itself, or the address asking the service for an attachment. */
export function dlHref(url: string, dataUrl?: string | null): string {
  if (dataUrl) return dataUrl;
  if (!/^https?:/i.test(url)) return url;
  return url + (url.includes('?') ? '&' : '?') + 'dl=1';
}

export function fallbackDownload(url: string, dataUrl?: string | null): void {
  downloadUrl(dlHref(url, dataUrl), saveName(dlExtOf(url)));
}

export function dlWhereToast(tail = ''): void {
  toast(
    '已开始下载 → 到「文件管理 › 下载」或浏览器「下载」列表查看。若都找不到：浏览器把文件存进了它自己的私有目录，去浏览器设置把「下载路径」改成系统「下载内容」目录，相册就能读到' +
      (tail || ''),
    7000,
  );
}

function openElsewhere(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // a blocked pop-up still leaves the toast telling the user what to do
  }
  toast('已在新窗口打开：长按视频即可保存到相册');
}

export async function saveVideoFromUrl(url: string | null | undefined): Promise<void> {
  if (!url) {
    toast('还没有视频');
    return;
  }
  if (!hasNativeSave()) {
    toast('正在下载…', 6000);
    // The download streams the file; it never passes through the page's memory.
    fallbackDownload(url);
    dlWhereToast();
    return;
  }
  toast('正在保存到手机相册…', 6000);
  let dataUrl: string;
  try {
    const res = await fetchWithTimeout(url, { method: 'GET' });
    if (!res.ok) {
      openElsewhere(url);
      return;
    }
    // The plugin takes the video inline, so this is the one path that holds a whole video in memory.
    const blob = await res.blob();
    dataUrl = await blobToDataUrl(blob.type ? blob : new Blob([blob], { type: 'video/mp4' }));
  } catch {
    openElsewhere(url);
    return;
  }
  try {
    const ans = await saveVideo(saveName('mp4'), dataUrl);
    const path = ans && typeof ans.path === 'string' && ans.path ? ans.path : SAVE_FOLDER;
    toast(`✅ 已保存到相册：${path}`, 5000);
  } catch (err) {
    fallbackDownload(url, dataUrl);
    toast(`原生保存失败，已改用下载：${reasonOf(err)}`, 5000);
  }
}
