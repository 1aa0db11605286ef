// The skill pack in Chromium against the local service (fake engine): cards, panels, runs to the result
// sheet and the works list, the poll's limits, and the subtitle re-render.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, newFundedAccount, test, type Service } from './fixtures';
import { openSignedIn, serviceApi, subtitledVideo, toastText } from './steps';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fx = join(root, 'e2e', 'fixtures');
/**
 * This is the ffmpeg binary from the installed npm package, at its Linux x64 path, so these tests
 * need that platform.
 */
const FFMPEG = join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
const SHOTS = process.env.SKILL_SHOTS ?? '';

const funded = (baseURL: string, service: Service) => newFundedAccount(baseURL, service, 100000);

/**
 * Builds a tiny clip with a test picture and a 440 Hz tone, and reads the voice fixture beside it.
 * The length of 2.8 seconds is deliberately not whole: the panel shows it as 3 seconds and prices
 * it as 3, which a test below relies on.
 */
function makeMedia(): { video: Buffer; wav: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'skills-e2e-'));
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=90x160:d=2.8:r=10', '-f', 'lavfi', '-i', 'sine=f=440:d=2.8',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', join(dir, 'v.mp4'),
  ]); // prettier-ignore
  return { video: readFileSync(join(dir, 'v.mp4')), wav: readFileSync(join(fx, 'voice.wav')) };
}
let media: ReturnType<typeof makeMedia> | null = null;
/**
 * The clip is encoded on first use and then kept in `media`, so ffmpeg runs at most once per
 * worker process and not at all when no selected test asks for it.
 */
const mediaOf = () => (media ??= makeMedia());

async function openSkills(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  // Waiting for the full set of ten makes sure the grid has been drawn before a caller looks for a
  // card in it.
  await expect(page.locator('#skGrid .skCard')).toHaveCount(10);
}

async function openSkill(page: Page, name: string): Promise<void> {
  await page.locator('#skGrid .skCard', { hasText: name }).first().click();
  await expect(page.locator('#skSheet')).toBeVisible();
  // The same sheet element serves each skill, so its being visible is not enough; the title shows
  // that the right panel is in it.
  await expect(page.locator('#skTitle')).toContainText(name);
}

/**
 * Works on an empty slot and on a filled one: the first offers a drop area, the second a replace
 * button named after the slot. The file is passed as a buffer, so name, type and size can be set
 * freely without a file on disk.
 */
async function pick(page: Page, slotLabel: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.skDrop', { hasText: slotLabel })
    .or(page.getByRole('button', { name: `更换${slotLabel}` }))
    .first()
    .click();
  await (await chooser).setFiles(file);
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};

test.describe('skill catalogue and panels', () => {
  test('the ten cards open panels with their own slots, and a 41 MB file is refused', async ({
    page,
    baseURL,
    service,
  }) => {
    const acct = await funded(baseURL!, service);
    await openSignedIn(page, acct);
    await openSkills(page);
    await expect(page.locator('#skGrid .skCardNm')).toHaveText([
      '照片唱歌', '改字幕重渲', '走播/方言配音', '模仿跳舞', '音色迁移', '文生视频', '图文生视频', '形象融合', '封面设计', '洗图',
    ]); // prettier-ignore
    await shot(page, 'card-wall.png');
    // The subtitle re-render card is left out because its panel is built differently and has its
    // own test below. The slot labels are listed in the order in which the panel must show them.
    const panels: Array<[string, string[], boolean, boolean, boolean]> = [
      // name, slot labels, text field, durations, ratio
      ['照片唱歌', ['图片', '歌曲'], false, false, false],
      ['走播/方言配音', ['视频'], true, false, false],
      ['模仿跳舞', ['人物照片', '跳舞视频'], false, false, false],
      ['音色迁移', ['音频', '目标音色'], false, false, false],
      ['文生视频', [], true, true, true],
      ['图文生视频', ['图片'], true, true, true],
      ['形象融合', ['目标画面', '人脸来源'], true, false, true],
      ['封面设计', ['图片'], true, false, true],
      ['洗图', ['图片'], false, false, false],
    ];
    for (const [name, slots, text, secs, ratio] of panels) {
      await openSkill(page, name);
      // The slot name is the second word of the label text. For a label of the form "A 图片 B", the
      // replace drops "A " and the split keeps "图片". The panel name passed to expect tells which
      // row of the table failed.
      const labels = await page.locator('#skBody .skField[data-slot] .skLb').allTextContents();
      expect(
        labels.map((l) => l.replace(/^\S+\s/, '').split(' ')[0]),
        name,
      ).toEqual(slots);
      await expect(page.locator('#skPrompt')).toHaveCount(text ? 1 : 0);
      await expect(page.locator('#skSecsRow button')).toHaveCount(secs ? 3 : 0);
      // An empty list asserts that no ratio button exists, so this one line covers the panels with
      // and without the row.
      await expect(page.locator('#skRatioRow button')).toHaveText(ratio ? ['9:16', '16:9', '1:1'] : []);
      await expect(page.locator('#skCtl')).toContainText('预计消耗');
      if (name === '形象融合') await shot(page, 'panel-faceswap.png');
      if (name === '模仿跳舞') await shot(page, 'panel-dance.png');
      // Each panel has to be closed again, and seen to be hidden, before the loop can click the
      // next card.
      await page.locator('#skCtl').getByRole('button', { name: '取消' }).click();
      await expect(page.locator('#skSheet')).toBeHidden();
    }

    await openSkill(page, '文生视频');
    // Five seconds is the duration chosen at the start, and 5 × 8 gives the 40.
    await expect(page.locator('#skCtl')).toContainText('预计消耗 40 Vessaro值 约 5 秒 × 8 Vessaro值/秒');
    // a duration choice keeps the text being typed and its focus
    await page.locator('#skPrompt').fill('清晨的山间云海');
    await page.locator('#skPrompt').focus();
    // The event is dispatched instead of clicked because a real mouse press could move the focus
    // to the button by itself. This way, a lost focus can only come from the panel redrawing its
    // content.
    await page.locator('#skSecsRow').getByRole('button', { name: '10 秒' }).dispatchEvent('click');
    await expect(page.locator('#skPrompt')).toBeFocused();
    await expect(page.locator('#skPrompt')).toHaveValue('清晨的山间云海');
    // The estimate must follow the choice at once: 10 × 8 = 80.
    await expect(page.locator('#skCtl')).toContainText('预计消耗 80 Vessaro值');
    await shot(page, 'panel-t2v.png');
    await page.locator('#skCtl').getByRole('button', { name: '取消' }).click();

    await openSkill(page, '走播/方言配音');
    // The buffer holds 41 MB of a repeated byte, just over the 40 MB limit. It is not a playable
    // video, and need not be, as the message expected next is about its size.
    await pick(page, '视频', { name: 'big.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(41 * 1024 * 1024, 1) });
    await expect(
      toastText(page, '这个文件 41MB，超过服务器 40MB 上限；视频可先用剪映导出 720P（一般 10MB 内）再选'),
    ).toBeVisible();
    // A refused file must leave no preview behind, so the slot still counts as empty for the next
    // pick.
    await expect(page.locator('#skBody .skPrev')).toHaveCount(0);
    await pick(page, '视频', { name: 'v.mp4', mimeType: 'video/mp4', buffer: mediaOf().video });
    await expect(page.locator('#skBody .skPrevLine')).toHaveText('3 秒 · 90×160');
    // The 2.8-second clip is charged as 3 seconds, so 3 × 3 = 9.
    await expect(page.locator('#skCtl')).toContainText('预计消耗 9 Vessaro值 约 3 秒 × 3 Vessaro值/秒');
  });
});

/** Accepts every confirmation and keeps their texts. */
function acceptDialogs(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after this function has returned.
  // Callers therefore register it once, before the first confirmation, and read `at(-1)` for the
  // latest text.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/**
 * Reads the works list as the page stored it, newest first. A page that has stored nothing yet
 * gives an empty list.
 */
async function storedRecords(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('tavo_records') || '[]') as Array<Record<string, unknown>>,
  );
}

test.describe('skill runs', () => {
  test('a video, an image and an audio result reach the result sheet and the works list', async ({
    page,
    baseURL,
    service,
  }) => {
    test.setTimeout(90_000);
    const acct = await funded(baseURL!, service);
    const dialogs = acceptDialogs(page);
    await openSignedIn(page, acct);
    await openSkills(page);

    await openSkill(page, '文生视频');
    await page.locator('#skPrompt').fill('清晨的山间云海，镜头缓慢横移');
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 30_000 });
    expect(dialogs.at(-1)).toBe(
      '预计消耗 40 Vessaro值（约 5 秒 × 8 Vessaro值/秒）。\n生成完成后请马上「保存到相册」。\n\n确认开始？',
    );
    await expect(page.locator('#skResVideo')).toHaveAttribute('src', /f=[0-9a-f]+\.mp4$/);
    await expect(page.locator('#skResCharge')).toHaveText('40 Vessaro值');
    // Upscaling is offered for pictures only, so the button must stay hidden on a video result;
    // the image run below uses it.
    await expect(page.locator('#skResUpBtn')).toBeHidden();
    await expect(toastText(page, '✅ 生成完成，请马上保存到相册')).toBeVisible();
    await shot(page, 'result-video.png');
    await page.getByRole('button', { name: '关闭' }).click();

    await openSkill(page, '洗图');
    await pick(page, '图片', {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(join(fx, 'portrait.jpg')),
    });
    await expect(page.locator('#skBody .skPrevImg')).toBeVisible();
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    await expect(page.locator('#skResImg')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#skResCharge')).toHaveText('30 Vessaro值');
    await shot(page, 'result-image.png');
    // upscaling the image adds its own record and shows the 2K picture
    await page.locator('#skResUpBtn').click();
    // The sheet keeps showing the same image element, so the end of the upscale is recognised by
    // its address changing to a .png file.
    await expect(page.locator('#skResImg')).toHaveAttribute('src', /\.png$/, { timeout: 30_000 });
    expect(dialogs).toContain('放大画质？约 30 Vessaro值，输出 2K。');
    await page.getByRole('button', { name: '关闭' }).click();

    await openSkill(page, '音色迁移');
    // Both slots get the same recording, as this run checks the path to an audio result and not
    // how the voice sounds.
    await pick(page, '音频', { name: 'src.wav', mimeType: 'audio/wav', buffer: mediaOf().wav });
    await pick(page, '目标音色', { name: 'tgt.wav', mimeType: 'audio/wav', buffer: mediaOf().wav });
    await expect(page.locator('#skCtl')).toContainText('预计消耗 10 Vessaro值 按次计费');
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    await expect(page.locator('#skResAudio')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#skResCharge')).toHaveText('10 Vessaro值');
    await page.getByRole('button', { name: '关闭' }).click();

    const recs = await storedRecords(page);
    // The newest record comes first, so the order is the reverse of the runs. Charges are stored
    // as a hundredth of the number on screen: 10 is kept as 0.1, 30 as 0.3 and 40 as 0.4. The
    // upscale has its own row and leaves that of the picture it started from unchanged.
    expect(recs.map((r) => [r.mode, r.kind, r.title, r.charge])).toEqual([
      ['vtransfer', 'audio', '音色迁移', 0.1],
      ['upscale', 'image', '高清放大', 0.3],
      ['wash', 'image', '洗图', 0.3],
      ['t2v', 'video', '文生视频', 0.4],
    ]);
    // A picture has no length, and the record says so with null instead of 0.
    expect(recs.find((r) => r.mode === 'wash')!.secs).toBeNull();
    await page.locator('#tabRec').click();
    await expect(page.locator('#recGrid .recItem')).toHaveCount(4);
    const cloud = service.sql<{ mode: string }>('SELECT mode FROM records WHERE account_id = ? ORDER BY date', acct.id);
    // Sorting by name makes the comparison independent of the dates, so it checks only that the
    // service holds the same four works as the page.
    expect(cloud.map((c) => c.mode).sort()).toEqual(['t2v', 'upscale', 'vtransfer', 'wash']);
  });

  test('the poll keeps waiting on error envelopes until its limit, then offers the inputs again', async ({
    page,
    baseURL,
    service,
  }) => {
    const acct = await funded(baseURL!, service);
    acceptDialogs(page);
    // The page's clock is replaced before the app loads, so that the timers it sets can be run
    // forward. Without this the test would have to sit through the whole waiting limit.
    await page.clock.install();
    await openSignedIn(page, acct);
    let queries = 0;
    // The answer is a normal HTTP response whose body carries the error code. This exercises the
    // handling of failed envelopes, not of a broken connection.
    await page.route('**/proxy/rh_query.php', (r) => {
      queries++;
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, message: '上游繁忙' }) });
    });
    await openSkills(page);
    await openSkill(page, '文生视频');
    await page.locator('#skPrompt').fill('夜空下的城市');
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    await expect(page.locator('.skBusyTxt')).toHaveText(/云端生成中…已等待/, { timeout: 15_000 });
    await shot(page, 'busy-box.png');
    // Nineteen minutes must still be inside the limit. The pattern below also accepts 18, since
    // the shown minute may lag slightly behind the clock.
    await page.clock.runFor(19 * 60 * 1000);
    await expect(page.locator('.skBusyTxt')).toHaveText(/已等待 1[89] 分/);
    // Two more minutes bring the wait to about 21, which must be past the limit.
    await page.clock.runFor(2 * 60 * 1000);
    await expect(page.locator('.skErr')).toHaveText(
      '⚠️ 等待超时。任务可能仍在生成，稍后可重新提交（本次未取到结果不会重复计费）。',
    );
    // After the timeout the form comes back with the prompt as typed, so the user can submit again
    // without entering it anew.
    await expect(page.locator('#skPrompt')).toHaveValue('夜空下的城市');
    // every answer was an error envelope, and the wait went on past them
    expect(queries).toBeGreaterThan(3);
  });

  test('outputs RUNNING three times then an address give one result; closing the panel meanwhile still shows it', async ({
    page,
    baseURL,
    service,
  }) => {
    const acct = await funded(baseURL!, service);
    const dialogs = acceptDialogs(page);
    await page.clock.install();
    await openSignedIn(page, acct);
    let outputs = 0;
    await page.route('**/proxy/rh_outputs.php', async (r) => {
      outputs++;
      // The first three asks are answered here as still running; the fourth goes through to the
      // service, which supplies the real address.
      if (outputs <= 3) {
        return r.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 0, data: { status: 'RUNNING' } }),
        });
      }
      return r.continue();
    });
    await openSkills(page);
    await openSkill(page, '文生视频');
    await page.locator('#skPrompt').fill('雪山日出');
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    // Waiting for the first ask makes sure the task is really under way, so closing the panel hits
    // a running job and not one still being submitted.
    await expect.poll(() => outputs).toBe(1);
    // the panel is closed during the run: asked first, then the result arrives anyway
    await page.keyboard.press('Escape');
    await expect(page.locator('#skSheet')).toBeHidden();
    expect(dialogs.at(-1)).toBe(
      '正在生成中。关掉面板不会取消任务，费用照常产生；完成后结果仍会弹出来。\n\n确定关闭面板？',
    );
    await expect
      .poll(async () => {
        // Each attempt moves the page's clock on by five seconds and then looks for the sheet. The
        // polling timers thus fire without real waiting, and the loop stops as soon as the result
        // shows.
        await page.clock.runFor(5000);
        return page.locator('#skResSheet').isVisible();
      })
      .toBe(true);
    // Three running answers plus one with the address make four. A higher count would mean that
    // the page kept asking after it had its result.
    expect(outputs).toBe(4);
    await expect(page.locator('.skErr')).toHaveCount(0);
    // The result must be recorded once, even though it arrived with the panel closed.
    expect((await storedRecords(page)).filter((r) => r.mode === 't2v')).toHaveLength(1);
  });
});

test.describe('subtitle re-render', () => {
  test('fixes the text of a finished video for 50 points and replaces its record in place', async ({
    page,
    request,
    baseURL,
    service,
  }) => {
    test.setTimeout(90_000);
    const acct = await funded(baseURL!, service);
    const photo = readFileSync(join(fx, 'portrait.jpg'));
    const api = serviceApi(request, baseURL!, acct, 20_000);
    const rec = await subtitledVideo(api, mediaOf().wav, photo, '大家号，欢迎光临');
    // This video carries `resub: 0` and has neither subtitle flag nor text, while `rec` has no
    // `resub` field at all. Together with the picture below it fills the list with works that the
    // panel must not offer.
    const older = {
      url: baseURL + '/proxy/file.php?f=0123456789abcdef.mp4',
      date: Date.now() - 1000,
      kind: 'video',
      title: '旧片',
      resub: 0,
    };
    const image = {
      url: baseURL + '/proxy/file.php?f=0123456789abcdef.png',
      date: Date.now() - 2000,
      kind: 'image',
      title: '图',
    };
    const dialogs = acceptDialogs(page);
    // The list is put into storage before the app starts, so the panel finds all three works on
    // its first read.
    await openSignedIn(page, acct, { tavo_records: JSON.stringify([rec, older, image]) });
    await openSkills(page);
    await openSkill(page, '改字幕重渲');
    // only the video that still has its clean copy is offered
    await expect(page.locator('.rsRow')).toHaveCount(1);
    await expect(page.locator('#resubGoBtn')).toHaveText('请先在上面选一条成片');
    // This panel brings its own button, so the control row that holds the estimate and start
    // button in the other panels must stay empty.
    await expect(page.locator('#skCtl')).toBeEmpty();
    await page.locator('.rsRow').click();
    await expect(page.locator('#resubText')).toHaveValue('大家号，欢迎光临');
    await expect(page.locator('#resubGoBtn')).toHaveText('🔁 重新渲染（50 Vessaro值）');
    await page.locator('#resubText').fill('大家好，欢迎光临');
    await shot(page, 'panel-resub.png');

    // a failure without a message says so once, and keeps the choice and the text
    await page.route('**/proxy/resub.php', (r) => r.fulfill({ contentType: 'application/json', body: '{"code":1}' }), {
      times: 1,
    });
    await page.locator('#resubGoBtn').click();
    // The pattern is anchored at both ends, so a toast that added an undefined message or repeated
    // the words would not match.
    await expect(page.locator('.toast').filter({ hasText: /^重渲失败$/ })).toBeVisible();
    await expect(page.locator('#resubText')).toHaveValue('大家好，欢迎光临');

    await page.locator('#resubGoBtn').click();
    await expect(page.locator('#skResVideo')).toBeVisible({ timeout: 30_000 });
    expect(dialogs.at(-1)).toBe(
      '用新字幕重烧这条片子？\n\n· 收 50 Vessaro值（不重新生成画面）\n· 十几秒出新片\n· 记录里的旧片会被新片替换',
    );
    await expect(page.locator('#skResCharge')).toHaveText('50 Vessaro值');
    await expect(page.locator('#skResTip')).toHaveText('已按新字幕重烧 · 记得保存到相册');
    await expect(toastText(page, '✅ 字幕已重烧完成（已扣 50 Vessaro值）')).toBeVisible();
    await shot(page, 'result-resub.png');
    const recs = await storedRecords(page);
    // Still three works: the new video took the place of the old one, at the same position,
    // instead of being added.
    expect(recs).toHaveLength(3);
    expect(recs[0]).toMatchObject({ sub: 1, text: '大家好，欢迎光临', charge: 0.5, mode: 'single' });
    const cloud = service.sql<{ text: string; charge_fen: number }>(
      'SELECT text, charge_fen FROM records WHERE account_id = ?',
      acct.id,
    );
    // The service holds a single row because only `rec` was pushed to it; the other two works
    // exist only in the page's storage. Here the charge is the whole number 50, where the page's
    // own record has 0.5.
    expect(cloud).toEqual([{ text: '大家好，欢迎光临', charge_fen: 50 }]);
  });
});
