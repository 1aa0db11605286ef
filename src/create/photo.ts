/*
 * Takes a photo from a file input, the host's picker or a webcam opener and makes it the current
 * one in inputs. Picked files go through shrinkImage, host photos are only converted from their
 * data address, and both end in applyPhoto, which updates the shared state, the page and the
 * listeners of inputs:photo. Failed or cancelled picks return before applyPhoto, so the earlier
 * photo stays. The webcam opener and the zone's tap handler can be replaced from outside through
 * setters.
 */
import './inputs.css';
import { emit } from '../app/events';
import { toast } from '../app/toast';
import { hasPlugin, isNative, isPluginMissing } from '../host/bridge';
import { pickPhoto as nativePick } from '../host/plugins';
import { canvasJpeg, canvasJpegUrl, decodePicture, drawCanvas } from '../platform/media';
import { flow } from './flowstate';
import { inputs } from './inputs';

export const PHOTO_SIDE = 1080;
export type PhotoSource = 'camera' | 'album';

/**
 * Matched as substrings of the lowercased user agent, so a new mark must be written in lower case.
 */
const MOBILE_MARKS = [
  'android',
  'iphone',
  'ipad',
  'ipod',
  'mobile',
  'harmonyos',
  'miuibrowser',
  'huaweibrowser',
  'micromessenger',
  'qqbrowser',
  'ucbrowser',
];
const IMAGE_NAME = /\.(jpe?g|png|webp|heic|heif)$/i;

export function hasNativePicker(): boolean {
  return isNative();
}

export function isMobileUA(ua: string = navigator.userAgent): boolean {
  const s = String(ua || '').toLowerCase();
  return MOBILE_MARKS.some((m) => s.includes(m));
}

export function isImageFile(file: { type?: string; name?: string }): boolean {
  return String(file.type || '').startsWith('image/') || IMAGE_NAME.test(String(file.name || ''));
}

/**
 * The type is what stands between the colon and the first semicolon of the header, so
 * "data:image/png;base64,…" gives image/png. atob throws on malformed base64; callers have to
 * catch that.
 */
export function b64ToBlob(durl: string): Blob {
  const s = String(durl || '');
  const comma = s.indexOf(',');
  const head = comma >= 0 ? s.slice(0, comma) : '';
  const colon = head.indexOf(':');
  const semi = head.indexOf(';');
  const type = colon >= 0 && semi > colon ? head.slice(colon + 1, semi) : '';
  const bin = atob(comma >= 0 ? s.slice(comma + 1) : s);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: type || 'image/jpeg' });
}

export function shrinkSize(width: number, height: number, side: number): { width: number; height: number } {
  // Capping the factor at 1 prevents enlarging. 4000 × 3000 with side 1080 gives 0.27, hence 1080
  // × 810.
  const k = Math.min(1, side / Math.max(width, height));
  return { width: Math.round(width * k), height: Math.round(height * k) };
}

export interface Shrunk {
  blob: Blob;
  durl: string;
}

/** Rejects when the picture cannot be decoded or encoded. */
export async function shrinkImage(file: Blob, side: number = PHOTO_SIDE): Promise<Shrunk> {
  const pic = await decodePicture(file);
  const { width, height } = shrinkSize(pic.width, pic.height, side);
  const c = drawCanvas(pic.source, width, height);
  const blob = await canvasJpeg(c, 0.88);
  if (!blob) throw new Error('JPEG encoding yielded nothing');
  return { blob, durl: canvasJpegUrl(c, 0.85) };
}

/** Fingerprint of a photo's data address: every 53rd character folded into a 32-bit hash, and the length. */
export function photoHash(text: string): string {
  const s = String(text ?? '');
  let h = 0;
  // Math.imul and the final "| 0" keep the value a signed 32-bit integer at each step. A change
  // that falls between sampled characters and keeps the length goes unnoticed.
  for (let i = 0; i < s.length; i += 53) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return `${h}:${s.length}`;
}

let tempUrl = '';

export function applyPhoto(blob: Blob, durl: string, noAuto = false): void {
  inputs.photoBlob = blob;
  inputs.photoDurlHash = photoHash(durl);
  // The reference belonged to the previous photo; keeping it would pair the new picture with the
  // old one.
  inputs.photoRef = '';
  // tempUrl holds the one blob: address currently shown. It is released when another address
  // replaces it, but not when the same one is applied again, since the preview still needs it.
  if (tempUrl && tempUrl !== durl) {
    URL.revokeObjectURL(tempUrl);
    tempUrl = '';
  }
  if (durl.startsWith('blob:')) tempUrl = durl;

  const prev = document.getElementById('photoPrev') as HTMLImageElement | null;
  if (prev) {
    prev.src = durl;
    prev.hidden = false;
  }
  const empty = document.getElementById('photoEmpty');
  if (empty) empty.hidden = true;
  const change = document.getElementById('photoChange');
  if (change) change.hidden = false;
  document.getElementById('photoZone')?.classList.add('filled');
  toast('照片已就绪');
  // Profiles, the batch view and the voice controls react to this.
  emit('inputs:photo', { blob, durl, noAuto });
}

function openInput(id: 'qPhoto' | 'qPhotoCam'): void {
  (document.getElementById(id) as HTMLInputElement | null)?.click();
}

export function openPhotoInput(source: PhotoSource): void {
  openInput(source === 'camera' ? 'qPhotoCam' : 'qPhoto');
}

// The camera sheet sits in its own module; it registers itself here so the two stay acyclic.
let webcam: (() => unknown) | null = null;
export function setWebcamOpener(fn: () => unknown): void {
  webcam = fn;
}

/**
 * The order of checks matters: a running flow blocks everything, a native host comes next, then a
 * desktop camera request goes to the webcam opener, and the file inputs take the rest.
 */
export async function pickPhoto(source: PhotoSource): Promise<void> {
  if (flow.busy) {
    toast('正在生成中，等这一段跑完再换照片');
    return;
  }
  if (hasNativePicker()) {
    // An older host without the plugin gets the file input without a word.
    if (!hasPlugin('PickPhoto')) return openPhotoInput(source);
    toast('正在打开…', 900);
    try {
      const r = await nativePick(source);
      if (!r || r.canceled) return;
      let blob: Blob | null = null;
      // The inner catch leaves blob null, so undecodable data gets the unreadable-photo message
      // instead of the opening-failed one from the outer catch.
      try {
        if (typeof r.dataUrl === 'string') blob = b64ToBlob(r.dataUrl);
      } catch {}
      if (!blob || !blob.size) {
        toast('照片读取失败，换一张试试');
        return;
      }
      applyPhoto(blob, r.dataUrl as string);
    } catch (e) {
      if (isPluginMissing(e)) return openPhotoInput(source);
      toast('打开失败：' + (e instanceof Error ? e.message : String(e)));
    }
    return;
  }
  if (source === 'camera' && !isMobileUA()) {
    if (webcam) webcam();
    else openInput('qPhotoCam');
    return;
  }
  if (source === 'camera') {
    toast('若弹出的不是摄像头而是文件管理，请在弹出的界面里选「相机 / 拍照」', 5000);
    openInput('qPhotoCam');
    return;
  }
  openInput('qPhoto');
}

/**
 * The File is taken before the input is cleared, since clearing also empties its file list; the
 * File object itself stays usable.
 */
export async function onFilePicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (!isImageFile(file)) {
    toast('请选择 JPG / PNG / WebP 图片');
    input.value = '';
    return;
  }
  // Cleared at once so that picking the same file again fires a change.
  input.value = '';
  toast('正在处理照片…', 1500);
  let shrunk: Shrunk;
  try {
    shrunk = await shrinkImage(file, PHOTO_SIDE);
  } catch {
    toast('照片读取失败，换一张试试');
    return;
  }
  applyPhoto(shrunk.blob, shrunk.durl);
}

// Until saved profiles exist, a tap on the zone goes straight to the album, which is what
// the profile sheet does when it has nothing to offer.
let zoneTap: () => unknown = () => pickPhoto('album');
export function setPhotoZoneHandler(fn: () => unknown): void {
  zoneTap = fn;
}

/**
 * Call once, after the elements exist: each call adds another set of listeners. The arrow around
 * zoneTap looks the handler up at tap time, so setPhotoZoneHandler also works after this.
 */
export function connectPhotoInputs(): void {
  for (const id of ['qPhoto', 'qPhotoCam']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    el?.addEventListener('change', () => void onFilePicked(el));
  }
  document.getElementById('photoZone')?.addEventListener('click', () => zoneTap());
  document.getElementById('photoCamBtn')?.addEventListener('click', () => void pickPhoto('camera'));
  document.getElementById('photoAlbumBtn')?.addEventListener('click', () => void pickPhoto('album'));
}
