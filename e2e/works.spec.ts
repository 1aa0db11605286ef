// The works screen, its detail sheet, saving and sharing, and the cloud list, in Chromium against the local service.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, newPhoneAccount, test, type PhoneAccount } from './fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fx = join(root, 'e2e', 'fixtures');
/**
 * The path names the linux-x64 package directly, so `makeClips` needs that binary to be installed.
 */
const FFMPEG = join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
/**
 * One hour in milliseconds, 60 × 60 × 1000; record ages below are written as multiples of it.
 */
const H = 3600000;
/**
 * The sharing test compares the clipboard exactly, so this has to match the page's wording
 * character for character.
 */
const SLOGAN = '我为自己创造了一个口播数字人形象，太好玩了！快来看看吧';

interface Media {
  video: string;
  video2: string;
  poster: string;
  image: string;
  audio: string;
}
/**
 * The shape of one entry in the stored works list and of an item pushed to the cloud list.
 * Everything but the address is optional, because several tests leave out the kind, date, length
 * or poster on purpose to exercise the page's fallbacks. `charge` is a hundredth of the displayed
 * figure: 0.66 is shown as 66.
 */
interface Rec {
  url: string;
  date?: number;
  kind?: string;
  title?: string;
  mode?: string;
  charge?: number | null;
  secs?: number | null;
  thumb?: string;
  sub?: number;
  text?: string;
}

/**
 * Filled by the first `ensureMedia` call and shared by the later tests of the same worker process.
 * Another worker loads its own copy of this module and uploads its own set.
 */
let media: Media | null = null;

/**
 * Renders two one-second portrait clips with sound and one square picture in a fresh temporary
 * folder, then returns their bytes. The one-second length matters: the record sheet test expects
 * the measured length to read '1 秒'. The calls are synchronous and throw when ffmpeg exits with an
 * error, so a failed render stops the test before anything is uploaded.
 */
function makeClips(): { video: Buffer; video2: Buffer; image: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'works-e2e-'));
  const clip = (color: string, out: string) =>
    execFileSync(FFMPEG, [
      '-v', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=180x320:d=1:r=10`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', out,
    ]); // prettier-ignore
  clip('0x6d4bff', join(dir, 'a.mp4'));
  clip('0xd946ef', join(dir, 'b.mp4'));
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xf0b35a:s=240x240',
    '-frames:v',
    '1',
    '-y',
    join(dir, 'c.png'),
  ]);
  return {
    video: readFileSync(join(dir, 'a.mp4')),
    video2: readFileSync(join(dir, 'b.mp4')),
    image: readFileSync(join(dir, 'c.png')),
  };
}

type Account = PhoneAccount & { dev: string };

/**
 * Repeats the device id under `dev`, the name that `start` and the request headers in this file
 * read.
 */
async function newAccount(baseURL: string): Promise<Account> {
  const a = await newPhoneAccount(baseURL);
  return { ...a, dev: a.device };
}

/**
 * Sends one file under the account's token and device, and returns both forms of its name: `rel`
 * as the service's file name and `abs` as its full address. `kind` is the file type declared to
 * the service; the MIME type is the same generic one for every upload.
 */
async function upload(
  request: APIRequestContext,
  baseURL: string,
  acc: Account,
  name: string,
  kind: string,
  buf: Buffer,
) {
  const r = await request.post(baseURL + '/proxy/rh_upload.php', {
    headers: { 'X-Token': acc.token, 'X-Device': acc.dev },
    multipart: { fileType: kind, file: { name, mimeType: 'application/octet-stream', buffer: buf } },
  });
  const body = (await r.json()) as { code: number; data?: { fileName?: string; fileUrl?: string } };
  // The whole answer is passed as the failure message, so a refused upload shows what the service
  // said. The non-null assertions on the next line rely on this check having passed.
  expect(body.code, JSON.stringify(body)).toBe(0);
  return { rel: body.data!.fileName!, abs: body.data!.fileUrl! };
}

/**
 * Uploads the five media files once and hands the same addresses to every later caller in the
 * worker. They belong to an account made just for this, not to the one a test signs in with. The
 * cache is assigned after the last upload, so a failure part way leaves it null and the next test
 * starts over with a full set.
 */
async function ensureMedia(request: APIRequestContext, baseURL: string): Promise<Media> {
  if (media) return media;
  const clips = makeClips();
  const acc = await newAccount(baseURL);
  const video = await upload(request, baseURL, acc, 'a.mp4', 'video', clips.video);
  const video2 = await upload(request, baseURL, acc, 'b.mp4', 'video', clips.video2);
  const poster = await upload(request, baseURL, acc, 'p.jpg', 'image', readFileSync(join(fx, 'portrait.jpg')));
  const image = await upload(request, baseURL, acc, 'c.png', 'image', clips.image);
  const audio = await upload(request, baseURL, acc, 'v.wav', 'audio', readFileSync(join(fx, 'voice.wav')));
  // The poster is kept as the service's file name while the other four are full addresses; records
  // carry it in `thumb`, so the page has to resolve that form itself.
  media = { video: video.abs, video2: video2.abs, poster: poster.rel, image: image.abs, audio: audio.abs };
  return media;
}

/** A signed-in phone with the creation notice accepted; `records` seeds the stored works list on the first load only. */
async function start(page: Page, acc: Account, records: Rec[] = [], extra: Record<string, string> = {}): Promise<void> {
  // An init script runs again on each navigation, before the page's own code. The session flag
  // limits the seeding to the first load, since a second run would overwrite whatever the page has
  // stored by then, such as a shortened works list.
  await page.addInitScript(
    ([a, list, more]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('dev', a.dev);
      localStorage.setItem('tavo_token', a.token);
      localStorage.setItem('tavo_phone', a.phone);
      localStorage.setItem('tavo_law', '1');
      // With no records the key stays unset instead of holding an empty array, which is the state
      // of a first visit.
      if (list.length) localStorage.setItem('tavo_records', JSON.stringify(list));
      // Written last, so `extra` can add keys or replace one of those set above.
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
    },
    [acc, records, extra] as const,
  );
  await page.goto('/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
}

async function openWorks(page: Page): Promise<void> {
  await page.locator('#tabRec').click();
  await expect(page.locator('#viewRecords')).toBeVisible();
}

/**
 * Gone records are drawn as cards too, so they count here.
 */
const cards = (page: Page) => page.locator('#recGrid .recItem');
const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });
/**
 * Reads the list the page has persisted, in its stored order, so a test can tell a record that was
 * removed from one that is merely not displayed. A missing key reads as an empty list.
 */
const storedUrls = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('tavo_records') || '[]') as Array<{ url: string }>).map((r) => r.url),
  );
/**
 * Takes the stored file name out of an address: '/proxy/file.php?f=deadbeefdeadbeef0000.png' gives
 * 'deadbeefdeadbeef0000.png'. An address without such a part throws.
 */
const fileOf = (url: string) => /f=([0-9a-f]+\.\w+)/.exec(url)![1];

test.describe('works grid', () => {
  test('cards show posters without fetching video bytes; filters count and fall back', async ({
    page,
    request,
    baseURL,
  }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    const now = Date.now();
    const videoFetches: string[] = [];
    // Installed before `start`, so video requests from the very first load are caught as well.
    page.on('request', (r) => {
      if (r.url().includes('.mp4')) videoFetches.push(r.url());
    });
    // Four records, newest first, each aimed at a different rule: a video with a poster, an image
    // without a length, a video without a poster whose long title must shrink to its section name,
    // and a sound without a kind that must still be counted as audio.
    await start(page, acc, [
      {
        url: m.video,
        date: now - 60_000,
        kind: 'video',
        title: '数字人成片',
        mode: 'single',
        charge: 0.66,
        secs: 22,
        thumb: m.poster,
      },
      { url: m.image, date: now - 2 * H, kind: 'image', title: '形象融合', mode: 'faceswap', charge: 0.2, secs: null },
      {
        url: m.video2,
        date: now - 3 * H,
        kind: 'video',
        title: '批量口播 · 第2条：今天聊聊',
        mode: 'dh',
        charge: 0.3,
        secs: 10,
      },
      { url: m.audio, date: now - 4 * H, mode: 'vtransfer', title: '音色迁移', charge: 0.1, secs: 4 },
    ]);
    await openWorks(page);
    await expect(cards(page)).toHaveCount(4);

    const first = cards(page).nth(0);
    await expect(first.locator('img.recMedia')).toHaveJSProperty('complete', true);
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // proves that the poster was decoded.
    expect(await first.locator('img.recMedia').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect(first.locator('.recBadge')).toHaveText('最新');
    await expect(first.locator('.recPlay')).toHaveCount(1);
    // The stored charge of 0.66 is displayed times one hundred, as 66, followed by the 22 seconds
    // from the record.
    await expect(first.locator('.recFoot')).toContainText('66 Vessaro值 · 22秒');
    // Without a poster the card falls back to the video itself, but never preloads it.
    await expect(cards(page).nth(2).locator('video')).toHaveAttribute('preload', 'none');
    await expect(cards(page).nth(2).locator('.recLabel')).toHaveText('批量口播');
    await expect(cards(page).nth(3).locator('.recAudioTile')).toHaveText('🎵');
    await expect(cards(page).nth(1).locator('.recBadge')).toHaveCount(0);

    // The types add up to the total, 2 + 1 + 1 = 4. The second row splits the same four cards by
    // section, and there the two videos fall into different ones.
    await expect(page.locator('#recTabs button')).toHaveText(['全部 4', '视频 2', '图片 1', '音频 1']);
    await expect(page.locator('#recTabs2 button')).toHaveText([
      '全部板块 4',
      '数字人成片 1',
      '形象融合 1',
      '批量口播 1',
      '音色迁移 1',
    ]);
    await page.screenshot({ path: 'test-results/works-grid.png' });

    await page.locator('#recTabs button', { hasText: '图片' }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('#recTabs button.on')).toHaveText('图片 1');
    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for, and the deletion would then be cancelled.
    page.once('dialog', (d) => {
      expect(d.message()).toContain('当前 1 条 / 24 小时');
      void d.accept();
    });
    await cards(page).nth(0).locator('.recX').click();
    await expect(toastText(page, '已删除')).toBeVisible();
    // The last image is gone, so the type filter falls back to all.
    await expect(cards(page)).toHaveCount(3);
    await expect(page.locator('#recTabs button.on')).toHaveText('全部 3');
    await expect(page.locator('#recTabs button')).toHaveText(['全部 3', '视频 2', '音频 1']);
    // Read from storage to show that the deletion was persisted and that the other three kept
    // their order.
    expect(await storedUrls(page)).toEqual([m.video, m.video2, m.audio]);

    // A request that must not happen cannot be polled for, so the page gets half a second in which
    // a late video fetch would show up.
    await page.waitForTimeout(500);
    expect(videoFetches).toEqual([]);
  });

  test('one section hides the second row; no records shows the empty text', async ({ page, request, baseURL }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    // The second record has neither a title nor a poster. Its mode 'dh' alone has to place it in
    // the same section as the first, which leaves the section row with nothing to choose between.
    await start(page, acc, [
      { url: m.video, date: Date.now(), kind: 'video', title: '数字人成片', thumb: m.poster },
      { url: m.video2, date: Date.now() - 1000, kind: 'video', mode: 'dh' },
    ]);
    await openWorks(page);
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('#recTabs')).toBeVisible();
    await expect(page.locator('#recTabs2')).toBeHidden();
    // Stays registered, unlike the one-time handlers elsewhere, because both deletions below ask
    // for confirmation.
    page.on('dialog', (d) => void d.accept());
    await cards(page).nth(0).locator('.recX').click();
    // The same position again: once the first card is removed, the remaining one moves up to index
    // 0.
    await cards(page).nth(0).locator('.recX').click();
    await expect(page.locator('#recGrid .recEmpty')).toContainText('还没有出片记录。');
    await expect(page.locator('#recTabs')).toBeHidden();
  });

  test('gone records: expired, missing date and failed media; only the newest gone one stays', async ({
    page,
    request,
    baseURL,
  }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    const now = Date.now();
    // A well-formed address for a file that was never uploaded. Its record is just two seconds
    // old, so the failed load, not its age, has to turn it into a gone one.
    const missing = baseURL + '/proxy/file.php?f=deadbeefdeadbeef0000.png';
    // With a 24-hour limit, the works aged 30 and 50 hours and the one without a date are expired,
    // and the 30-hour video is the newest of them. When the missing picture then fails to load it
    // becomes a gone record aged two seconds, newer than that video, so it takes the single gone
    // place. The working video and the missing picture remain.
    await start(page, acc, [
      { url: m.video, date: now - 1000, kind: 'video', thumb: m.poster, charge: 0.5, secs: 5 },
      { url: missing, date: now - 2000, kind: 'image', title: '形象融合', charge: 0.2 },
      { url: m.video2, date: now - 30 * H, kind: 'video' },
      { url: m.image, date: now - 50 * H, kind: 'image' },
      { url: m.audio, kind: 'audio' },
    ]);
    await openWorks(page);
    // The three expired ones collapse to the newest; then the broken picture turns gone and replaces it.
    await expect.poll(() => storedUrls(page)).toEqual([m.video, missing]);
    await expect(cards(page)).toHaveCount(2);
    const gone = cards(page).nth(1);
    // The expression tolerates any whitespace between the two phrases, so a line break in the
    // markup does not matter.
    await expect(gone.locator('.recGone')).toHaveText(/云端已清理\s*请到本机相册\/文件找/);
    await expect(gone.locator('.recLabel, .recBadge, .recPlay')).toHaveCount(0);
    // Turning gone keeps the record's own date, so a two-second-old work still reads as just now.
    await expect(gone.locator('.recFoot')).toContainText('刚刚');
    await page.screenshot({ path: 'test-results/works-gone.png' });
    await gone.click();
    await expect(toastText(page, '这条作品的云端文件已自动清理，无法再播放。')).toBeVisible();
    await expect(page.locator('#recSheet')).toBeHidden();
  });

  test('a poster that fails falls back to the work itself without marking it gone', async ({
    page,
    request,
    baseURL,
  }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    const lostPoster = '/proxy/file.php?f=feedfacefeedface0000.jpg';
    // Both kinds of work share the lost poster, since each falls back differently: the video card
    // loads the clip itself, the image card loads the full picture.
    await start(page, acc, [
      { url: m.video, date: Date.now(), kind: 'video', thumb: lostPoster },
      { url: m.image, date: Date.now() - 1000, kind: 'image', thumb: lostPoster },
    ]);
    await openWorks(page);
    // A failed poster leads to metadata preloading, unlike the card that never had a poster, which
    // preloads nothing. The '#t=0.1' fragment on the address asks for a position just after the
    // start, so that the card can show a frame.
    await expect(cards(page).nth(0).locator('video')).toHaveAttribute('preload', 'metadata');
    await expect(cards(page).nth(0).locator('video')).toHaveAttribute('src', m.video + '#t=0.1');
    await expect(cards(page).nth(1).locator('img.recMedia')).toHaveAttribute('src', m.image);
    await expect(page.locator('#recGrid .recGone')).toHaveCount(0);
    // Opening the sheet proves that the card is still treated as a live work, because tapping a
    // gone one gives a toast instead.
    await cards(page).nth(0).click();
    await expect(page.locator('#recSheet')).toBeVisible();
  });

  test('a higher tier brings expired cards back', async ({ page, request, baseURL, service }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    // The service knows the paid tier before the page loads, while the page is seeded with the
    // trial tier below. A work of 30 hours is past the 24 hours of the trial but inside the 72 of
    // this tier, so the card's state shows which tier the page is using.
    service.exec('UPDATE accounts SET tier = ? WHERE phone = ?', 'pro', acc.phone);
    await start(page, acc, [{ url: m.video, date: Date.now() - 30 * H, kind: 'video', thumb: m.poster }], {
      tavo_tier: 'trial',
    });
    await openWorks(page);
    // The balance answer brings the paid tier: 72 hours keep a 30-hour-old work.
    await expect(cards(page).nth(0).locator('.recGone')).toHaveCount(0);
    await expect(cards(page).nth(0).locator('img.recMedia')).toBeVisible();
  });
});

test.describe('record sheet', () => {
  test('opens a video, shows its figures, downloads it with dl=1 and closes', async ({ page, request, baseURL }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    // The length is left out on purpose, so the sheet has to find it out from the clip.
    await start(page, acc, [
      {
        url: m.video,
        date: Date.now(),
        kind: 'video',
        mode: 'single',
        title: '数字人成片',
        charge: 0.03,
        thumb: m.poster,
      },
    ]);
    await openWorks(page);
    await expect(page.locator('#recHead')).toHaveText('出片详情');
    await cards(page).nth(0).click();
    await expect(page.locator('#recSheet')).toBeVisible();
    await expect(page.locator('#recMask')).toBeVisible();
    await expect(page.locator('#recHead')).toHaveText('数字人成片 · 详情');
    await expect(page.locator('#recLenLbl')).toHaveText('片长');
    // No length in the record: it is measured from the video.
    await expect(page.locator('#recLen')).toHaveText('1 秒');
    // 0.03 times one hundred gives 3, the same conversion as on the card.
    await expect(page.locator('#recCost')).toHaveText('3 Vessaro值');
    await expect(page.locator('#recVideo')).toBeVisible();
    await page.screenshot({ path: 'test-results/works-sheet.png' });

    // The wait is started before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const dl = page.waitForEvent('download');
    await page.locator('#recSaveBtn').click();
    const d = await dl;
    expect(d.url()).toBe(m.video + '&dl=1');
    expect(d.suggestedFilename()).toMatch(/^Vessaro数字人_\d+\.mp4$/);
    // A partial match, because the rest of the toast is not fixed here.
    await expect(toastText(page, '已开始下载 → ')).toBeVisible();

    await page.locator('#recCloseBtn').click();
    await expect(page.locator('#recSheet')).toBeHidden();
    await expect(page.locator('#recMask')).toBeHidden();
    // Null means the attribute was removed; an empty string left behind would fail. With the
    // source gone, the closed sheet does not keep the clip attached to its player.
    expect(await page.locator('#recVideo').evaluate((v: HTMLVideoElement) => v.getAttribute('src'))).toBeNull();
    // The button is hidden along with the sheet, and a normal Playwright click would wait for it
    // to become visible. The click from script reaches its handler directly and shows that closing
    // also forgot the opened record.
    await page.locator('#recSaveBtn').evaluate((b: HTMLButtonElement) => b.click());
    await expect(toastText(page, '请先点开一条记录')).toBeVisible();
  });

  test('an image downloads as .png with its own hint; Escape closes the sheet', async ({ page, request, baseURL }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    // No kind is given, so the type shown in the sheet and the .png ending of the download both
    // depend on the page working out that this is an image.
    await start(page, acc, [
      { url: m.image, date: Date.now(), mode: 'faceswap', title: '形象融合', charge: 0.2, secs: null },
    ]);
    await openWorks(page);
    await cards(page).nth(0).click();
    await expect(page.locator('#recLenLbl')).toHaveText('类型');
    await expect(page.locator('#recLen')).toHaveText('图片');
    await expect(page.locator('#recImg')).toBeVisible();
    const dl = page.waitForEvent('download');
    await page.locator('#recSaveBtn').click();
    const d = await dl;
    expect(d.url()).toBe(m.image + '&dl=1');
    expect(d.suggestedFilename()).toMatch(/^Vessaro数字人_\d+\.png$/);
    await expect(toastText(page, '正在保存图片…')).toBeVisible();
    await expect(toastText(page, '；若没反应，长按图片选「保存图片」')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#recSheet')).toBeHidden();
  });

  test('sharing copies the line and the address', async ({ page, request, baseURL, context }) => {
    // Granted before the page opens: the page needs to write to the clipboard, and the test reads
    // it back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    await start(page, acc, [
      { url: m.audio, date: Date.now(), kind: 'audio', title: '音色迁移', secs: 4, charge: 0.1 },
    ]);
    await openWorks(page);
    await cards(page).nth(0).click();
    await expect(page.locator('#recLenLbl')).toHaveText('时长');
    await page.locator('#recShareBtn').click();
    await expect(toastText(page, '已复制文案和链接：切到微信 → 粘贴发给好友')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SLOGAN + '\n' + m.audio);
  });
});

test.describe('saving in the app edition', () => {
  // Each row pairs one answer of the save plugin with the route the page must end on. `handler` is
  // function source held as text, `toast` is the beginning of the final message where a file name
  // or path follows, and the two flags say whether a browser download or a new window is expected.
  // In the last row the handler would succeed, but the missing file means it must not be called at
  // all.
  const cases: Array<{ name: string; handler: string; file: 'ok' | 'gone'; toast: string; download: boolean; popup: boolean }> = [
    { name: 'the gallery path', handler: '(args) => ({ path: "/sdcard/DCIM/Vessaro数字人/" + args.name })', file: 'ok', toast: '✅ 已保存到相册：/sdcard/DCIM/Vessaro数字人/Vessaro数字人_', download: false, popup: false },
    { name: 'no path in the answer', handler: '() => ({})', file: 'ok', toast: '✅ 已保存到相册：DCIM/Vessaro数字人', download: false, popup: false },
    { name: 'a plugin error', handler: '() => { throw new Error("相册不可写") }', file: 'ok', toast: '原生保存失败，已改用下载：相册不可写', download: true, popup: false },
    { name: 'a file that is gone', handler: '() => ({})', file: 'gone', toast: '已在新窗口打开：长按视频即可保存到相册', download: false, popup: true },
  ]; // prettier-ignore

  for (const c of cases) {
    test(c.name, async ({ page, request, baseURL, host }) => {
      const m = await ensureMedia(request, baseURL!);
      const acc = await newAccount(baseURL!);
      // Installed before `start`, so the plugin is already there when the page first loads.
      await host.install({ handlers: { 'SaveVideo.save': c.handler } });
      // The missing file has a valid-looking name, so the failure comes from fetching it and not
      // from the form of the address.
      const url = c.file === 'ok' ? m.video : baseURL + '/proxy/file.php?f=0123456789abcdef0123.mp4';
      await start(page, acc, [{ url, date: Date.now(), kind: 'video', thumb: m.poster, secs: 1, charge: 0.03 }]);
      await openWorks(page);
      await cards(page).nth(0).click();
      // A waiter is created just for the rows that expect its event; in the others it would run
      // until its timeout with nothing to receive.
      const dl = c.download ? page.waitForEvent('download') : null;
      const popup = c.popup ? page.waitForEvent('popup') : null;
      await page.locator('#recSaveBtn').click();
      await expect(toastText(page, '正在保存到手机相册…')).toBeVisible();
      await expect(toastText(page, c.toast)).toBeVisible();
      const saves = host.calls('SaveVideo', 'save');
      // Without the file there are no bytes to hand to the plugin, so the test checks that the new
      // window shows the work's own address and leaves out the payload checks below.
      if (c.file === 'gone') {
        expect(saves).toEqual([]);
        expect((await popup!).url()).toBe(url);
        return;
      }
      // This also holds for the row in which the plugin throws: the page tries once and then
      // changes to the download, without a second attempt.
      expect(saves).toHaveLength(1);
      expect(String(saves[0].args.name)).toMatch(/^Vessaro数字人_\d+\.mp4$/);
      const sent = String(saves[0].args.dataUrl);
      expect(sent.startsWith('data:video/mp4;base64,')).toBe(true);
      // The file is fetched again from the service and compared byte by byte, so a truncated or
      // altered payload fails even when its prefix and name are right. Base64 has no comma, so
      // splitting at the comma separates the header from the data.
      const bytes = await (await request.get(url)).body();
      expect(Buffer.from(sent.split(',')[1], 'base64').equals(bytes)).toBe(true);
      if (dl) {
        const d = await dl;
        // The fallback download carries the data already read for the plugin, so its address is a
        // data URL and not the service address with '&dl=1'.
        expect(d.url().startsWith('data:video/mp4;base64,')).toBe(true);
        expect(d.suggestedFilename()).toMatch(/^Vessaro数字人_\d+\.mp4$/);
      }
    });
  }
});

test.describe('cloud list', () => {
  test('start-up merges the cloud list once, the works tab at most every 3 minutes, and delete reaches the service', async ({
    page,
    request,
    baseURL,
    service,
  }) => {
    const m = await ensureMedia(request, baseURL!);
    const acc = await newAccount(baseURL!);
    // Puts a record into the account's cloud list over the service's own interface, without the
    // page knowing of it, as if it had been made on another device.
    const push = (item: Rec) =>
      request.post(baseURL + '/wallet/records.php', {
        headers: { 'X-Token': acc.token, 'X-Device': acc.dev },
        data: { action: 'push', item },
      });
    await push({
      url: m.video,
      date: Date.now() - 5000,
      kind: 'video',
      mode: 'single',
      title: '数字人成片',
      charge: 0.66,
      secs: 1,
      sub: 1,
      text: '大家好',
    });
    await push({
      url: m.image,
      date: Date.now() - 9000,
      kind: 'image',
      mode: 'faceswap',
      title: '形象融合',
      charge: 0.2,
      secs: null,
    });
    // The request log identifies callers by account number, while the test knows its account by
    // phone.
    const [{ id }] = service.sql<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', acc.phone);
    // Tests run in parallel against one service: count only this account's calls.
    const listCalls = async () =>
      (await service.requests()).filter((r) => r.path === '/wallet/records.php' && (r.accountId ?? r.account) === id)
        .length;
    // The two pushes above went to the same path, so they are counted too; taking this baseline
    // keeps them out of the final figure.
    const before = await listCalls();

    // The local sound exists in this browser alone and is the newest. The merge must keep it and
    // add the two cloud works by age, which gives the order sound, video (5 seconds old), image (9
    // seconds old).
    await start(page, acc, [{ url: m.audio, date: Date.now(), kind: 'audio', title: '音色迁移' }]);
    await expect(toastText(page, '☁ 已从云端找回 2 条出片记录')).toBeVisible();
    await expect.poll(() => storedUrls(page)).toEqual([m.audio, m.video, m.image]);
    await openWorks(page);
    await expect(cards(page)).toHaveCount(3);
    await page.locator('#tabHome').click();
    // This opening and the next come within three minutes of the first one, so neither may add a
    // call.
    await openWorks(page);
    await page.locator('#tabHome').click();
    await openWorks(page);
    // Leaves time for an unwanted further call to reach the log before it is counted.
    await page.waitForTimeout(500);
    // One merge at start-up and one let through by the first tab opening.
    expect((await listCalls()) - before).toBe(2);

    page.once('dialog', (d) => void d.accept());
    // Index 1 is the pushed video, since the local sound is newer and comes first.
    await cards(page).nth(1).locator('.recX').click();
    await expect(toastText(page, '已删除')).toBeVisible();
    // The toast can appear before the service has handled the deletion, so its database is polled.
    // The image alone must remain: the video is deleted, and the local sound was never pushed.
    await expect
      .poll(() =>
        service
          .sql<{ url: string }>(
            'SELECT r.url FROM records r JOIN accounts a ON a.id = r.account_id WHERE a.phone = ?',
            acc.phone,
          )
          .map((r) => r.url),
      )
      .toEqual([m.image]);
    expect(fileOf(m.image)).toMatch(/\.png$/);
  });
});

test('signing in through the gate brings the account works back from the cloud', async ({ page, request, baseURL }) => {
  const m = await ensureMedia(request, baseURL!);
  const acc = await newAccount(baseURL!);
  // The work is stored before anybody signs in on the page. `start` is not used in this test
  // because it would seed a token, and the gate would then have nothing to ask.
  await request.post(baseURL + '/wallet/records.php', {
    headers: { 'X-Token': acc.token, 'X-Device': acc.dev },
    data: {
      action: 'push',
      item: { url: m.video2, date: Date.now(), kind: 'video', mode: 'single', title: '数字人成片' },
    },
  });
  // The creation notice was accepted on an earlier visit; nobody is signed in.
  await page.addInitScript(() => localStorage.setItem('tavo_law', '1'));
  await page.goto('/');
  await expect(page.locator('#gateMask')).toBeVisible();
  await page.locator('#authPhone').fill(acc.phone);
  await page.locator('#authPass').fill(acc.password);
  await page.locator('#gateBtn').click();
  await expect(toastText(page, '☁ 已从云端找回 1 条出片记录')).toBeVisible();
  // The browser held no works before, so the stored list must consist of exactly the one that came
  // back.
  await expect.poll(() => storedUrls(page)).toEqual([m.video2]);
  await openWorks(page);
  await expect(cards(page)).toHaveCount(1);
});
