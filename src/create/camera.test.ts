/*
 * Drives the webcam capture through a small hand-built page, with the toast, camera and media
 * modules mocked. The photo and sheet modules are not mocked, so the tests can look at the visible
 * effects: a click on the file input, the hidden flags of the sheet and the blob left in the
 * shared inputs. Each test mounts the page first, because the listeners attach to elements that
 * exist at that moment, and then sets what the camera or encoder will answer.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest lifts these mock calls above the imports, so camera.ts already receives the mocked
// functions when it loads.
vi.mock('../app/toast', () => ({ toast: vi.fn() }));
vi.mock('../platform/camera', () => ({
  hasCamera: vi.fn(() => true),
  secureContext: vi.fn(() => true),
  openFrontCamera: vi.fn(),
  stopStream: vi.fn(),
}));
vi.mock('../platform/media', () => ({
  decodePicture: vi.fn(),
  drawCanvas: vi.fn(() => ({})),
  canvasJpeg: vi.fn(),
  canvasJpegUrl: vi.fn(() => 'data:image/jpeg;base64,AA=='),
}));

import { toast } from '../app/toast';
import { hasCamera, openFrontCamera, secureContext, stopStream } from '../platform/camera';
import { canvasJpeg, decodePicture } from '../platform/media';
import { camClose, camSnap, captureByWebcam, connectCamera } from './camera';
import { inputs } from './inputs';

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
let fileOpens: string[] = [];

/**
 * A width of 0 plays a camera that has not delivered a frame yet; another width comes with a
 * height of 480. The elements must be in the document before connectCamera runs, since it looks
 * them up by id once.
 */
function mount(videoWidth = 0): HTMLVideoElement {
  const sheet = document.createElement('div');
  sheet.id = 'camSheet';
  sheet.hidden = true;
  const mask = document.createElement('div');
  mask.id = 'camMask';
  mask.hidden = true;
  const video = document.createElement('video');
  video.id = 'camLive';
  // The media sizes are read-only getters on a video element, so a plain assignment would not
  // change them.
  Object.defineProperty(video, 'videoWidth', { value: videoWidth, configurable: true });
  Object.defineProperty(video, 'videoHeight', { value: videoWidth ? 480 : 0, configurable: true });
  // captureByWebcam chains a catch onto the result of play, so a promise has to come back.
  video.play = () => Promise.resolve();
  // happy-dom accepts only its own MediaStream here
  Object.defineProperty(video, 'srcObject', { value: null, writable: true, configurable: true });
  const hint = document.createElement('p');
  hint.id = 'camHint';
  sheet.append(video, hint);
  const cam = document.createElement('input');
  cam.type = 'file';
  cam.id = 'qPhotoCam';
  // Counting the clicks shows that the fallback reached the file input, and preventDefault
  // suppresses the picker itself.
  cam.addEventListener('click', (e) => {
    e.preventDefault();
    fileOpens.push('qPhotoCam');
  });
  const zone = document.createElement('img');
  zone.id = 'photoPrev';
  document.body.replaceChildren(sheet, mask, cam, zone);
  connectCamera();
  return video;
}

beforeEach(() => {
  vi.mocked(toast).mockClear();
  // A reset also drops answers queued with the Once variants, which a clear would leave for the
  // next test. The two yes/no checks need their true set again because some cases switch them to
  // false.
  vi.mocked(openFrontCamera).mockReset();
  vi.mocked(stopStream).mockClear();
  vi.mocked(canvasJpeg).mockReset();
  vi.mocked(decodePicture).mockReset();
  vi.mocked(hasCamera).mockReturnValue(true);
  vi.mocked(secureContext).mockReturnValue(true);
  fileOpens = [];
  inputs.photoBlob = null;
});

describe('captureByWebcam', () => {
  test.each([
    ['NotAllowedError', '摄像头权限被拒绝，已打开文件选择'],
    ['SecurityError', '摄像头权限被拒绝，已打开文件选择'],
    ['NotFoundError', '没找到摄像头设备，已打开文件选择'],
    ['NotReadableError', '无法打开摄像头：Could not start video source，已打开文件选择'],
  ])('%s offers the file input', async (name, msg) => {
    mount();
    // captureByWebcam looks only at name and message, so an ordinary error with a changed name is
    // enough. NotReadableError has no text of its own and therefore shows the message.
    vi.mocked(openFrontCamera).mockRejectedValueOnce(
      Object.assign(new Error('Could not start video source'), { name }),
    );
    await captureByWebcam();
    expect(toasts()).toEqual([msg]);
    expect(fileOpens).toEqual(['qPhotoCam']);
    expect(document.getElementById('camSheet')!.hidden).toBe(true);
  });

  test.each([
    [
      'plain http',
      () => vi.mocked(secureContext).mockReturnValue(false),
      '当前是 http 明文，浏览器禁止用摄像头/麦克风；已为你打开文件选择（或改用手机打开本页）',
    ],
    ['no camera facility', () => vi.mocked(hasCamera).mockReturnValue(false), '此浏览器不支持摄像头，已打开文件选择'],
  ])('%s never asks for the camera', async (_n, arrange, msg) => {
    mount();
    arrange();
    await captureByWebcam();
    expect(toasts()).toEqual([msg]);
    expect(fileOpens).toEqual(['qPhotoCam']);
    // Both checks come before the request, so the browser is not asked for permission when the
    // answer cannot help.
    expect(openFrontCamera).not.toHaveBeenCalled();
  });

  test('shows the live view in the sheet and its mask; closing stops the camera', async () => {
    const v = mount();
    const stream = { id: 'cam' } as unknown as MediaStream;
    vi.mocked(openFrontCamera).mockResolvedValueOnce(stream);
    await captureByWebcam();
    expect(v.srcObject).toBe(stream);
    expect(document.getElementById('camSheet')!.hidden).toBe(false);
    expect(document.getElementById('camMask')!.hidden).toBe(false);
    expect(document.getElementById('camHint')!.hidden).toBe(true);
    // The mask click reaches camClose through the listener that connectCamera attached.
    document.getElementById('camMask')!.click();
    expect(stopStream).toHaveBeenCalledWith(stream);
    expect(document.getElementById('camSheet')!.hidden).toBe(true);
    expect(document.getElementById('camMask')!.hidden).toBe(true);
    expect(v.srcObject).toBeNull();
  });
});

describe('camSnap', () => {
  test('no picture yet', async () => {
    mount(0);
    await camSnap();
    expect(toasts()).toEqual(['画面还没准备好，稍等']);
    expect(canvasJpeg).not.toHaveBeenCalled();
  });

  test('an encoder that yields nothing offers the file input and closes', async () => {
    mount(640);
    // The camera is opened first so that the hidden sheet at the end proves a close, not merely a
    // sheet that was never shown.
    vi.mocked(openFrontCamera).mockResolvedValueOnce({} as MediaStream);
    await captureByWebcam();
    vi.mocked(canvasJpeg).mockResolvedValueOnce(null);
    await camSnap();
    expect(toasts()).toEqual(['拍照失败，请用文件选择']);
    expect(fileOpens).toEqual(['qPhotoCam']);
    expect(document.getElementById('camSheet')!.hidden).toBe(true);
    expect(inputs.photoBlob).toBeNull();
  });

  test('the frame is taken at quality 0.9; when shrinking fails the unshrunk frame is used', async () => {
    mount(640);
    const raw = new Blob([new Uint8Array(3)], { type: 'image/jpeg' });
    vi.mocked(canvasJpeg).mockResolvedValueOnce(raw);
    // The rejected decode makes the shrinking fail after the frame was already encoded, so camSnap
    // falls back to raw and gives it an object URL, hence the blob: address.
    vi.mocked(decodePicture).mockRejectedValueOnce(new Error('bad'));
    await camSnap();
    expect(vi.mocked(canvasJpeg).mock.calls[0][1]).toBe(0.9);
    expect(inputs.photoBlob).toBe(raw);
    expect((document.getElementById('photoPrev') as HTMLImageElement).src).toMatch(/^blob:/);
    expect(document.getElementById('camSheet')!.hidden).toBe(true);
  });

  test('a good frame is shrunk and closed', async () => {
    mount(640);
    const raw = new Blob([new Uint8Array(3)], { type: 'image/jpeg' });
    const small = new Blob([new Uint8Array(2)], { type: 'image/jpeg' });
    // The first answer is the frame camSnap takes, the second the smaller picture made by the
    // shrinking step. Their order decides which blob ends up in the inputs.
    vi.mocked(canvasJpeg).mockResolvedValueOnce(raw).mockResolvedValueOnce(small);
    vi.mocked(decodePicture).mockResolvedValueOnce({ source: {} as CanvasImageSource, width: 640, height: 480 });
    await camSnap();
    expect(inputs.photoBlob).toBe(small);
    camClose();
  });
});
