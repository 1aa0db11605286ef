/*
 * Takes a photo with the front camera and hands it to the photo module, falling back to the file
 * input when the camera cannot be used or the frame cannot be encoded. captureByWebcam stores the
 * stream and shows it in the sheet, camSnap turns the current frame into a picture, and camClose
 * releases the stream. connectCamera has to run once the page elements exist, as it wires them
 * together.
 */
import { closeSheet, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { hasCamera, openFrontCamera, secureContext, stopStream } from '../platform/camera';
import { canvasJpeg, drawCanvas } from '../platform/media';
import { applyPhoto, openPhotoInput, PHOTO_SIDE, setWebcamOpener, shrinkImage } from './photo';

/**
 * Holds the one stream this module must stop; null means the camera is closed.
 */
let camStream: MediaStream | null = null;

function live(): HTMLVideoElement | null {
  return document.getElementById('camLive') as HTMLVideoElement | null;
}

export function camStreamOpen(): boolean {
  return camStream !== null;
}

export async function captureByWebcam(): Promise<void> {
  if (!secureContext()) {
    toast('当前是 http 明文，浏览器禁止用摄像头/麦克风；已为你打开文件选择（或改用手机打开本页）', 6000);
    openPhotoInput('camera');
    return;
  }
  if (!hasCamera()) {
    toast('此浏览器不支持摄像头，已打开文件选择');
    openPhotoInput('camera');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openFrontCamera();
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') toast('摄像头权限被拒绝，已打开文件选择');
    else if (name === 'NotFoundError') toast('没找到摄像头设备，已打开文件选择');
    else toast(`无法打开摄像头：${(e as Error)?.message ?? String(e)}，已打开文件选择`);
    openPhotoInput('camera');
    return;
  }
  // A second tap while the first request was pending must not leave a stream running.
  stopStream(camStream);
  camStream = stream;
  const v = live();
  if (v) {
    // Browsers commonly refuse to start unmuted playback by themselves, and phones may go full
    // screen without the inline flag, so both are set before play.
    v.muted = true;
    v.playsInline = true;
    v.srcObject = stream;
    void v.play().catch(() => {});
  }
  const hint = document.getElementById('camHint');
  if (hint) hint.hidden = true;
  openSheet('camSheet');
}

export async function camSnap(): Promise<void> {
  const v = live();
  // The width is 0 until the video knows its frame size, and a canvas of that size would hold no
  // picture.
  if (!v || !v.videoWidth) {
    toast('画面还没准备好，稍等');
    return;
  }
  let raw: Blob | null = null;
  try {
    raw = await canvasJpeg(drawCanvas(v, v.videoWidth, v.videoHeight), 0.9);
  } catch {}
  if (!raw) {
    toast('拍照失败，请用文件选择');
    openPhotoInput('camera');
    camClose();
    return;
  }
  // The frame is already a separate blob, so the camera can be released without waiting for the
  // shrinking.
  const shrinking = shrinkImage(raw, PHOTO_SIDE);
  camClose();
  try {
    const s = await shrinking;
    applyPhoto(s.blob, s.durl);
  } catch {
    applyPhoto(raw, URL.createObjectURL(raw));
  }
}

export function camRetake(): void {
  toast('直接再按一次「拍照」即可');
}

export function camClose(): void {
  // Clearing camStream before closing the sheet means a repeated call, for instance through the
  // sheet's onClose, has no old stream to stop.
  stopStream(camStream);
  camStream = null;
  closeSheet('camSheet');
  const v = live();
  if (v) v.srcObject = null;
}

export function connectCamera(): void {
  registerSheet('camSheet', { closable: true, with: ['camMask'], onClose: camClose });
  setWebcamOpener(() => captureByWebcam());
  document.getElementById('camMask')?.addEventListener('click', camClose);
  document.getElementById('camSnap')?.addEventListener('click', () => void camSnap());
  document.getElementById('camRetake')?.addEventListener('click', camRetake);
  document.getElementById('camClose')?.addEventListener('click', camClose);
}
