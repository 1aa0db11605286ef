// Buying and inviting in Chromium against the local service with its payment sandbox switched on.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, TestInfo } from '@playwright/test';
import { expect, newAccountAt, newPhoneAccount, test, type PhoneAccount, type Service } from './fixtures';
import { openMine } from './journeys';

/**
 * ES modules have no __dirname. Fixture paths are built from this, so they do not depend on the
 * directory the tests are started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Optional folder for a second copy of each screenshot; unset, the pictures stay in the test's own
 * output folder.
 */
const SHOTS = process.env.PAY_SHOTS_DIR;

/** A part of the page, the whole page, or (for overlays) what the phone shows. */
async function shot(page: Page, info: TestInfo, name: string, target?: string | 'screen'): Promise<void> {
  // The output folder belongs to one test, but the copies below share one folder, so a name used
  // by two tests would be overwritten there.
  const path = info.outputPath(`${name}.png`);
  // An overlay covers just the viewport, so it is taken without fullPage; a full-page picture
  // would stretch past what the phone shows.
  if (target === 'screen') await page.screenshot({ path });
  else if (target) await page.locator(target).screenshot({ path });
  else await page.screenshot({ path, fullPage: true });
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(path, join(SHOTS, `${name}.png`));
  }
}

/**
 * A string matches as a part of the toast's text, so callers may give just the telling piece. The
 * locator is looked up anew at each check, which lets it be built before the toast exists.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('#toastBox .toast', { hasText: text });
/**
 * The sum always yields one row, and COALESCE turns the null of an empty ledger into 0. Callers
 * compare a sum taken before with one taken after, so what the account already held does not
 * matter.
 */
const ledgerSum = (service: Service, phone: string) =>
  service.sql<{ f: number }>(
    'SELECT COALESCE(SUM(l.fen), 0) AS f FROM ledger l JOIN accounts a ON a.id = l.account_id WHERE a.phone = ?',
    phone,
  )[0]!.f;
/**
 * Expects the account to exist: for an unknown phone there is no first row and the read throws.
 */
const tierOf = (service: Service, phone: string) =>
  service.sql<{ tier: string }>('SELECT tier FROM accounts WHERE phone = ?', phone)[0]!.tier;

test.describe('purchase card', () => {
  test('recharge two packs through the Alipay payment page and return: confirmed, balance up', async ({
    page,
    baseURL,
    service,
  }, info) => {
    const acct = await newPhoneAccount(baseURL!);
    await openMine(page, baseURL!, acct);
    // The probe switches the page route on a few seconds after start.
    await expect(page.locator('#bxWapBtn')).toBeVisible({ timeout: 15_000 });
    // The receiving codes are the fallback and stay hidden while an online route is open; the test
    // without online routes checks the opposite.
    await expect(page.locator('#bxAliQr')).toBeHidden();
    // Two clicks on r10 and one on r30 make 2 × 10 + 30 = ¥50, shown as 5,000 points.
    for (const [sku, n] of [
      ['r10', 2],
      ['r30', 1],
    ] as const)
      for (let i = 0; i < n; i++) await page.locator(`.bxStepBtn[data-sku=${sku}][data-delta="1"]`).click();
    await expect(page.locator('#bxSum')).toHaveText('合计：¥50 · 5,000 Vessaro值');
    await shot(page, info, 'buy-recharge', '#buyCard');
    // Read before paying, so the difference at the end is the purchase alone.
    const before = ledgerSum(service, acct.phone);
    await page.locator('#bxWapBtn').click();
    await page.waitForURL(/\/sandbox\/cashier\//);
    await expect(page.locator('.amt')).toHaveText('¥50.00');
    await shot(page, info, 'sandbox-cashier');
    await page.locator('button[value=pay]').click();
    await page.waitForURL(/ali_paid=1&no=/);
    await expect(toast(page, '✅ 支付成功，已自动开通 / 到账')).toBeVisible({ timeout: 20_000 });
    // The return parameters have been removed from the address, so reloading the page does not
    // repeat the return from payment.
    expect(new URL(page.url()).search).toBe('');
    // Puts a comma before each group of three digits, as the page does: 5500 becomes 5,500.
    await expect(page.locator('#mineBal')).toContainText(
      (before + 5000).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ','),
    );
    expect(ledgerSum(service, acct.phone) - before).toBe(5000);
  });

  test('upgrade through the Alipay plugin in the app edition: the selected 至尊版 at ¥699, tier set', async ({
    page,
    baseURL,
    host,
    service,
  }) => {
    const acct = await newPhoneAccount(baseURL!);
    // Installed before the page is opened, so the app finds the plugin when it starts.
    await host.install({
      handlers: {
        'AliPay.pay': (args, h) =>
          (h as never as { sandboxAliPay(s: unknown): unknown }).sandboxAliPay(args.orderString),
      },
    });
    await openMine(page, baseURL!, acct);
    await page.locator('#bxTabUp').click();
    await expect(page.locator('#bxAliBtn')).toBeVisible();
    // The top tier is already selected when the tab opens; the test buys it without tapping a
    // card.
    await expect(page.locator('.bxTierCard.on')).toHaveAttribute('data-tier', 'svip');
    const before = ledgerSum(service, acct.phone);
    await page.locator('#bxAliBtn').click();
    await expect(toast(page, '支付成功，已自动开通！ 正在刷新…')).toBeVisible({ timeout: 20_000 });
    // The success toast announces a refresh. Waiting for the load keeps the tier chip below from
    // being read off the old page.
    await page.waitForEvent('load');
    const call = host.calls('AliPay', 'pay')[0]!;
    // The order string is URL-encoded: %22%3A%22 is the quote, colon, quote between the JSON key
    // and its value, so this looks for total_amount with the value 699.00.
    expect(String(call.args.orderString)).toContain('total_amount%22%3A%22699.00');
    // 9000 is Alipay's result status for a completed payment.
    expect(call.result).toMatchObject({ resultStatus: '9000' });
    expect(tierOf(service, acct.phone)).toBe('svip');
    // An upgrade credits the points that come with the tier, here 18888, and not the price paid.
    expect(ledgerSum(service, acct.phone) - before).toBe(18888);
    await expect(page.locator('#tierChip')).toHaveText('至尊版');
  });

  test('without online routes: receiving codes, the manual form with a scaled screenshot, stored for the operator', async ({
    page,
    baseURL,
    service,
  }, info) => {
    // Both create calls answer that they are not enabled, which leaves the page with no online
    // route. The stub is set before the page opens so that the first probe already meets it.
    await page.route(/\/wallet\/(alipay_wap|wxpay_h5)_create\.php$/, (r) =>
      r.fulfill({ contentType: 'application/json', body: '{"code":0,"message":"ok","data":{"enabled":false}}' }),
    );
    const acct = await newPhoneAccount(baseURL!);
    await openMine(page, baseURL!, acct);
    await page.locator('#bxTabUp').click();
    await page.locator('.bxTierCard[data-tier=vip]').click();
    // Choosing the card fills in its price, so the amount is not typed by hand.
    await expect(page.locator('#bxAmt')).toHaveValue('399');
    await expect(page.locator('#bxAliQr')).toBeVisible();
    await expect(page.locator('#bxTip')).toContainText('复制图片');
    await expect(page.locator('#bxSubmitBtn')).toBeVisible();
    await page.locator('#bxWayWx').click();
    await expect(page.locator('#bxWxQr')).toBeVisible();
    await shot(page, info, 'buy-qr-fallback', '#buyCard');
    // Submitted without a screenshot on purpose. The button shows the complaint as its own label,
    // and so does the refusal of the PDF that follows.
    await page.locator('#bxSubmitBtn').click();
    await expect(page.locator('#bxSubmitBtn')).toHaveText('请先上传付款截图');
    await page.locator('#bxShotFile').setInputFiles(join(here, 'fixtures', 'doc.pdf'));
    await expect(page.locator('#bxSubmitBtn')).toHaveText('图片读取失败，换一张试试');
    await page.locator('#bxShotFile').setInputFiles(join(here, 'fixtures', 'portrait.jpg'));
    await expect(page.locator('#bxShotCap')).toHaveText('✅ 已选截图（点击可重选）');
    await page.locator('#bxNote').fill('微信已付 399');
    // The label must first change back from the last complaint; the wait makes sure the click
    // meets the button in its normal state.
    await expect(page.locator('#bxSubmitBtn')).toHaveText('提交 · 通知开通', { timeout: 5000 });
    await page.locator('#bxSubmitBtn').click();
    await expect(page.locator('#bxOk')).toBeVisible();
    const [row] = service.sql<{ tier: string; amount_fen: number; note: string; shot: string }>(
      'SELECT tier, amount_fen, note, shot FROM manual_payments WHERE phone = ?',
      acct.phone,
    );
    // The amount is stored in fen: ¥399 × 100 = 39900.
    expect(row).toMatchObject({ tier: 'vip', amount_fen: 39900, note: '微信已付 399' });
    // The stored screenshot is the scaled JPEG the app made.
    const f = await fetch(`${baseURL}/proxy/file.php?f=${row!.shot}`);
    expect(f.headers.get('content-type')).toContain('image/jpeg');
    // Tapping a code either copies it or shows it large.
    await page.locator('#bxWxQr .bxQrImgBtn').click();
    // Which of the two happens depends on whether the browser lets the page copy an image, so both
    // messages are accepted.
    await expect(toast(page, /已复制「微信收款码」|已打开大图/)).toBeVisible();
    // isVisible answers at once without waiting, which works because the toast has already told
    // that the tap was handled. The mask exists on screen only in the enlarged case.
    if (await page.locator('#bxMask').isVisible()) {
      await shot(page, info, 'buy-qr-zoom', 'screen');
      await page.locator('#bxMask').click();
      await expect(page.locator('#bxMask')).toBeHidden();
    }
  });

  test('redeem a code once: balance and toast; the same code again is refused', async ({ page, baseURL, service }) => {
    const acct = await newPhoneAccount(baseURL!);
    // Gives the shape E2EK-7QZ3-TEST: one character from the clock and four random ones, so that
    // repeated runs on one database rarely meet the same code. The slice from 2 drops the leading
    // "0." of the random number.
    const code = `E2E${Date.now().toString(36).toUpperCase().slice(-1)}-${Math.random().toString(36).slice(2, 6).toUpperCase()}-TEST`;
    // Written straight into the table, so the test needs no operator's step to issue a code.
    service.exec('INSERT INTO redeem_codes (code, fen, created_at) VALUES (?, ?, ?)', code, 1500, Date.now());
    await openMine(page, baseURL!, acct);
    await page.locator('#bxRedeemFold').click();
    await expect(page.locator('#bxRedeemFold')).toHaveText('▾ 收起充值码兑换');
    await expect(page.locator('#bxRedeemCode')).toBeFocused();
    const before = ledgerSum(service, acct.phone);
    // The spaces around the code must not matter: it is stored without them and still has to be
    // found.
    await page.locator('#bxRedeemCode').fill(`  ${code}  `);
    await page.locator('#bxRedeemBtn').click();
    await expect(toast(page, `✅ 兑换成功，到账 1,500 Vessaro值`)).toBeVisible();
    // The field is emptied after a success, so the second attempt has to type the code again.
    await expect(page.locator('#bxRedeemCode')).toHaveValue('');
    expect(ledgerSum(service, acct.phone) - before).toBe(1500);
    await page.locator('#bxRedeemCode').fill(code);
    await page.locator('#bxRedeemBtn').click();
    await expect(toast(page, '兑换失败：这个充值码已经用过了')).toBeVisible();
  });
});

/** A finished talking video of the account, made through the service the way the app makes one. */
async function makeVideo(baseURL: string, acct: PhoneAccount): Promise<void> {
  // Returns the service's answer as it is and does not throw on an error code, so callers that
  // care must look at code themselves.
  const call = async (path: string, body: object) => {
    const r = await fetch(baseURL + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': acct.token, 'X-Device': acct.device },
      body: JSON.stringify(body),
    });
    return (await r.json()) as { code: number; message: string; data: Record<string, unknown> };
  };
  // Returns the service's name for the stored file; the submissions below refer to the file by
  // that name.
  const upload = async (kind: string, name: string, file: string) => {
    const fd = new FormData();
    fd.append('fileType', kind);
    const { readFileSync } = await import('node:fs');
    fd.append('file', new Blob([readFileSync(join(here, 'fixtures', file))]), name);
    // No Content-Type is set here: fetch writes the multipart header itself, with the boundary
    // that separates the parts.
    const r = await fetch(baseURL + '/proxy/rh_upload.php', {
      method: 'POST',
      headers: { 'X-Token': acct.token, 'X-Device': acct.device },
      body: fd,
    });
    return ((await r.json()) as { data: { fileName: string } }).data.fileName;
  };
  // Waits for SUCCESS and nothing else, so a task that fails ends as a timeout after 30 seconds.
  const done = async (taskId: unknown) => {
    await expect
      .poll(async () => (await call('/proxy/rh_query.php', { taskId })).data.status, { timeout: 30_000 })
      .toBe('SUCCESS');
  };
  // The order is fixed by what each step hands on: the sample feeds the voice task, its output and
  // the photo feed the video task.
  const sample = await upload('audio', 'v.wav', 'voice.wav');
  const v = await call('/proxy/cv_submit.php', { app: 'voice', prompt: '大家好', assets_rel: { audio: sample } });
  await done(v.data.taskId);
  // The speech comes back in the field videoUrl too, although it is sound; it is passed on below
  // as audio_rel.
  const vo = await call('/proxy/rh_outputs.php', { taskId: v.data.taskId, app: 'cv_voice', seconds: 1 });
  const image = await upload('image', 'p.jpg', 'portrait.jpg');
  const d = await call('/proxy/rh_submit.php', {
    app: 'dh',
    image_url: image,
    audio_rel: vo.data.videoUrl,
    seconds: 3,
    maxResolution: 1280,
  });
  // The service's message is given as the assertion text, so a refused submission reports its
  // reason.
  expect(d.code, d.message).toBe(0);
  await done(d.data.taskId);
  // SUCCESS alone is not taken as the end: the outputs are asked until they name a video. The
  // inviter's reward is checked right after this function returns.
  await expect
    .poll(
      async () => (await call('/proxy/rh_outputs.php', { taskId: d.data.taskId, app: 'dh', seconds: 3 })).data.videoUrl,
      { timeout: 30_000 },
    )
    .toBeTruthy();
}

test.describe('invitations', () => {
  test('invite dialog, landing page registration, the friend’s first video and the overview', async ({
    page,
    browser,
    baseURL,
    service,
  }, info) => {
    const inviter = await newAccountAt(baseURL!, service, 'pro');
    // Read from the database, so the dialog and the link are compared with the stored code and not
    // with each other.
    const [{ invite_code: code }] = service.sql<{ invite_code: string }>(
      'SELECT invite_code FROM accounts WHERE id = ?',
      inviter.id,
    );
    await openMine(page, baseURL!, inviter);
    await page.locator('#menuInvite').click();
    await expect(page.locator('#invCode')).toHaveText(code);
    await expect(page.locator('#invUrl')).toHaveText(`${baseURL}/m/i.html?inv=${code}`);
    await shot(page, info, 'invite-dialog', 'screen');
    await page.locator('#invClose').click();

    // The friend, on another phone without the app.
    const friendCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const friend = await friendCtx.newPage();
    await friend.goto(`${baseURL}/m/i.html?inv=${code}`);
    await expect(friend.locator('#lpInv')).toHaveValue(code);
    await shot(friend, info, 'landing');
    // 158 plus the last eight digits of the clock makes 11 digits and a new number for each run.
    // The padding keeps the length when those digits start with zeros: 12345 becomes 00012345.
    const phone = `158${String(Date.now() % 1e8).padStart(8, '0')}`;
    await friend.locator('#lpPhone').fill(phone);
    await friend.locator('#lpPass').fill('friend-pass');
    // Phone and password are filled in by now, so the missing consent is what keeps the button
    // disabled.
    await expect(friend.locator('#lpRegBtn')).toBeDisabled();
    await friend.locator('#lpLawCk').check();
    await friend.locator('#lpRegBtn').click();
    await expect(friend.locator('#lpDlTitle')).toHaveText('注册成功，500 Vessaro值已到账！');
    // The attribute is compared as written, so the Chinese file name has to be percent-encoded
    // here as well.
    await expect(friend.locator('#lpDlLink')).toHaveAttribute(
      'href',
      `${baseURL}/dl/${encodeURIComponent('Vessaro数字人.apk')}`,
    );
    // Registering the same number again leads to the download box, not to an error.
    await friend.locator('#lpAgain').click();
    // Nothing is typed again, so the form must have kept the number, the password and the consent.
    await friend.locator('#lpRegBtn').click();
    await expect(friend.locator('#lpDlTitle')).toHaveText('这个手机号已经注册过了，直接下载 App 就行');
    await friendCtx.close();

    // The friend's browser is closed, so a token is fetched by a plain login. The device id is the
    // one makeVideo sends with that token later.
    const login = await fetch(`${baseURL}/wallet/auth.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device': 'm-friend01' },
      body: JSON.stringify({ action: 'login', phone, password: 'friend-pass' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    // Taken after the friend has registered, so the 500 below come from the first finished video
    // and not from the registration.
    const before = ledgerSum(service, inviter.phone);
    await makeVideo(baseURL!, { phone, password: 'friend-pass', token, device: 'm-friend01' });
    expect(ledgerSum(service, inviter.phone) - before).toBe(500);

    await page.locator('#menuMyRef').click();
    await expect(page.locator('#refL1')).toHaveText('1');
    // The inviter is shown only the last four digits of the friend's number as identification in
    // this row.
    await expect(page.locator('#refL1List .refRow')).toContainText(`尾号${phone.slice(-4)}`);
    await expect(page.locator('#refL1List .refBadge')).toHaveText('已出片');
    await expect(page.locator('#refTotal')).toHaveText('500');
    await expect(page.locator('.refQual')).toContainText('你是「体验版」，有分佣资格');
    await shot(page, info, 'referral-overview', 'screen');
    await page.locator('#refGoInvite').click();
    await expect(page.locator('#invMask')).toBeVisible();
  });
});

test.describe('stand-alone purchase pages', () => {
  test('Alipay page: by phone number, order polled to success, the tier opens', async ({
    page,
    baseURL,
    service,
  }, info) => {
    const acct = await newPhoneAccount(baseURL!);
    // The Alipay app is not on this phone: the deep link goes nowhere.
    await page.route(/^alipays:/, (r) => r.abort());
    await page.goto('/m/pay_ali.html');
    await page.locator('#aliBtn').click();
    await expect(page.locator('#aliHint')).toHaveText('请先勾选同意《用户协议》再付款');
    await page.locator('#agreeCk').check();
    // Ten digits, one short of a phone number. The consent is ticked by now, so this reaches the
    // next check in line.
    await page.locator('#fPhone').fill('1380013800');
    await page.locator('#aliBtn').click();
    await expect(page.locator('#aliHint')).toHaveText('请先在 ③ 填写 11 位手机号');
    await page.locator('#fPhone').fill(acct.phone);
    await page.locator('.spTier[data-tier=vip]').click();
    await expect(page.locator('#fAmount')).toHaveValue('399');
    // An amount edited away from the tier's price is refused by the service, and no order is left behind.
    await page.locator('#fAmount').fill('99');
    await page.locator('#aliBtn').click();
    await expect(page.locator('#aliHint')).toContainText('付款金额与档位价格不符');
    await page.locator('#fAmount').fill('399');
    await page.locator('#aliBtn').click();
    // The label changes while the page tries to open the app, so either text may be showing when
    // it is read.
    await expect(page.locator('#aliBtn')).toHaveText(/打开支付宝中…|重新打开支付宝付款/);
    // The page keeps its open order in sessionStorage; the order number from there is what the
    // cashier call needs.
    const pending = JSON.parse((await page.evaluate(() => sessionStorage.getItem('aliPending')))!) as { no: string };
    await shot(page, info, 'page-alipay');
    // Paid from outside the browser: the page is told nothing and can learn of the payment only by
    // asking for the order's status.
    const paid = await fetch(`${baseURL}/sandbox/cashier/${pending.no}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=pay',
    });
    expect(paid.ok).toBe(true);
    await expect(page.locator('#okTitle')).toHaveText('支付宝付款成功！');
    // The stored order is cleared after success, so a reload does not take it up again.
    expect(await page.evaluate(() => sessionStorage.getItem('aliPending'))).toBeNull();
    expect(tierOf(service, acct.phone)).toBe('vip');
  });

  test('WeChat page: dynamic QR, paid in the sandbox cashier, 体验版 opened with its gift', async ({
    page,
    context,
    baseURL,
    service,
  }, info) => {
    const acct = await newPhoneAccount(baseURL!);
    await page.goto('/m/pay_wx.html');
    await expect(page.locator('#wAmount')).toContainText('¥99');
    await page.locator('#wxBtn').click();
    // The button also serves as the message line here, and its normal label must return before the
    // next click.
    await expect(page.locator('#wxBtn')).toHaveText('请先填写 11 位手机号');
    await page.locator('#wPhone').fill(acct.phone);
    await expect(page.locator('#wxBtn')).toHaveText('生成微信支付二维码', { timeout: 5000 });
    await page.locator('#wxBtn').click();
    await expect(page.locator('#wxQr canvas')).toBeVisible();
    // The order number is shown only inside the tip's text. It is read after the QR code is
    // visible, because reading the text does not wait for a number to appear.
    const no = /订单号 (\S+)/.exec((await page.locator('#wxTip').textContent())!)![1]!;
    await shot(page, info, 'page-wechat');
    // The cashier opens in a second tab, so the purchase page stays open and notices the payment
    // by itself.
    const cashier = await context.newPage();
    await cashier.goto(`/sandbox/cashier/${no}`);
    await cashier.locator('button[value=pay]').click();
    await expect(cashier.locator('h1')).toHaveText('付款成功');
    await expect(page.locator('#okTitle')).toHaveText('体验版 · 开通成功！');
    await expect(page.locator('#okText')).toContainText('赠送 3333 Vessaro值已到账');
    // The tier sold as 体验版 is stored as pro.
    expect(tierOf(service, acct.phone)).toBe('pro');
  });
});
