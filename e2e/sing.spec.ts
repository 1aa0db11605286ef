// Photo singing in Chromium against the local service (fake renderer, real song cuts): a whole song cut,
// moved and sung; the graphics-memory fallback; a recent song reused without an upload; a song shared
// through the simulated host in chunks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { makeSong } from '../server/test/songs';
import { expect, newFundedAccount, test, type Service } from './fixtures';
import { openSignedIn, toastText } from './steps';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FFMPEG = join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
const PHOTO = readFileSync(join(root, 'e2e', 'fixtures', 'portrait.jpg'));

// Two minutes at 100 BPM with two choruses, as a 96 kbit/s MP3 (about 1.4 MB).
function makeMp3(): { mp3: Buffer; chorus: number[]; len: string } {
  // The chorus starts come from the generator, so the tests know where a good cut should begin
  // without analysing the audio themselves.
  const s = makeSong({
    bpm: 100,
    sections: [
      ['intro', 4],
      ['verse', 12],
      ['chorus', 12],
      ['verse', 8],
      ['chorus', 12],
      ['outro', 4],
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'sing-e2e-'));
  writeFileSync(join(dir, 's.wav'), s.wav);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', join(dir, 's.wav'), '-b:a', '96k', join(dir, 's.mp3')]);
  // Formats the length the way the page shows it. For example, 125 s gives 125 / 60 rounded down
  // to 2 and a remainder of 5, padded to "2:05".
  const t = Math.round(s.seconds);
  return {
    mp3: readFileSync(join(dir, 's.mp3')),
    chorus: s.chorusStarts,
    len: `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`,
  };
}
let song: ReturnType<typeof makeMp3> | null = null;
/**
 * Encoding is slow, so the song is made on first use and then shared by the tests in this process.
 * They must treat the buffer and the chorus list as read-only.
 */
const songOf = () => (song ??= makeMp3());

const funded = (baseURL: string, service: Service) => newFundedAccount(baseURL, service, 100000);

/**
 * The title check makes sure the right sheet is open before a test looks for its buttons.
 */
async function openSing(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  await page.locator('.skCard[data-key=sing]').click();
  await expect(page.locator('#skTitle')).toContainText('照片唱歌');
}

/**
 * Takes the file from memory, so each test decides which name and type the page sees.
 */
async function pick(page: Page, label: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `点击选择${label}` }).click();
  await (await chooser).setFiles(file);
}

/** Moves a range input the way a finger does: the value changes while dragging, the change fires on release. */
async function slide(page: Page, id: string, value: number): Promise<void> {
  // The first event lets the page follow the drag, the second makes it act. Without the second no
  // new cut would start.
  await page.locator(`#${id}`).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/**
 * Call it before the first cut: it records from then on, and the returned array keeps filling
 * while the test runs. latin1 turns each byte into one character, so a body with binary audio can
 * still be searched for ASCII field names.
 */
function cutBodies(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/proxy/song_cut.php')) seen.push(r.postDataBuffer()?.toString('latin1') ?? '');
  });
  return seen;
}

const clipLine = (page: Page) => page.locator('.skClipNow');

test.describe('photo singing', () => {
  test('a whole song is cut at its chorus, moved, and sung; the works list gets the video', async ({
    page,
    baseURL,
    service,
  }) => {
    const acct = await funded(baseURL!, service);
    const bodies = cutBodies(page);
    await openSignedIn(page, acct);
    await openSing(page);
    await pick(page, '图片', { name: 'me.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await pick(page, '歌曲', { name: '晴天.mp3', mimeType: 'audio/mpeg', buffer: songOf().mp3 });
    // The song is far longer than the 30 s tier, so the page must ask for a clip instead of
    // accepting the file as it is.
    await expect(page.locator('.skClip')).toContainText(`原曲 ${songOf().len}，超出档位 30 秒：先截一段试听`);
    await expect(page.locator('#skCtl')).toContainText('截取高潮后约 30 秒（先试听）');
    // The run is refused until a clip exists.
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(toastText(page, '请先点「截取高潮并试听」')).toBeVisible();

    await page.getByRole('button', { name: '✂️ 截取高潮并试听' }).click();
    await expect(clipLine(page)).toContainText(new RegExp(`已从 \\d:\\d\\d 截取 \\d+ 秒（原曲 ${songOf().len}）`));
    const start0 = await page.locator('#skSt').inputValue();
    // The cut need not hit a chorus exactly; within two seconds of either one is good enough.
    expect(Math.min(...songOf().chorus.map((c) => Math.abs(c - Number(start0))))).toBeLessThanOrEqual(2);
    // The first cut carried the song itself, named as the app names it.
    expect(service.sql('SELECT name FROM songs WHERE account_id = ?', acct.id)).toEqual([{ name: '晴天.mp3' }]);
    await expect(page.locator('.skPrevLine').last()).toContainText(`原曲 ${songOf().len} · 已截取`);

    // Another candidate, then back to the recommendation the label names.
    await page.getByRole('button', { name: '🔄 这段不满意，换一段试试' }).click();
    await expect(page.getByRole('button', { name: /↩ 回到推荐片段（\d:\d\d 起 \d+ 秒）/ })).toBeVisible();
    // Read before the click, because returning to the recommendation removes this button. The
    // start time in the label is then compared with the one the clip line shows after the return.
    const label = await page.locator('.skClipBack').innerText();
    await page.locator('.skClipBack').click();
    await expect(page.locator('.skClipBack')).toHaveCount(0);
    expect(label).toContain(
      `（${await clipLine(page)
        .innerText()
        .then((t) => /从 (\d:\d\d)/.exec(t)![1])} 起`,
    );

    // A shorter clip from another start.
    await slide(page, 'skSt', 20);
    await expect(toastText(page, '正在从 0:20 重截…')).toBeVisible();
    await expect(clipLine(page)).toContainText('已从 0:20 截取');
    await slide(page, 'skLen', 12);
    await expect(page.locator('#skLen')).toHaveAttribute('max', '30');
    // Waits until the old 30 s clip is gone from the line. Reading the length earlier could pick
    // up the previous cut.
    await expect(clipLine(page)).not.toContainText('截取 30 秒');
    const short = Number(/截取 (\d+) 秒/.exec(await clipLine(page).innerText())![1]);
    // The end lands on a beat at most a few seconds early, and the user is told why.
    expect(short).toBeGreaterThanOrEqual(9);
    expect(short).toBeLessThanOrEqual(12);
    // The notice is due only when the end really moved; a clip of exactly 12 s needs no
    // explanation.
    if (short < 12) await expect(toastText(page, `结尾对齐到 ${short} 秒`)).toBeVisible();
    // Every move after the first cut goes by the handle; only the first carried the file.
    expect(bodies.slice(1).every((b) => b.includes('name="src"') && !b.includes('filename='))).toBe(true);
    const cut = Number(/截取 (\d+) 秒/.exec(await clipLine(page).innerText())![1]);
    await expect(page.locator('#skCtl')).toContainText(`已截取 ${cut} 秒 × 3 Vessaro值/秒`);

    // Registered before the click, since the page stands still while the dialog is open and the
    // click would not finish.
    page.once('dialog', (d) => {
      expect(d.message()).toContain('歌曲版权请自行确认');
      void d.accept();
    });
    // The wait starts before the click so that a quickly sent request is not missed.
    const submit = page.waitForRequest((r) => r.url().includes('/proxy/cv_submit.php'));
    await page.getByRole('button', { name: '开始生成' }).click();
    const body = (await submit).postDataJSON() as { seconds: number; assets_rel: { audio: string } };
    // The submitted seconds must equal the length shown to the user, as the price depends on them.
    expect(body.seconds).toBe(cut);
    expect(body.assets_rel.audio).toMatch(/f=[0-9a-f]+\.mp3$/);
    await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 30000 });
    // The account's browser storage starts without works, so the first entry is this run's. If
    // nothing was saved, the fallback '[]' gives undefined and the next check fails plainly.
    const first = await page.evaluate(() => JSON.parse(localStorage.getItem('tavo_records') || '[]')[0]);
    expect(first).toMatchObject({ mode: 'sing', kind: 'video' });
    const [row] = service.sql<{ charged_fen: number }>(
      "SELECT charged_fen FROM jobs WHERE account_id = ? AND kind = 'sing'",
      acct.id,
    );
    // The charge follows the length of the clip, not of the song: 12 s at 3 per second cost 36.
    expect(row.charged_fen).toBe(3 * cut);
  });

  test('"显存" falls back to a 30-second clip once; a second failure shows the error', async ({
    page,
    baseURL,
    service,
  }) => {
    const acct = await funded(baseURL!, service);
    // Counts failing answers, not runs. The value is lowered on each query, so the first two
    // queries fail, one for the original run and one for the fallback, and later ones go through
    // to the service.
    let failing = 2;
    // The upstream's answer is the service's; the graphics-memory refusal is one of its possible answers.
    await page.route('**/proxy/rh_query.php', async (route) => {
      if (failing-- > 0) {
        // The envelope says code 0 because the query itself worked; the failure sits in the task's
        // status and reason, which is where the page has to look for it.
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 0, message: 'ok', data: { status: 'FAILED', reason: '上游显存不足' } }),
        });
      } else await route.continue();
    });
    const bodies = cutBodies(page);
    await openSignedIn(page, acct);
    await openSing(page);
    await pick(page, '图片', { name: 'me.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await pick(page, '歌曲', { name: 'a.mp3', mimeType: 'audio/mpeg', buffer: songOf().mp3 });
    await page.getByRole('button', { name: '✂️ 截取高潮并试听' }).click();
    await expect(clipLine(page)).toBeVisible();
    // This run and its fallback may both ask for confirmation, so the listener stays on instead of
    // firing once.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(toastText(page, '上游显存不足，自动把片段降到 30 秒重新生成…')).toBeVisible({ timeout: 20000 });
    await expect(page.locator('.skErr')).toContainText('生成失败：上游显存不足', { timeout: 30000 });
    // One fallback cut of 30 s from the handle, then no more.
    expect(bodies.filter((b) => b.includes('name="src"'))).toHaveLength(1);
    // The first body carried the file, so the fallback is at index 1. In a multipart body an empty
    // line separates the field's header from its value, here 30.
    expect(bodies[1]).toContain('name="seconds"\r\n\r\n30');
    // Two failed runs must leave no ledger row that refers to a task.
    expect(service.sql("SELECT 1 FROM ledger WHERE account_id = ? AND ref LIKE 'task:%'", acct.id)).toEqual([]);
  });

  test('a recent song is reused from the service without an upload', async ({ page, baseURL, service }) => {
    const acct = await funded(baseURL!, service);
    const bodies = cutBodies(page);
    await openSignedIn(page, acct);
    await openSing(page);
    // No photo is picked: cutting a song works without one, and the cut is what makes the song a
    // recent one.
    await pick(page, '歌曲', { name: '晴天.mp3', mimeType: 'audio/mpeg', buffer: songOf().mp3 });
    await page.getByRole('button', { name: '✂️ 截取高潮并试听' }).click();
    await expect(clipLine(page)).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();

    await page.locator('.skCard[data-key=sing]').click();
    await expect(page.locator('.skRecent')).toContainText('🕘 最近用过的歌');
    // The entry shows the name without its extension, the full length and the clip length last
    // used.
    await expect(page.locator('.skRecentItem')).toHaveText([`🎵 晴天 原曲 ${songOf().len} · 上次用 30 秒`]);
    await page.locator('.skRecentItem').click();
    await expect(toastText(page, '正在找回《晴天》的高潮段…')).toBeVisible();
    await expect(page.locator('.skReused')).toContainText('🎵 已找回 《晴天》');
    await expect(clipLine(page)).toContainText('截取 30 秒');
    // One body for the original cut and one for the reuse; the second names the handle and
    // contains no file.
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toContain('name="src"');
    expect(bodies[1]).not.toContain('filename=');

    // A handle the service no longer has is forgotten, and the slot is empty again.
    service.exec('UPDATE songs SET used_at = 0 WHERE account_id = ?', acct.id);
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('.skCard[data-key=sing]').click();
    await page.locator('.skRecentItem').click();
    await expect(toastText(page, /过期/)).toBeVisible();
    // It was the only entry, so the whole list disappears along with it.
    await expect(page.locator('.skRecent')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '点击选择歌曲' })).toBeVisible();
  });

  test('the song help sheet lists the four folders, copies a folder name and closes', async ({
    page,
    baseURL,
    service,
    context,
  }) => {
    // The page writes to the clipboard and the test reads it back, so both permissions are needed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const acct = await funded(baseURL!, service);
    await openSignedIn(page, acct);
    await openSing(page);
    await page.getByRole('button', { name: '看看 MP3 一般在手机哪儿 ›' }).click();
    const sheet = page.locator('#fhMask');
    await expect(sheet.getByRole('heading')).toHaveText('🎵 歌曲文件一般藏在手机哪儿');
    await expect(sheet.locator('.fhRow b')).toHaveText([
      '1. 网页 / 网盘下载的歌',
      '2. 微信里收到 / 存的歌',
      '3. QQ 收到的文件',
      '4. 手机自己录的音',
    ]);
    await sheet.getByRole('button', { name: '复制 QQfile_recv' }).click();
    await expect(toastText(page, '已复制「QQfile_recv」：进文件管理器后对着找这个文件夹名')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('QQfile_recv');
    await sheet.getByRole('button', { name: '知道了' }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: '看看 MP3 一般在手机哪儿 ›' }).click();
    // A point in the corner lies on the mask beside the panel, which must close the help just as
    // the button does.
    await sheet.click({ position: { x: 5, y: 5 } });
    await expect(sheet).toBeHidden();
    // Closing the help must leave the singing sheet underneath open.
    await expect(page.locator('#skSheet')).toBeVisible();
  });

  test('a song shared from another app arrives through the host in chunks and is cut at once', async ({
    page,
    baseURL,
    service,
    host,
  }) => {
    const acct = await funded(baseURL!, service);
    const mp3 = songOf().mp3;
    // The simulated host has to be in place before the page opens, because the page collects the
    // shared song while starting.
    await host.install({ data: { sharedSong: { name: '分享的歌.mp3', base64: mp3.toString('base64') } } });
    await openSignedIn(page, acct);
    await expect(toastText(page, '已收到歌曲《分享的歌.mp3》，正在读取…')).toBeVisible({ timeout: 10000 });
    // The test does not open the sheet itself; the shared song must bring it up and start the cut.
    await expect(page.locator('#skTitle')).toContainText('照片唱歌');
    await expect(clipLine(page)).toContainText('截取 30 秒', { timeout: 20000 });
    const reads = host.calls('AudioImport', 'read').map((c) => c.args.offset);
    // Reads must start at 0 and advance by 393216 bytes without gaps, repeats or a read past the
    // end. A song of 1,400,000 bytes needs four: 0, 393216, 786432 and 1179648.
    expect(reads).toEqual(Array.from({ length: Math.ceil(mp3.length / 393216) }, (_, i) => i * 393216));
    // Guards the test itself: a song that fits into one or two reads would prove little about
    // chunking.
    expect(reads.length).toBeGreaterThanOrEqual(3);
  });

  test('a shared song whose announced size disagrees with what arrives is dropped', async ({
    page,
    baseURL,
    service,
    host,
  }) => {
    const acct = await funded(baseURL!, service);
    const mp3 = songOf().mp3;
    // Announces 1000 bytes more than the host can deliver, so the total received cannot match.
    await host.install({
      data: { sharedSong: { name: 'x.mp3', base64: mp3.toString('base64'), size: mp3.length + 1000 } },
    });
    await openSignedIn(page, acct);
    await expect(toastText(page, /歌曲没有读完整/)).toBeVisible({ timeout: 10000 });
    // An incomplete song must not open the singing sheet, unlike the complete one in the test
    // above.
    await expect(page.locator('#skSheet')).toBeHidden();
  });
});
