/*
 * Tests how a photo gets from the file input or the host's picker into inputs, with the canvas
 * work, the toasts and the host picker replaced by mocks. The real photo module runs against a
 * small page that is rebuilt before each test, so checks can read inputs, the elements and the
 * recorded toasts. Mock results are queued with the Once variants, in line with the order of steps
 * in shrinkImage: decode, draw, encode. Which input pickPhoto opens is seen through click
 * listeners that a test attaches before calling it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../platform/media', () => ({
  decodePicture: vi.fn(),
  drawCanvas: vi.fn(),
  canvasJpeg: vi.fn(),
  canvasJpegUrl: vi.fn(),
}));
vi.mock('../app/toast', () => ({ toast: vi.fn() }));
vi.mock('../host/plugins', () => ({ pickPhoto: vi.fn() }));

import { canvasJpeg, canvasJpegUrl, decodePicture, drawCanvas } from '../platform/media';
import { toast } from '../app/toast';
import { pickPhoto as nativePick } from '../host/plugins';
import { on } from '../app/events';
import { flow } from './flowstate';
import { inputs } from './inputs';
import {
  applyPhoto,
  b64ToBlob,
  isImageFile,
  isMobileUA,
  onFilePicked,
  photoHash,
  pickPhoto,
  shrinkImage,
  shrinkSize,
} from './photo';

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

/**
 * Builds the zone in its empty state: preview and change label hidden, placeholder visible.
 * Replacing all children of body also drops the inputs of the previous test, together with the
 * click listeners attached to them.
 */
function mountHome(): void {
  const zone = document.createElement('div');
  zone.id = 'photoZone';
  const prev = document.createElement('img');
  prev.id = 'photoPrev';
  prev.hidden = true;
  const empty = document.createElement('img');
  empty.id = 'photoEmpty';
  const change = document.createElement('span');
  change.id = 'photoChange';
  change.hidden = true;
  zone.append(empty, prev, change);
  const album = document.createElement('input');
  album.type = 'file';
  album.id = 'qPhoto';
  const cam = document.createElement('input');
  cam.type = 'file';
  cam.id = 'qPhotoCam';
  document.body.replaceChildren(zone, album, cam);
}

/**
 * A real file input does not let a script set a non-empty value, so files and value are shadowed
 * by own properties. The value starts non-empty, which is what lets a test see that onFilePicked
 * cleared it.
 */
function fakeInput(file: File | null): HTMLInputElement {
  const input = document.createElement('input');
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  let v = 'C:\\fakepath\\x';
  Object.defineProperty(input, 'value', { get: () => v, set: (x: string) => (v = x), configurable: true });
  return input;
}

beforeEach(() => {
  vi.mocked(toast).mockClear();
  // A reset, unlike a clear, also drops queued Once results. The PDF case below never consumes its
  // queued rejection, and without the reset that rejection would hit the next test that decodes a
  // picture.
  for (const f of [decodePicture, drawCanvas, canvasJpeg, canvasJpegUrl, nativePick]) vi.mocked(f).mockReset();
  mountHome();
  // The inputs and flow objects are shared by the whole module graph, so a photo or busy flag left
  // by one test would leak into the next.
  Object.assign(inputs, { photoBlob: null, photoRef: '', photoDurlHash: '' });
  flow.busy = false;
});
afterEach(() => {
  // installHost puts the fake host on window, which outlives a single test; tests that expect no
  // host rely on its removal here.
  delete (window as { NativeBridge?: unknown }).NativeBridge;
});

describe('shrinkImage', () => {
  // The longer side is brought down to 1080 and smaller pictures keep their size. For 5000 × 1333
  // the factor is 0.216, so the height is 287.9 and rounds to 288; for 1081 × 1 the short side
  // stays just under 1 and rounds back up to 1.
  test.each([
    [4000, 3000, 1080, 810],
    [3000, 4000, 810, 1080],
    [640, 480, 640, 480],
    [1080, 1080, 1080, 1080],
    [1081, 1, 1080, 1],
    [5000, 1333, 1080, 288],
    [2160, 3841, 607, 1080],
  ])('%i × %i becomes %i × %i', async (w, h, ww, hh) => {
    expect(shrinkSize(w, h, 1080)).toEqual({ width: ww, height: hh });
    const canvas = {} as HTMLCanvasElement;
    const jpeg = new Blob([new Uint8Array(10)], { type: 'image/jpeg' });
    vi.mocked(decodePicture).mockResolvedValueOnce({ source: {} as CanvasImageSource, width: w, height: h });
    vi.mocked(drawCanvas).mockReturnValueOnce(canvas);
    vi.mocked(canvasJpeg).mockResolvedValueOnce(jpeg);
    vi.mocked(canvasJpegUrl).mockReturnValueOnce('data:image/jpeg;base64,AAAA');
    const r = await shrinkImage(new Blob(['p']), 1080);
    expect(vi.mocked(drawCanvas).mock.lastCall?.slice(1)).toEqual([ww, hh]);
    // uploaded bytes at 0.88, shown address at 0.85
    expect(vi.mocked(canvasJpeg).mock.lastCall).toEqual([canvas, 0.88]);
    expect(vi.mocked(canvasJpegUrl).mock.lastCall).toEqual([canvas, 0.85]);
    expect(r).toEqual({ blob: jpeg, durl: 'data:image/jpeg;base64,AAAA' });
  });

  // Two different routes to a rejection: decodePicture rejects by itself, while canvasJpeg
  // resolves to null and shrinkImage has to turn that into an error.
  test.each([
    ['undecodable picture', () => vi.mocked(decodePicture).mockRejectedValueOnce(new Error('bad'))],
    [
      'encoder yields nothing',
      () => {
        vi.mocked(decodePicture).mockResolvedValueOnce({ source: {} as CanvasImageSource, width: 10, height: 10 });
        vi.mocked(drawCanvas).mockReturnValueOnce({} as HTMLCanvasElement);
        vi.mocked(canvasJpeg).mockResolvedValueOnce(null);
      },
    ],
  ])('fails on %s', async (_n, arrange) => {
    arrange();
    await expect(shrinkImage(new Blob(['p']))).rejects.toThrow();
  });
});

describe('b64ToBlob', () => {
  // Beyond the plain case: a header without a type falls back to image/jpeg, an empty payload
  // gives a blob of no bytes, and text without a comma is decoded whole as base64.
  test.each([
    ['data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:;base64,AQID', 'image/jpeg', [1, 2, 3]],
    ['data:image/webp;base64,', 'image/webp', []],
    ['AQID', 'image/jpeg', [1, 2, 3]],
  ])('%s', async (durl, type, bytes) => {
    const b = b64ToBlob(durl);
    expect(b.type).toBe(type);
    expect(Array.from(new Uint8Array(await b.arrayBuffer()))).toEqual(bytes);
  });
});

// Either the type or the name is enough. With an empty type the extension decides, in any letter
// case; it needs its dot and must end the name, so "jpg" and "a.jpg.pdf" fail.
test.each([
  [{ type: 'image/jpeg', name: 'a.jpg' }, true],
  [{ type: 'image/gif', name: 'a.gif' }, true],
  [{ type: '', name: 'IMG.HEIC' }, true],
  [{ type: '', name: 'photo.Jpeg' }, true],
  [{ type: '', name: 'x.heif' }, true],
  [{ type: 'application/pdf', name: 'doc.pdf' }, false],
  [{ type: '', name: 'jpg' }, false],
  [{ type: '', name: 'a.jpg.pdf' }, false],
])('isImageFile(%j) is %s', (f, ok) => {
  expect(isImageFile(f)).toBe(ok);
});

// The Windows string counts as mobile because it contains the MicroMessenger mark, although the
// system is a desktop one. The last two contain none of the marks.
test.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', true],
  ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) MicroMessenger/3.9 WindowsWechat', true],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', false],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17 Safari/605.1.15', false],
])('isMobileUA %#', (ua, want) => {
  expect(isMobileUA(ua)).toBe(want);
});

// Characters are sampled at index 0, 53, 106 and so on. "abc" yields only its first code, 97; 54
// characters yield two samples, so the hash is 97 × 31 + 97 = 3104, followed by the length.
test.each([
  ['abc', '97:3'],
  ['', '0:0'],
  ['a'.repeat(54), `${97 * 31 + 97}:54`],
])('photoHash(%j)', (s, want) => {
  expect(photoHash(s)).toBe(want);
});

test('photoHash wraps to a signed 32-bit value', () => {
  // 424 characters give exactly eight samples of 65535. The running value still fits after the
  // fourth, 2017429440, and leaves the signed 32-bit range at the fifth. BigInt works out the
  // expected value exactly, without the arithmetic under test.
  const s = '\uffff'.repeat(53 * 8);
  let h = 0;
  for (let i = 0; i < 8; i++) h = Number(BigInt.asIntN(32, BigInt(h) * 31n + 0xffffn));
  expect(photoHash(s)).toBe(`${h}:${53 * 8}`);
});

describe('applyPhoto', () => {
  test('makes the photo current, forgets the old reference and shows it', () => {
    inputs.photoRef = 'old.jpg';
    const seen: boolean[] = [];
    // Records only the noAuto flag of the event, to show that applyPhoto passes its third argument
    // on to listeners.
    const off = on('inputs:photo', (p) => seen.push(p.noAuto));
    const b = new Blob(['x'], { type: 'image/jpeg' });
    applyPhoto(b, 'data:image/jpeg;base64,eA==', true);
    off();
    expect(inputs).toMatchObject({
      photoBlob: b,
      photoRef: '',
      photoDurlHash: photoHash('data:image/jpeg;base64,eA=='),
    });
    expect((document.getElementById('photoPrev') as HTMLImageElement).hidden).toBe(false);
    expect(document.getElementById('photoEmpty')!.hidden).toBe(true);
    expect(document.getElementById('photoChange')!.hidden).toBe(false);
    expect(document.getElementById('photoZone')!.classList.contains('filled')).toBe(true);
    expect(toasts()).toEqual(['照片已就绪']);
    expect(seen).toEqual([true]);
  });
});

describe('onFilePicked', () => {
  // The PDF is turned away by its type and name before any decoding; the PNG passes that check and
  // fails in decodePicture. Both must clear the input yet leave photoBlob and photoRef as they
  // were.
  test.each([
    ['a PDF', new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' }), '请选择 JPG / PNG / WebP 图片'],
    ['an undecodable picture', new File(['junk'], 'x.png', { type: 'image/png' }), '照片读取失败，换一张试试'],
  ])('%s is refused and the previous photo stays', async (_n, file, msg) => {
    const before = new Blob(['old']);
    inputs.photoBlob = before;
    inputs.photoRef = 'kept.jpg';
    vi.mocked(decodePicture).mockRejectedValueOnce(new Error('bad'));
    const input = fakeInput(file);
    await onFilePicked(input);
    expect(toasts()).toContain(msg);
    expect(input.value).toBe('');
    expect(inputs.photoBlob).toBe(before);
    expect(inputs.photoRef).toBe('kept.jpg');
  });

  test('a picture is shrunk and made current; the input is cleared', async () => {
    const jpeg = new Blob([new Uint8Array(5)], { type: 'image/jpeg' });
    vi.mocked(decodePicture).mockResolvedValueOnce({ source: {} as CanvasImageSource, width: 2000, height: 1000 });
    vi.mocked(drawCanvas).mockReturnValueOnce({} as HTMLCanvasElement);
    vi.mocked(canvasJpeg).mockResolvedValueOnce(jpeg);
    vi.mocked(canvasJpegUrl).mockReturnValueOnce('data:image/jpeg;base64,AA==');
    // The type is empty, so the file is accepted through its .HEIC name alone.
    const input = fakeInput(new File(['p'], 'IMG.HEIC', { type: '' }));
    await onFilePicked(input);
    expect(input.value).toBe('');
    expect(inputs.photoBlob).toBe(jpeg);
    expect(toasts()).toEqual(['正在处理照片…', '照片已就绪']);
  });
});

describe('pickPhoto', () => {
  // The fake host always reports a native platform; hasPick decides only whether it lists the
  // PickPhoto plugin.
  function installHost(opts: { hasPick: boolean }) {
    (window as { NativeBridge?: unknown }).NativeBridge = {
      isNativePlatform: () => true,
      isPluginAvailable: (n: string) => n === 'PickPhoto' && opts.hasPick,
      call: vi.fn(),
    };
  }
  // Records which file input gets opened, in order. Cancelling the default action keeps the click
  // from opening a chooser. Call it before pickPhoto, since it sees only later clicks.
  const clicks = () => {
    const seen: string[] = [];
    for (const id of ['qPhoto', 'qPhotoCam'])
      document.getElementById(id)!.addEventListener('click', (e) => {
        e.preventDefault();
        seen.push(id);
      });
    return seen;
  };

  // The host is fully able to pick here, so it is the busy check alone that stops the call, ahead
  // of both the host and the file inputs.
  test('while a flow step runs nothing changes', async () => {
    flow.busy = true;
    installHost({ hasPick: true });
    const seen = clicks();
    await pickPhoto('album');
    expect(toasts()).toEqual(['正在生成中，等这一段跑完再换照片']);
    expect(seen).toEqual([]);
    expect(nativePick).not.toHaveBeenCalled();
  });

  // The host lists the plugin but the call itself fails with a message meaning it is missing. The
  // opening toast has been shown by then; what must not follow is a failure toast.
  test.each([
    ['Plugin PickPhoto not implemented on android', 'camera', 'qPhotoCam'],
    ['"PickPhoto" plugin is not implemented', 'album', 'qPhoto'],
    ['Unable to find plugin PickPhoto', 'album', 'qPhoto'],
  ] as const)('an older host (%s) falls back silently to the file input', async (msg, source, id) => {
    installHost({ hasPick: true });
    vi.mocked(nativePick).mockRejectedValueOnce(new Error(msg));
    const seen = clicks();
    await pickPhoto(source);
    expect(seen).toEqual([id]);
    expect(toasts()).toEqual(['正在打开…']);
  });

  // The listing is checked before the opening toast, hence no toast at all, unlike the case where
  // the call fails.
  test('a host that does not list the plugin goes straight to the file input', async () => {
    installHost({ hasPick: false });
    const seen = clicks();
    await pickPhoto('camera');
    expect(seen).toEqual(['qPhotoCam']);
    expect(toasts()).toEqual([]);
  });

  test('other failures are shown; a cancel does nothing', async () => {
    installHost({ hasPick: true });
    vi.mocked(nativePick).mockRejectedValueOnce(new Error('存储已满'));
    await pickPhoto('album');
    vi.mocked(nativePick).mockResolvedValueOnce({ canceled: true });
    await pickPhoto('album');
    // The second opening toast belongs to the cancelled attempt, which adds nothing after it.
    expect(toasts()).toEqual(['正在打开…', '打开失败：存储已满', '正在打开…']);
    expect(inputs.photoBlob).toBeNull();
  });

  test('the host photo is used as it comes, without shrinking', async () => {
    installHost({ hasPick: true });
    vi.mocked(nativePick).mockResolvedValueOnce({ dataUrl: 'data:image/jpeg;base64,/9j/4A==' });
    vi.mocked(decodePicture).mockClear();
    await pickPhoto('album');
    expect(vi.mocked(nativePick).mock.lastCall).toEqual(['album']);
    expect(decodePicture).not.toHaveBeenCalled();
    expect(inputs.photoBlob?.type).toBe('image/jpeg');
    // The payload is eight base64 characters, two of them padding, which decode to 4 bytes.
    expect(inputs.photoBlob?.size).toBe(4);
  });

  test('without a host, a phone opens the camera input with its hint and the album opens qPhoto', async () => {
    // pickPhoto reads the user agent through the default argument of isMobileUA, so the getter is
    // what has to be replaced. It is restored ahead of the expectations, so a failing one cannot
    // leave the phone string behind.
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Mobile');
    const seen = clicks();
    await pickPhoto('camera');
    await pickPhoto('album');
    ua.mockRestore();
    expect(seen).toEqual(['qPhotoCam', 'qPhoto']);
    expect(toasts()).toEqual(['若弹出的不是摄像头而是文件管理，请在弹出的界面里选「相机 / 拍照」']);
  });
});
