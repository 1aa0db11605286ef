// Silent bundle update: download the announced bundle and mark it for the next start.
import { toast } from '../app/toast';
import { hasPlugin } from '../host/bridge';
import { liveUpdate } from '../host/plugins';

export interface BundleOffer {
  has_update?: boolean;
  version?: string;
  url?: string;
  checksum?: string;
}

export const OT: { busy: 0 | 1; cur: string } = { busy: 0, cur: '' };
export const OT_DONE = '新功能已下载好，下次打开时生效';

/** Answers the id now marked for the next start, or '' when nothing was marked. */
export async function otApply(b: BundleOffer | null | undefined): Promise<string> {
  if (!hasPlugin('LiveUpdate') || !b || !b.has_update || !b.url || !b.version || OT.busy) return '';
  // Never run code we cannot verify.
  if (!b.checksum) return '';
  OT.busy = 1;
  try {
    try {
      await liveUpdate.download(b.version, b.url, b.checksum);
    } catch {
      // most often the bundle is already on the device; marking tells
    }
    try {
      await liveUpdate.next(b.version);
    } catch {
      return '';
    }
    OT.cur = b.version;
    toast(OT_DONE, 2600);
    return b.version;
  } finally {
    OT.busy = 0;
  }
}
