// axe-core on the batch, skill, purchase, invitation and update screens in their filled state, and on the
// stand-alone pages: no violations.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { violations as axeViolations } from './axe';
import { expect, newAccountAt, newPhoneAccount, seedOnce, signedInStorage, test } from './fixtures';
import {
  acceptDialogs,
  finishedVideo,
  funded,
  fx,
  hostTest,
  mediaOf,
  openBatch,
  openLipsync,
  openMine,
  openSing,
  openSkill,
  openSkills,
  type PickedFile,
  pickEmpty,
  pickSlot,
  seedProfiles,
  songOf,
  start,
  startBatch,
  startInHost,
  svipWithPresetVoice,
  tickAll,
} from './journeys';
import { admin, fakeApk, newChannel } from './release-ops';

/**
 * Unset or empty, this is falsy and clean writes into the running test's own output folder. When
 * set, the tests share one flat folder, so a name passed to clean must stay unique across this
 * spec or a later picture replaces an earlier one.
 */
const SHOTS = process.env.A11Y_SHOTS_DIR;
const PHOTO = { name: 'me.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(fx, 'portrait.jpg')) };

/** Checks the page as it is now; the screenshot is kept when a folder is given. */
async function clean(page: Page, name: string): Promise<void> {
  const path = SHOTS ? join(SHOTS, `${name}.png`) : test.info().outputPath(`${name}.png`);
  // Comparing with an empty array, not a length, makes a failure print the violations themselves,
  // and the name passed as message tells which screen state they came from. The scan does not wait
  // for the app, so callers first await something that proves the screen is filled.
  expect(await axeViolations(page, path), name).toEqual([]);
}

// axe is injected as a script of the test's own; the page's policy would refuse it.
test.use({ bypassCSP: true });

test.describe('accessibility of the newer screens', () => {
  test('batch: generated rows, then finished rows', async ({ page, baseURL, service }) => {
    // The wait for the finished batch alone may take 60 seconds, so the whole test, with its setup
    // and two scans, is given 90.
    test.setTimeout(90_000);
    await svipWithPresetVoice(page, baseURL!, service);
    await openBatch(page, '3');
    await clean(page, 'batch-rows');
    await tickAll(page);
    await startBatch(page);
    await expect(page.locator('#batchProgress')).toContainText('✅ 全部完成', { timeout: 60_000 });
    await clean(page, 'batch-done');
  });

  test('skills: the card wall and every other panel with its inputs filled', async ({ page, baseURL, service }) => {
    await start(page, await funded(baseURL!, service));
    await openSkills(page);
    await clean(page, 'skill-wall');
    const wav = { name: 'v.wav', mimeType: 'audio/wav', buffer: mediaOf().wav };
    // Each entry drives one turn of the loop below. The slot labels must match the labels on the
    // page, and the last flag says whether the panel has a prompt field to fill. An empty slot
    // list, as for 文生视频, means there is nothing to pick.
    const panels: Array<[string, Array<[string, PickedFile]>, boolean]> = [
      // name, slots filled, text typed
      ['形象融合', [['目标画面', PHOTO]], true],
      ['文生视频', [], true],
      ['图文生视频', [['图片', PHOTO]], true],
      ['模仿跳舞', [['人物照片', PHOTO]], false],
      [
        '音色迁移',
        [
          ['音频', wav],
          ['目标音色', wav],
        ],
        false,
      ],
      ['封面设计', [['图片', PHOTO]], true],
      ['洗图', [['图片', PHOTO]], false],
    ];
    for (const [name, slots, text] of panels) {
      await openSkill(page, name);
      // Files are picked one after another, so a panel with two slots, such as 音色迁移, has the first
      // pick settled before the second begins.
      for (const [slot, file] of slots) await pickSlot(page, slot, file);
      if (text) await page.locator('#skPrompt').fill('清晨的山间云海');
      // The assertion retries until there are as many previews as slots: 2 for 音色迁移, 1 for 洗图. For
      // 文生视频 it expects 0 and passes at once. Without it the scan could run before the previews
      // are drawn.
      await expect(page.locator('#skBody .skPrev')).toHaveCount(slots.length);
      await clean(page, `skill-${name}`);
      await page.locator('#skCtl').getByRole('button', { name: '取消' }).click();
      // The sheet must be gone before the next turn, because the same elements, #skPrompt and
      // #skBody, are used again for the next panel.
      await expect(page.locator('#skSheet')).toBeHidden();
    }
  });

  test('the digital-human gallery of the home screen', async ({ page, baseURL, service }) => {
    await start(page, await funded(baseURL!, service));
    // The profiles are put in place through the loaded page, so the app has already started
    // without them. The reload that follows gives it a fresh start with them present.
    await seedProfiles(page, mediaOf().wav.toString('base64'));
    await page.reload();
    await page.locator('#photoZone').click();
    // Waiting for both cards keeps the scan from passing on an empty or half-drawn gallery.
    await expect(page.locator('#avSheet .avCard')).toHaveCount(2);
    await clean(page, 'home-gallery');
  });

  test('skills: sing without and with a cut clip, and the song help sheet', async ({ page, baseURL, service }) => {
    await start(page, await funded(baseURL!, service));
    await openSing(page);
    await clean(page, 'sing-empty');
    await page.getByRole('button', { name: '看看 MP3 一般在手机哪儿 ›' }).click();
    await expect(page.locator('#fhMask')).toBeVisible();
    await clean(page, 'song-help');
    await page.locator('#fhMask').getByRole('button', { name: '知道了' }).click();
    await pickEmpty(page, '图片', PHOTO);
    await pickEmpty(page, '歌曲', { name: '晴天.mp3', mimeType: 'audio/mpeg', buffer: songOf().mp3 });
    // The song has to be read before the clip box invites a cut, so this text marks the state to
    // be scanned.
    await expect(page.locator('.skClip')).toContainText('先截一段试听');
    await clean(page, 'sing-song');
    await page.getByRole('button', { name: '✂️ 截取高潮并试听' }).click();
    // Cutting the clip takes a moment after the click. The line with 已从 appears with the cut
    // result, so the last scan covers that state and not the one already checked as sing-song.
    await expect(page.locator('.skClipNow')).toContainText('已从');
    await clean(page, 'sing-clip');
  });

  test('skills: lipsync with a recording and with a digital human', async ({ page, baseURL, service, context }) => {
    // Granted before the page asks, so that the browser's own permission question cannot hold up
    // the recording once the app's gate has been passed.
    await context.grantPermissions(['microphone']);
    await start(page, await funded(baseURL!, service, 'svip'));
    await seedProfiles(page, mediaOf().wav.toString('base64'));
    await page.reload();
    await openLipsync(page);
    await page.getByRole('button', { name: '录音', exact: true }).click();
    await expect(page.locator('#recGate')).toBeVisible();
    await clean(page, 'lipsync-rec-gate');
    // The gate's start button only counts once its purpose text has been on screen a moment.
    await page.waitForTimeout(400);
    await page.locator('#recGateGo').click();
    // Recording runs in real time. Stopping at 00:02 makes sure there is a sound of some length,
    // which the length display awaited after the stop depends on.
    await expect(page.locator('#lipRecT')).toContainText('00:02', { timeout: 10_000 });
    await page.getByRole('button', { name: '⏹ 停止' }).click();
    await expect(page.locator('#lipLenV')).toBeVisible();
    await clean(page, 'lipsync-rec');
    await page.getByRole('button', { name: '🧑 选数字人' }).click();
    await expect(page.locator('#avSheet')).toBeVisible();
    await clean(page, 'lipsync-gallery');
    await page.locator('#avCancel').click();
    await page.locator('#lipText').fill('大家好');
    await clean(page, 'lipsync-digi');
  });

  test('skills: the busy box and the result sheet of a video and an image', async ({ page, baseURL, service }) => {
    acceptDialogs(page);
    await start(page, await funded(baseURL!, service));
    // The first answers keep the run waiting, so the busy box can be checked.
    let held = 0;
    // The counter is raised after the comparison, so requests one to three (held 0, 1, 2) get
    // RUNNING and the fourth (held 3) goes on to the service. It is not reset, so the image run
    // later in this test is answered by the service from its first query. The route has to be in
    // place before the run starts.
    await page.route('**/proxy/rh_query.php', (r) =>
      held++ < 3
        ? r.fulfill({ contentType: 'application/json', body: '{"code":0,"data":{"status":"RUNNING"}}' })
        : r.continue(),
    );
    await openSkills(page);
    await openSkill(page, '文生视频');
    await page.locator('#skPrompt').fill('清晨的山间云海');
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    await expect(page.locator('.skBusyTxt')).toBeVisible({ timeout: 15_000 });
    await clean(page, 'skill-busy');
    await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 30_000 });
    await clean(page, 'skill-result');
    // The result sheet of the video is closed first, because the image run opens its own result
    // from the skill screen underneath.
    await page.getByRole('button', { name: '关闭' }).click();
    // An image result carries the upscale button.
    await openSkill(page, '洗图');
    await pickSlot(page, '图片', PHOTO);
    await page.locator('#skCtl').getByRole('button', { name: '开始生成' }).click();
    await expect(page.locator('#skResImg')).toBeVisible({ timeout: 30_000 });
    await clean(page, 'skill-result-image');
  });

  test('skills: the subtitle re-render panel with a video chosen', async ({ page, request, baseURL, service }) => {
    test.setTimeout(90_000);
    const acct = await funded(baseURL!, service);
    // The video is made through the request fixture before the page starts. Its record then goes
    // into tavo_records as a one-element list, so the panel already has a row to choose when it
    // opens.
    const rec = await finishedVideo(request, baseURL!, acct, '大家号，欢迎光临');
    await start(page, acct, { tavo_records: JSON.stringify([rec]) });
    await openSkills(page);
    await openSkill(page, '改字幕重渲');
    await clean(page, 'resub-list');
    await page.locator('.rsRow').click();
    // This is the text handed to finishedVideo above, so the check shows that choosing the row
    // carried the record's own text into the field. It also holds the scan back until that has
    // happened.
    await expect(page.locator('#resubText')).toHaveValue('大家号，欢迎光临');
    await clean(page, 'resub-chosen');
  });

  test('purchase card: both tabs, then redeem, invite and the referral overview', async ({
    page,
    baseURL,
    service,
  }) => {
    await openMine(page, baseURL!, await newAccountAt(baseURL!, service, 'pro'));
    // The online payment button shows that the card has its routes, which may take longer than a
    // normal assertion waits.
    await expect(page.locator('#bxWapBtn')).toBeVisible({ timeout: 15_000 });
    await page.locator('.bxStepBtn[data-sku=r10][data-delta="1"]').click();
    await clean(page, 'buy-recharge');
    await page.locator('#bxTabUp').click();
    await expect(page.locator('.bxTierCard.on')).toBeVisible();
    await clean(page, 'buy-upgrade');
    await page.locator('#bxTabRe').click();
    await page.locator('#bxRedeemFold').click();
    // The code is typed to show the field in its filled state and is not submitted, so it need not
    // exist.
    await page.locator('#bxRedeemCode').fill('ABCD-EFGH-JKLM');
    await clean(page, 'redeem');
    await page.locator('#menuInvite').click();
    // The code is filled in after the sheet opens. Scanning earlier would check an empty box.
    await expect(page.locator('#invCode')).not.toBeEmpty();
    await clean(page, 'invite');
    await page.locator('#invClose').click();
    await page.locator('#menuMyRef').click();
    await expect(page.locator('#refL1')).toBeVisible();
    await clean(page, 'referral');
  });

  test('purchase card without online routes: receiving codes and the manual form', async ({ page, baseURL }) => {
    // The pattern matches both alipay_wap_create.php and wxpay_h5_create.php. Answering
    // enabled:false makes the card fall back to receiving codes. It is registered before the card
    // opens, so its first question already gets this answer.
    await page.route(/\/wallet\/(alipay_wap|wxpay_h5)_create\.php$/, (r) =>
      r.fulfill({ contentType: 'application/json', body: '{"code":0,"message":"ok","data":{"enabled":false}}' }),
    );
    await openMine(page, baseURL!, await newPhoneAccount(baseURL!));
    await page.locator('#bxTabUp').click();
    await expect(page.locator('#bxAliQr')).toBeVisible();
    await clean(page, 'buy-qr-ali');
    await page.locator('#bxWayWx').click();
    await expect(page.locator('#bxWxQr')).toBeVisible();
    await page.locator('#bxShotFile').setInputFiles(join(fx, 'portrait.jpg'));
    await expect(page.locator('#bxShotCap')).toHaveText('✅ 已选截图（点击可重选）');
    await page.locator('#bxNote').fill('微信已付 399');
    // The button changes its text once the form is ready, so this wait makes the scan see the
    // complete form.
    await expect(page.locator('#bxSubmitBtn')).toHaveText('提交 · 通知开通', { timeout: 5000 });
    await clean(page, 'buy-manual');
    // Tapping a code either copies it or shows it large.
    await page.locator('#bxWxQr .bxQrImgBtn').click();
    await expect(page.locator('#toastBox .toast', { hasText: /已复制「微信收款码」|已打开大图/ })).toBeVisible();
    // isVisible answers at once and does not wait. The toast awaited before it shows that the tap
    // has been handled, so the large view is scanned where the tap opened it and skipped where the
    // code was copied.
    if (await page.locator('#bxMask').isVisible()) await clean(page, 'buy-qr-zoom');
  });

  test('stand-alone pages: invitation landing and both payment pages', async ({ page, baseURL }) => {
    // This account is for the two payment pages. The invitation page registers a different, new
    // number.
    const acct = await newPhoneAccount(baseURL!);
    await page.goto('/m/i.html?inv=ABC123');
    // The last eight digits of the clock follow 158 to make 11 digits. A clock value of
    // 1700000012345 leaves 12345, padded to 00012345, which gives 15800012345. Without the padding
    // such a value would be too short for a phone number.
    await page.locator('#lpPhone').fill(`158${String(Date.now() % 1e8).padStart(8, '0')}`);
    await page.locator('#lpPass').fill('friend-pass');
    await clean(page, 'page-invite');
    await page.locator('#lpLawCk').check();
    await page.locator('#lpRegBtn').click();
    await expect(page.locator('#lpDlTitle')).not.toBeEmpty();
    await clean(page, 'page-invite-done');
    await page.goto('/m/pay_ali.html');
    await page.locator('#fPhone').fill(acct.phone);
    await page.locator('.spTier[data-tier=vip]').click();
    await clean(page, 'page-alipay');
    await page.goto('/m/pay_wx.html');
    await page.locator('#wPhone').fill(acct.phone);
    await expect(page.locator('#wxBtn')).toHaveText('生成微信支付二维码', { timeout: 5000 });
    await page.locator('#wxBtn').click();
    await expect(page.locator('#wxQr canvas')).toBeVisible();
    await clean(page, 'page-wechat');
    // Takes the run of non-blank characters after 订单号 from the tip. If the tip holds no such text,
    // the index on the missing match throws and the test stops here.
    const no = /订单号 (\S+)/.exec((await page.locator('#wxTip').textContent())!)![1]!;
    // The payment is made from the test process, outside the page. The page is not touched
    // afterwards, so the success title below appears only if it finds out about the payment by
    // itself.
    const paid = await fetch(`${baseURL}/sandbox/cashier/${no}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=pay',
    });
    expect(paid.ok).toBe(true);
    await expect(page.locator('#okTitle')).toHaveText('体验版 · 开通成功！');
    await clean(page, 'page-wechat-paid');
  });
});

hostTest.describe('accessibility of the update dialog', () => {
  hostTest.use({ serviceWorkers: 'block', bypassCSP: true });

  hostTest('offered, then forced', async ({ page, sim, baseURL }) => {
    // A channel of its own keeps the two releases published here apart from those of other tests.
    const channel = newChannel();
    const apk = fakeApk();
    admin('release', 'package', channel, apk, '--code', '29110', '--name', '2.9.110', '--note', '批量出片更快');
    // The host reports code 29100, below the 29110 just published, so the first start is expected
    // to offer the update.
    const host = await sim({ code: 29100, channel });
    await seedOnce(page, signedInStorage(await newPhoneAccount(baseURL!)));
    await startInHost(page, host);
    await expect(page.locator('#upMask')).toBeVisible({ timeout: 8000 });
    await clean(page, 'update-offer');
    // The same channel now gets the higher code 29120, marked with --force. The host still reports
    // 29100, and the page is started again so that it asks anew and meets the forced form.
    admin('release', 'package', channel, apk, '--code', '29120', '--name', '2.9.120', '--force');
    await startInHost(page, host);
    await expect(page.locator('#upTitle')).toHaveText('⚠️ 必须更新才能继续用', { timeout: 8000 });
    await clean(page, 'update-forced');
  });
});
