// Typed calls of the host's plugins. Callers test hasPlugin first and keep their own fallback.
import { callPlugin } from './bridge';

/**
 * The literal tuple is also the source of PluginName, so a name added here extends the type with
 * it.
 */
export const PLUGINS = ['PickPhoto', 'SaveVideo', 'AppInfo', 'AliPay', 'AudioImport', 'LiveUpdate'] as const;
export type PluginName = (typeof PLUGINS)[number];

/**
 * 384 × 1024, the length audioRead asks for when the caller gives none.
 */
export const AUDIO_CHUNK = 393216;

/**
 * The fields of these results are optional because callPlugin casts the host's reply without
 * checking it. Callers must test a field before using it.
 */
export interface PickResult {
  canceled?: boolean;
  dataUrl?: string;
}
export interface SaveResult {
  path?: string;
}
export interface AppInfoResult {
  code?: number | string;
  channel?: string;
}
export interface AliPayResult {
  resultStatus?: string;
}
export interface AudioTakeResult {
  empty?: boolean;
  size?: number;
  name?: string;
}
export interface AudioReadResult {
  data?: string;
  bytes?: number;
  hasMore?: boolean;
}

/**
 * The size limit and quality are fixed here, so every photo taken through this call is requested
 * with the same ones.
 */
export function pickPhoto(source: 'camera' | 'album'): Promise<PickResult> {
  return callPlugin<PickResult>('PickPhoto', 'pick', { source, maxSide: 1080, quality: 88 });
}

export function saveVideo(name: string, dataUrl: string): Promise<SaveResult> {
  return callPlugin<SaveResult>('SaveVideo', 'save', { name, dataUrl });
}

/**
 * Rejects when there is no host or the plugin fails; it does not resolve to an empty result in
 * those cases.
 */
export function appInfoGet(): Promise<AppInfoResult> {
  return callPlugin<AppInfoResult>('AppInfo', 'get', {});
}

export function appInfoOpen(url: string): Promise<Record<string, unknown>> {
  return callPlugin('AppInfo', 'open', { url });
}

export function aliPay(orderString: string): Promise<AliPayResult> {
  return callPlugin<AliPayResult>('AliPay', 'pay', { orderString });
}

export function audioTake(): Promise<AudioTakeResult> {
  return callPlugin<AudioTakeResult>('AudioImport', 'take', {});
}

/**
 * Reads one piece per call. The caller keeps the offset and moves it on; nothing is remembered
 * here between calls.
 */
export function audioRead(offset: number, len = AUDIO_CHUNK): Promise<AudioReadResult> {
  return callPlugin<AudioReadResult>('AudioImport', 'read', { offset, len });
}

export const liveUpdate = {
  current: () => callPlugin<{ id?: string }>('LiveUpdate', 'current', {}),
  // An empty or absent checksum is left out of the arguments altogether instead of being sent as
  // an undefined field.
  download: (id: string, url: string, checksum?: string) =>
    callPlugin('LiveUpdate', 'download', checksum ? { id, url, checksum } : { id, url }),
  next: (id: string) => callPlugin('LiveUpdate', 'next', { id }),
  notifyReady: () => callPlugin('LiveUpdate', 'notifyReady', {}),
  reset: () => callPlugin('LiveUpdate', 'reset', {}),
  reload: () => callPlugin('LiveUpdate', 'reload', {}),
};
