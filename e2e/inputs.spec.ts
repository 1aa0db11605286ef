// Photo and voice inputs in a real Chromium against the local service, with the fake
// microphone fed from a recorded voice.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, newPhoneAccount, seedOnce, test } from './fixtures';
import { fakeMicrophone, toastText } from './steps';

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const fx = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

test.use(fakeMicrophone);

// A signed-in account that has accepted the creation notice, so that neither the sign-in
// gate nor the notice stands between the test and the inputs.
async function signedIn(page: Page, baseURL: string, law = true): Promise<string> {
  // The returned phone number lets a test look its account up in the service database. With law =
  // false the acceptance flag is left out and the creation notice will appear.
  const a = await newPhoneAccount(baseURL);
  await seedOnce(page, {
    dev: a.device,
    tavo_token: a.token,
    tavo_phone: a.phone,
    ...(law ? { tavo_law: '1' } : {}),
  });
  return a.phone;
}

/**
 * Anything that must be in place when the page's scripts start, such as keepBlobs, watchMedia,
 * host.install or the fake clock, has to be set up before this call, because init scripts only
 * affect later navigations. Waiting for the splash to go keeps later clicks from landing on it.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
  await expect(page.locator('#viewHome')).toBeVisible();
}

test('a photo file is shrunk to 1080 on the long side and shown', async ({ page, baseURL }) => {
  await signedIn(page, baseURL!);
  await openHome(page);
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await expect(toastText(page, '照片已就绪')).toBeVisible();
  const prev = page.locator('#photoPrev');
  await expect(prev).toBeVisible();
  await expect(page.locator('#photoEmpty')).toBeHidden();
  await expect(page.locator('#photoChange')).toBeVisible();
  await expect(page.locator('#photoZone')).toHaveClass(/filled/);
  const size = await prev.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
    img.src.slice(0, 23),
  ]);
  // The portrait is 1200 × 1600, so the scale is 1080 / 1600 = 0.675 and the width becomes 1200 ×
  // 0.675 = 810. The 23 characters taken from src are exactly the JPEG data prefix, which shows
  // the format without comparing image data.
  expect(size).toEqual([810, 1080, 'data:image/jpeg;base64,']);
  // the input is cleared so that picking the same file again is noticed
  await expect(page.locator('#qPhoto')).toHaveValue('');
});

// The two files fail at different stages. The PDF is turned down for its type, while the second
// one claims image/png and gets past that, only to fail when decoded, hence the separate messages.
for (const [what, file, msg] of [
  ['a PDF', { name: 'doc.pdf', path: join(fx, 'doc.pdf') }, '请选择 JPG / PNG / WebP 图片'],
  [
    'a picture that does not decode',
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
    '照片读取失败，换一张试试',
  ],
] as const) {
  test(`${what} is refused and the photo zone stays empty`, async ({ page, baseURL }) => {
    await signedIn(page, baseURL!);
    await openHome(page);
    const input = page.locator('#qPhoto');
    if ('path' in file) await input.setInputFiles(file.path);
    else await input.setInputFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
    await expect(toastText(page, msg)).toBeVisible();
    await expect(page.locator('#photoPrev')).toBeHidden();
    await expect(page.locator('#photoEmpty')).toBeVisible();
    // The input is emptied after a refusal too, so choosing the same file again still fires a
    // change event.
    await expect(input).toHaveValue('');
  });
}

// The page's CSP keeps fetch away from blob: addresses, so the test remembers every blob
// handed to a player and reads the sample from there.
async function keepBlobs(page: Page): Promise<void> {
  // Wraps URL.createObjectURL and files each Blob under the address it was given; a MediaSource
  // passes through unrecorded. The map belongs to one document and starts empty after a
  // navigation.
  await page.addInitScript(() => {
    const kept = new Map<string, Blob>();
    (window as unknown as { __blobs: Map<string, Blob> }).__blobs = kept;
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const u = make(b);
      if (b instanceof Blob) kept.set(u, b);
      return u;
    };
  });
}

// Remembers every stream the page asks for, to see that microphone and camera are let go.
async function watchMedia(page: Page): Promise<void> {
  // Only streams that were really granted are listed, because the push comes after the await. An
  // empty list therefore means that no capture ever began, not that one was stopped.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const md = navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await orig(c);
      w.__streams.push(s);
      return s;
    };
  });
}

/**
 * Gives one entry per track across all streams, such as "audio:live" during a recording and
 * "audio:ended" once the track is stopped. Comparing with a one-element list thus also proves that
 * only one stream was opened.
 */
const mediaStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getTracks().map((t) => t.kind + ':' + t.readyState),
    ),
  );

/**
 * secs is the timer text to wait for, such as "00:02", not a number. The same button starts and
 * stops, so its second click ends the recording, and waiting for the closing toast lets callers
 * read the sample straight away.
 */
async function recordFor(page: Page, secs: string): Promise<void> {
  await page.locator('#qRec').click();
  await expect(page.locator('#recGate')).toBeVisible();
  await page.waitForTimeout(350);
  await page.locator('#recGateGo').click();
  await expect(page.locator('#qRecTime')).toHaveText(secs, { timeout: 8000 });
  await page.locator('#qRec').click();
  await expect(toastText(page, '录好了 · ')).toBeVisible();
}

/**
 * Depends on keepBlobs having been called before the page was loaded; the player's src is the key
 * into that map.
 */
async function sampleHeader(page: Page) {
  return page.locator('#qRecPlay').evaluate(async (el: HTMLAudioElement) => {
    const blob = (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(el.src);
    if (!blob) throw new Error('the player does not show a blob of this page');
    const buf = await blob.arrayBuffer();
    // The fixed offsets fit the plain 44-byte WAV header, with a 16-byte format chunk followed
    // directly by the data chunk. Numbers in it are little-endian, hence the true arguments.
    const v = new DataView(buf);
    const tag = (o: number) => String.fromCharCode(...new Uint8Array(buf, o, 4));
    return {
      riff: tag(0),
      wave: tag(8),
      riffSize: v.getUint32(4, true),
      rate: v.getUint32(24, true),
      channels: v.getUint16(22, true),
      bits: v.getUint16(34, true),
      dataSize: v.getUint32(40, true),
      bytes: buf.byteLength,
      type: blob.type,
    };
  });
}

test('recording through the panel gives a 16 kHz mono WAV with waveform and playback', async ({ page, baseURL }) => {
  await signedIn(page, baseURL!);
  await keepBlobs(page);
  await watchMedia(page);
  await openHome(page);
  await expect(page.locator('#qRec')).toHaveText(/录音/);
  await page.locator('#qRec').click();
  const gate = page.locator('#recGate');
  await expect(gate).toBeVisible();
  await expect(gate).toContainText('仅本次录音的音频，录音结束即停止采集，不会在您未操作时开启麦克风。');
  await page.waitForTimeout(350);
  await page.locator('#recGateGo').click();
  await expect(gate).toBeHidden();
  await expect(page.locator('#qRec')).toHaveText(/停止/);
  await expect(page.locator('#qRec')).toHaveClass(/\bon\b/);

  // the strip moves while recording
  const heights = () =>
    page.locator('#qWave i').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
  await expect(page.locator('#qWave i')).toHaveCount(26);
  const a = await heights();
  await page.waitForTimeout(400);
  const b = await heights();
  // Two snapshots 400 ms apart must differ, which a strip drawn once and left alone would not
  // satisfy.
  expect(a).not.toEqual(b);
  // Bars are at least 6 px high while recording, one more than the 5 px they all return to after
  // the stop, so a resting strip cannot pass here.
  for (const h of [...a, ...b]) expect(parseInt(h, 10)).toBeGreaterThanOrEqual(6);

  await expect(page.locator('#qRecTime')).toHaveText('00:02', { timeout: 5000 });
  await page.locator('#qRec').click();
  await expect(toastText(page, '录好了 · ')).toBeVisible();
  await expect(page.locator('#qRec')).toHaveText(/重录/);
  expect(await heights()).toEqual(Array(26).fill('5px'));
  // One audio track, and it has ended: the microphone is released as soon as the sample is ready.
  expect(await mediaStates(page)).toEqual(['audio:ended']);

  const player = page.locator('#qRecPlay');
  await expect(player).toBeVisible();
  const h = await sampleHeader(page);
  expect(h).toMatchObject({ riff: 'RIFF', wave: 'WAVE', rate: 16000, channels: 1, bits: 16, type: 'audio/wav' });
  // The RIFF size leaves out the first 8 bytes and the data size the whole 44-byte header. Two
  // seconds of sound are 64000 data bytes, a 64044-byte file and a RIFF size of 64036.
  expect(h.riffSize).toBe(h.bytes - 8);
  expect(h.dataSize).toBe(h.bytes - 44);
  // about two seconds at 32000 bytes a second
  expect(h.dataSize / 32000).toBeGreaterThan(1.5);
  // The upper bound is generous because the stop click only follows once the test has noticed
  // 00:02 on the timer.
  expect(h.dataSize / 32000).toBeLessThan(4.5);

  // the sample plays
  const played = await player.evaluate(async (el: HTMLAudioElement) => {
    // Muted media may start without a user gesture, so the autoplay policy cannot make play()
    // reject.
    el.muted = true;
    await el.play();
    await new Promise((r) => setTimeout(r, 500));
    const t = el.currentTime;
    el.pause();
    return { t, duration: el.duration };
  });
  expect(played.t).toBeGreaterThan(0);
  expect(played.duration).toBeGreaterThan(1.5);
});

test('a programmatic tap on the panel never reaches the microphone', async ({ page, baseURL }) => {
  await signedIn(page, baseURL!);
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    (window as unknown as { __micAsks: number }).__micAsks = 0;
    md.getUserMedia = (c) => {
      // Counts the request before passing it on, so an attempt would show even if the browser then
      // refused it; watchMedia would miss that.
      (window as unknown as { __micAsks: number }).__micAsks++;
      return orig(c);
    };
  });
  await openHome(page);
  await page.locator('#qRec').click();
  await expect(page.locator('#recGate')).toBeVisible();
  await page.waitForTimeout(400);
  // A click() made by script dispatches an event whose isTrusted is false, whereas locator.click()
  // goes through the browser's input handling. Replacing this with a locator click would defeat
  // the test.
  await page.evaluate(() => (document.getElementById('recGateGo') as HTMLButtonElement).click());
  await page.waitForTimeout(300);
  await expect(page.locator('#recGate')).toBeVisible();
  await expect(page.locator('#qRec')).toHaveText(/录音/);
  expect(await page.evaluate(() => (window as unknown as { __micAsks: number }).__micAsks)).toBe(0);
  await page.locator('#recGateCancel').click();
  await expect(page.locator('#recGate')).toBeHidden();
});

test('a recording the decoder cannot read stays in its own container', async ({ page, baseURL }) => {
  await signedIn(page, baseURL!);
  await keepBlobs(page);
  await page.addInitScript(() => {
    // Patching the base prototype covers both AudioContext and OfflineAudioContext. It returns a
    // rejected promise, as the real method does for data it cannot decode.
    BaseAudioContext.prototype.decodeAudioData = () => Promise.reject(new DOMException('no codec', 'EncodingError'));
  });
  await openHome(page);
  await recordFor(page, '00:02');
  const type = await page
    .locator('#qRecPlay')
    .evaluate(
      (el: HTMLAudioElement) => (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(el.src)?.type,
    );
  // Matches only the beginning, since a recorder's type may carry a codec parameter after the
  // container name.
  expect(type).toMatch(/^audio\/webm/);
  // without a decoded length the timer's count is the sample's length
  const secs = Number((await page.locator('#qRecTime').textContent())!.slice(3));
  // "00:02" cut from index 3 is "02", so the toast should say 2 seconds. The value is read from
  // the page because the timer may have moved on before the stop click landed.
  await expect(toastText(page, `录好了 · ${secs} 秒`)).toBeVisible();
});

test('a 2001-character script is refused before any confirmation or submission', async ({ page, baseURL, service }) => {
  const phone = await signedIn(page, baseURL!);
  // The service's request log is filtered by account id, so the phone number is first turned into
  // one.
  const [acct] = service.sql<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', phone);
  await openHome(page);
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await expect(page.locator('#photoPrev')).toBeVisible();
  await recordFor(page, '00:01');
  // One character over the limit. The photo and the voice sample are already in place, so the
  // length is what is left to refuse.
  await page.locator('#qText').fill('字'.repeat(2001));
  await expect(page.locator('#qTextTip')).toHaveText('2001 字 · 约 445 秒 · 分 13 段生成后自动接成一条');
  let dialogs = 0;
  // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page would
  // hang if it were not dismissed.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await page.locator('#btnStart').click();
  await expect(toastText(page, '文案超过 2000 字，请先分段')).toBeVisible();
  // Leaves time for a late dialog or request to show up before both are checked for absence.
  await page.waitForTimeout(300);
  expect(dialogs).toBe(0);
  const mine = (await service.requests()).filter((r) => r.accountId === acct.id).map((r) => r.path);
  // the account did talk to the service (balance and the like), but sent nothing to be made
  expect(mine.length).toBeGreaterThan(0);
  // The check above that the list is not empty matters here: a wrong account id would otherwise
  // match no request and let this pass.
  expect(mine.filter((p) => /\/proxy\/(rh_upload|cv_submit|rh_submit)/.test(p))).toEqual([]);
});

test('on a computer "拍照" opens the live camera sheet; a still becomes the photo and the camera stops', async ({
  page,
  baseURL,
}) => {
  await signedIn(page, baseURL!);
  await watchMedia(page);
  await openHome(page);
  await page.locator('#photoCamBtn').click();
  const sheet = page.locator('#camSheet');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#camMask')).toBeVisible();
  await expect(sheet).toContainText('对准脸部，光线要亮');
  // videoWidth is 0 until the stream has delivered its metadata, so the size used for the
  // calculation below is read only after this.
  await expect.poll(() => page.locator('#camLive').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const [w, h] = await page.locator('#camLive').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
  // With the live picture still showing there is nothing to retake, so this only brings up a hint
  // and the sheet stays open for the snapshot.
  await page.locator('#camRetake').click();
  await expect(toastText(page, '直接再按一次「拍照」即可')).toBeVisible();
  await page.locator('#camSnap').click();
  await expect(sheet).toBeHidden();
  await expect(toastText(page, '照片已就绪')).toBeVisible();
  const shown = await page
    .locator('#photoPrev')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)]);
  // A 1280 × 720 camera gives k = 0.84375 and a still of 1080 × 608, with 607.5 rounded up. A 640
  // × 480 one gives k = 1, because pictures are never enlarged.
  const k = Math.min(1, 1080 / Math.max(w, h));
  expect(shown).toEqual([Math.round(w * k), Math.round(h * k), 'data:image/jpeg;base64,']);
  expect(await mediaStates(page)).toEqual(['video:ended']);
  await expect(page.locator('#camLive')).toHaveJSProperty('srcObject', null);
});

// The waits are in milliseconds and lie on either side of the 30 s limit, with enough room for the
// real time the steps themselves take.
for (const [when, wait, starts] of [
  ['within', 5_000, true],
  ['more than', 31_000, false],
] as const) {
  test(`consent given ${when} 30 s after the panel's start ${starts ? 'records' : 'is refused'}`, async ({
    page,
    baseURL,
  }) => {
    await signedIn(page, baseURL!, false);
    await watchMedia(page);
    // Installed before the page loads so that its dates and timers use the controlled clock. That
    // clock runs on with real time until fastForward makes it jump, so the second case need not
    // wait 31 seconds.
    await page.clock.install();
    await openHome(page);
    // the web edition asks once by itself at start; the user puts it off
    const law = page.locator('#lawMask');
    await expect(law).toBeVisible();
    await page.locator('#lawCancel').click();
    await expect(law).toBeHidden();

    await page.locator('#qRec').click();
    await page.waitForTimeout(350);
    await page.locator('#recGateGo').click();
    await expect(law).toBeVisible();
    // The tap on the panel has been made but the notice is still open, and no stream may exist
    // until it is accepted.
    expect(await mediaStates(page)).toEqual([]);
    // The jump falls between the tap on the panel and the consent, which is the interval being
    // tested.
    await page.clock.fastForward(wait);
    await page.locator('#lawCk').check();
    await page.locator('#lawOk').click();
    await expect(law).toBeHidden();
    if (starts) {
      await expect(page.locator('#qRec')).toHaveText(/停止/);
      expect(await mediaStates(page)).toEqual(['audio:live']);
      await page.locator('#qRec').click();
    } else {
      // The late consent is still accepted and the notice closes, but the earlier tap no longer
      // counts: the user is told to press start again and no stream is opened.
      await expect(toastText(page, '请点「开始录音」后再录制')).toBeVisible();
      await expect(page.locator('#qRec')).toHaveText(/录音/);
      expect(await mediaStates(page)).toEqual([]);
    }
  });
}

test.describe('inside the native host', () => {
  const portraitUrl = 'data:image/jpeg;base64,' + readFileSync(join(fx, 'portrait.jpg')).toString('base64');

  test('the host picker is asked for 1080 at quality 88 and its photo is used as it is', async ({
    page,
    baseURL,
    host,
  }) => {
    // The handler runs in the page, where portraitUrl does not exist, so the picture travels in
    // data and is read back through the host object.
    await host.install({
      handlers: { 'PickPhoto.pick': (_a, h) => ({ dataUrl: h.data.url }) },
      data: { url: portraitUrl },
    });
    await signedIn(page, baseURL!);
    await openHome(page);
    await page.locator('#photoAlbumBtn').click();
    await expect(toastText(page, '照片已就绪')).toBeVisible();
    expect(host.calls('PickPhoto', 'pick').map((c) => c.args)).toEqual([
      { source: 'album', maxSide: 1080, quality: 88 },
    ]);
    // the host has scaled already: the 1200 × 1600 answer is not shrunk again
    const shown = await page
      .locator('#photoPrev')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(shown).toEqual([1200, 1600]);
    expect(await page.locator('#photoPrev').getAttribute('src')).toBe(portraitUrl);
  });

  for (const [what, source, button] of [
    ['camera', 'camera', '#photoCamBtn'],
    ['album', 'album', '#photoAlbumBtn'],
  ] as const) {
    test(`an older host without the picker falls back to the ${what} file input`, async ({ page, baseURL, host }) => {
      await host.install({
        handlers: {
          'PickPhoto.pick': () => {
            // Same wording as the simulated host uses for a method without a handler. The plugin
            // itself still counts as available, so the page finds out only when its call rejects.
            throw new Error('"PickPhoto.pick()" is not implemented on android');
          },
        },
      });
      await signedIn(page, baseURL!);
      await openHome(page);
      // The wait begins before the click and is awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.locator(button).click();
      const fc = await chooser;
      expect(await fc.element().getAttribute('id')).toBe(source === 'camera' ? 'qPhotoCam' : 'qPhoto');
      await fc.setFiles(join(fx, 'portrait.jpg'));
      await expect(toastText(page, '照片已就绪')).toBeVisible();
      await expect(toastText(page, '打开失败')).toHaveCount(0);
      // The picker was tried once before the fallback, and that failed attempt must not surface as
      // an error toast.
      expect(host.calls('PickPhoto', 'pick')).toHaveLength(1);
    });
  }

  test('a cancel changes nothing; another failure is shown', async ({ page, baseURL, host }) => {
    await host.install({
      handlers: {
        'PickPhoto.pick': (_a, h) => {
          // state lives on the host object and lasts between calls on the same page: the first
          // call counts to 1 and cancels, the second counts to 2 and throws.
          h.state.n = Number(h.state.n || 0) + 1;
          if (h.state.n === 1) return { canceled: true };
          throw new Error('存储空间不足');
        },
      },
    });
    await signedIn(page, baseURL!);
    await openHome(page);
    let chooser = 0;
    page.on('filechooser', () => chooser++);
    await page.locator('#photoAlbumBtn').click();
    // A cancel leaves no visible trace to wait for, so the recorded call is what tells that the
    // first tap has reached the host.
    await expect.poll(() => host.calls('PickPhoto', 'pick').length).toBe(1);
    await page.locator('#photoAlbumBtn').click();
    await expect(toastText(page, '打开失败：存储空间不足')).toBeVisible();
    await expect(page.locator('#photoPrev')).toBeHidden();
    // Neither a cancel nor a real failure opens the file input; that fallback belongs to a host
    // lacking the method.
    expect(chooser).toBe(0);
  });
});

test('a recording stops by itself at 60 s and the sample is about 60 s long', async ({ page, baseURL }) => {
  // The recording runs in real time, so the test's limit must exceed the 75 s allowed for the
  // automatic stop plus the 15 s for the finished sample.
  test.setTimeout(120_000);
  await signedIn(page, baseURL!);
  await keepBlobs(page);
  await watchMedia(page);
  await openHome(page);
  await page.locator('#qRec').click();
  await page.waitForTimeout(350);
  await page.locator('#recGateGo').click();
  await expect(page.locator('#qRec')).toHaveText(/停止/);
  await expect(toastText(page, '最长录 60 秒，已自动停止')).toBeVisible({ timeout: 75_000 });
  await expect(toastText(page, '录好了 · ')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#qRecTime')).toHaveText('01:00');
  const h = await sampleHeader(page);
  expect(h.rate).toBe(16000);
  // the recorder starts a moment after the timer, so allow a little either way
  expect(h.dataSize / 32000).toBeGreaterThan(58);
  // A full minute is 60 × 32000 = 1920000 data bytes; the bounds accept 2 s more or less.
  expect(h.dataSize / 32000).toBeLessThan(62);
  expect(await mediaStates(page)).toEqual(['audio:ended']);
});
