// Sign-in gate, registration, logout, deletion, the AI creation notice and tiers, in Chromium against the local service.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, TestInfo } from '@playwright/test';
import { expect, newPhoneAccount, seedStorage, signedInStorage, test, type Service } from './fixtures';

/**
 * The folder above this spec's own. The tsx binary, the admin script and the portrait picture are
 * found from here, independent of the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = process.env.ACCOUNT_SHOTS_DIR;

/** Runs the operator's command line against the service's data folder, as an operator would. */
function admin(service: Service, ...args: string[]): string {
  // The call blocks until the command ends and throws on a failing exit code, so the next step of
  // a test can rely on the change being made. No shell is involved, so arguments arrive as
  // written. DATA_DIR is spread last and overrides an inherited value, which ties the command to
  // this test's service. With an encoding set, the output comes back as text.
  return execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'admin.ts'), ...args], {
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  // The picture in the test's output folder is written either way; the variable adds a copy. The
  // recursive form creates missing parents and accepts a folder that already exists, so each call
  // can run it. A second run overwrites copies of the same name.
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(path, join(SHOTS, `${name}.png`));
  }
}

let seq = 0;
/**
 * Builds 11 digits: 15, seven from the clock and two from the counter. A clock of 1700000012345
 * with the counter at 0 gives 15, 0012345 and 00, so 15001234500. The counter keeps numbers apart
 * when two are made in the same millisecond, and it starts over at 00 after a hundred.
 */
const freshPhone = () => `15${String(Date.now() % 1e7).padStart(7, '0')}${String(seq++ % 100).padStart(2, '0')}`;

/**
 * A text argument matches as a part of the toast, a pattern as an expression. The locator is
 * looked up again on each retry, so it may be built before the toast exists, but two matching
 * toasts at once would make a visibility check fail.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('#toastBox .toast', { hasText: text });
const gate = (page: Page) => page.locator('#gateMask');

/** A fresh web edition start: the notice opens by itself over the gate; accept it so the gate is reachable. */
async function freshStart(page: Page, query = ''): Promise<void> {
  // The query is appended as given and so must bring its own question mark, as in ?inv=CODE.
  await page.goto('/' + query);
  await expect(page.locator('#lawMask')).toBeVisible();
  // The accept button stays disabled until this box is ticked.
  await page.locator('#lawCk').check();
  await page.locator('#lawOk').click();
  await expect(page.locator('#lawMask')).toBeHidden();
  await expect(gate(page)).toBeVisible();
}

/**
 * Fills the form and presses the button but does not wait for the answer, so each caller asserts
 * its own outcome: success in one test, an already known number in another. The invite field is
 * left alone, which keeps a code taken from the link.
 */
async function register(page: Page, phone: string, password: string): Promise<void> {
  await page.locator('#gateSegReg').click();
  await page.locator('#authPhone').fill(phone);
  await page.locator('#authPass').fill(password);
  // In registration mode the main button is disabled until the terms are ticked.
  await page.locator('#gateLawCk').check();
  // Set before the click, because the dialog opens during it, and Playwright dismisses dialogs
  // nobody listens for. That would cancel the step. The handler answers a single dialog and is
  // then gone.
  page.once('dialog', (d) => d.accept());
  await page.locator('#gateBtn').click();
}

test.describe('sign-in gate', () => {
  test('nothing but the gate is usable until sign-in, and it cannot be dismissed', async ({ page }, info) => {
    await freshStart(page);
    await expect(page.locator('#gateBtn')).toHaveText('登录');
    await expect(page.locator('#gateCkWrap')).toBeHidden();
    await expect(page.locator('#gateSwap')).toHaveText('还没有账号？点这里注册，送 500 Vessaro值');
    await shot(page, info, 'gate-login');
    // The tab bar lies under the gate: a tap at its place lands on the gate.
    const box = (await page.locator('#tabMine').boundingBox())!;
    // Asks the browser which element is on top at the middle of the tab button and whether it lies
    // inside the gate. A visibility check would not tell, since a covered button still counts as
    // visible.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('#gateMask') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // Covering the app stops taps but not the keyboard. The inert attribute also takes everything
    // beneath it out of focus order.
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await page.keyboard.press('Escape');
    await expect(gate(page)).toBeVisible();
    await page.locator('#gateSwap a').click();
    await expect(page.locator('#gateBtn')).toHaveText('同意并注册');
    await expect(page.locator('#gateBtn')).toBeDisabled();
    await expect(page.locator('#gatePassLb')).toHaveText('设置密码（至少 6 位）');
    await expect(page.locator('#authInv')).toHaveAttribute('placeholder', '未收到邀请码，可不填');
    await shot(page, info, 'gate-register');
  });
});

test.describe('bad input at the gate', () => {
  // Each row breaks one rule. The first number has 11 digits but starts with 12, the second has
  // only 10, and the third is a good number with a password one character short of six.
  for (const [phone, pass, msg] of [
    ['12800138000', 'secret12', '请填正确的 11 位手机号'],
    ['1380013800', 'secret12', '请填正确的 11 位手机号'],
    ['13800138000', '12345', '密码至少 6 位'],
  ]) {
    test(`${phone} / ${pass} → ${msg}`, async ({ page }) => {
      await freshStart(page);
      // Counted at the page: the service's log also holds other tests' sign-ins.
      const sent: string[] = [];
      // Attached after the start and before the form is filled, so calls made while the page loads
      // do not count.
      page.on('request', (r) => {
        // The path alone is compared, so a query string on the address would not hide a call.
        if (new URL(r.url()).pathname === '/wallet/auth.php') sent.push(r.url());
      });
      await page.locator('#authPhone').fill(phone);
      await page.locator('#authPass').fill(pass);
      await page.locator('#gateBtn').click();
      await expect(toast(page, msg)).toBeVisible();
      // The toast has been awaited by now, so the press has been handled, and an empty list means
      // the form was refused in the page itself.
      expect(sent).toHaveLength(0);
    });
  }
});

test('register with consent: the bonus shows, the invite from the link is sent, the notice is not asked again', async ({
  page,
  service,
}) => {
  const inviter = await newPhoneAccount(service.baseURL);
  // The code is read from the database, because the invite link must carry the one that belongs to
  // this account for the inviter check below to hold.
  const code = service.sql<{ invite_code: string }>(
    'SELECT invite_code FROM accounts WHERE phone = ?',
    inviter.phone,
  )[0].invite_code;
  await freshStart(page, `?inv=${code}`);
  await expect(page.locator('#authInv')).toHaveValue(code);
  // A code that came with the link is fixed: the user sees it but cannot edit it.
  await expect(page.locator('#authInv')).toHaveAttribute('readonly', '');
  const phone = freshPhone();
  await register(page, phone, 'secret12');
  await expect(toast(page, '✅ 注册成功，余额 500 Vessaro值')).toBeVisible();
  await expect(gate(page)).toBeHidden();
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  const row = service.sql<{ id: number; inviter_id: number }>(
    'SELECT id, inviter_id FROM accounts WHERE phone = ?',
    phone,
  )[0];
  // The new row must point to the id of the account whose code was in the link. This proves the
  // code reached the service, which the filled field alone would not.
  expect(row.inviter_id).toBe(
    service.sql<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', inviter.phone)[0].id,
  );
  // The consent stays stored, so the reload below asks nothing. The invite code is cleared after
  // it has been used for the registration.
  expect(await page.evaluate(() => [localStorage.getItem('tavo_law'), localStorage.getItem('tavo_inv')])).toEqual([
    '1',
    null,
  ]);
  await page.locator('#tabMine').click();
  await expect(page.locator('#mineBal')).toHaveText('500 Vessaro值');
  // The first three digits and those from the eighth on are shown, the four between are masked:
  // 15001234500 reads 150****4500.
  await expect(page.locator('#authWho')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}（当前账号）`);
  await page.reload();
  await expect(page.locator('#lawMask')).toBeHidden();
  await expect(gate(page)).toBeHidden();
});

test('a number already registered switches to login with the typed values kept; the main button then logs in', async ({
  page,
  service,
}) => {
  const acct = await newPhoneAccount(service.baseURL);
  await freshStart(page);
  // The number belongs to an existing account, so the registration is refused and the gate changes
  // to login by itself.
  await register(page, acct.phone, acct.password);
  await expect(toast(page, '这个手机号已经注册过啦，已帮你切到「登录」——点下面的大按钮直接登录')).toBeVisible();
  await expect(page.locator('#gateBtn')).toHaveText('登录');
  await expect(page.locator('#authPhone')).toHaveValue(acct.phone);
  await expect(page.locator('#authPass')).toHaveValue(acct.password);
  // No field is touched between the refusal and this press, so the login succeeds only if the
  // typed number and password were really kept.
  await page.locator('#gateBtn').click();
  await expect(toast(page, '✅ 登录成功，余额 500 Vessaro值')).toBeVisible();
  await expect(gate(page)).toBeHidden();
});

test('logout shows the gate again and keeps works and profiles on the device', async ({ page, service }) => {
  const acct = await newPhoneAccount(service.baseURL);
  // Kept as the exact stored text, because the check after logout compares the string itself. Even
  // a rewrite with the same content but another key order would fail it.
  const works = JSON.stringify([
    { url: service.baseURL + '/proxy/file.php?f=0123456789abcdef.mp4', date: Date.now(), kind: 'video', title: '留着' },
  ]);
  await seedStorage(page, service.baseURL, { ...signedInStorage(acct), tavo_records: works });
  await page.goto('/');
  // Puts a small database of the test's own beside the app's. The promise resolves when the
  // transaction completes, not when put returns, so the data is written before the logout begins.
  await page.evaluate(
    () =>
      new Promise<void>((ok, fail) => {
        const req = indexedDB.open('e2e_keep', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('s');
        req.onsuccess = () => {
          const tx = req.result.transaction('s', 'readwrite');
          tx.objectStore('s').put('kept', 'k');
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        };
      }),
  );
  // The names are sorted because the browser promises no order. The comparison after logout covers
  // names, so it shows that no database was removed or added.
  const dbsBefore = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort());
  await page.locator('#tabMine').click();
  await expect(page.locator('#logoutBtn')).toBeVisible();
  // Registered before the click that opens the question. The text is checked first and then
  // accepted, since a dismissed question would leave the user signed in.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('退出后回到设备账户状态。\n你的余额跟手机号走，重新登录即可找回。确定退出？');
    void d.accept();
  });
  await page.locator('#logoutBtn').click();
  await expect(toast(page, '已退出登录')).toBeVisible();
  await expect(gate(page)).toBeVisible();
  const after = await page.evaluate(() => ({
    records: localStorage.getItem('tavo_records'),
    phone: localStorage.getItem('tavo_phone'),
  }));
  expect(after).toEqual({ records: works, phone: null });
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort())).toEqual(dbsBefore);
  // A device account is in use again and the old phone token is dead.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavo_token'))).not.toBe(acct.token);
  // The check before this one would also pass on null, at the moment when the old token is gone
  // and no new one has come. This poll waits until a token is really there.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavo_token'))).not.toBeNull();
  // Sent from the test process with the old token, so the answer depends on the service alone and
  // not on what the page has stored.
  const dead = await fetch(service.baseURL + '/wallet/balance.php', {
    method: 'POST',
    headers: { 'X-Token': acct.token },
    body: '{}',
  });
  expect(dead.status).toBe(401);
});

test('deletion needs exactly "注销" and really deletes', async ({ page, service }) => {
  const acct = await newPhoneAccount(service.baseURL);
  await seedStorage(page, service.baseURL, signedInStorage(acct));
  await page.goto('/');
  await page.locator('#tabMine').click();
  await page.locator('#delAccountBtn').click();
  await expect(page.locator('#delAccountMask')).toBeVisible();
  // An inner space, an extra character and an empty field must each leave the button disabled.
  for (const v of ['注 销', '注销吧', '']) {
    await page.locator('#delAccountInput').fill(v);
    await expect(page.locator('#delAccountOk')).toBeDisabled();
  }
  // Spaces around the word are ignored, unlike the one inside it above.
  await page.locator('#delAccountInput').fill(' 注销 ');
  await expect(page.locator('#delAccountOk')).toBeEnabled();
  await page.locator('#delAccountOk').click();
  await expect(toast(page, '账号已注销，数据已清除')).toBeVisible();
  await expect(gate(page)).toBeVisible();
  expect(service.sql('SELECT id FROM accounts WHERE phone = ?', acct.phone)).toEqual([]);
});

test.describe('AI creation notice', () => {
  test('web edition: shown at start; cancelling a guarded action drops it, accepting stores the consent', async ({
    page,
  }, info) => {
    await page.goto('/');
    await expect(page.locator('#lawMask')).toBeVisible();
    await expect(page.locator('#lawOk')).toBeDisabled();
    await shot(page, info, 'notice');
    await page.locator('#lawCancel').click();
    await expect(page.locator('#lawMask')).toBeHidden();
    // Closing the notice without consent stores nothing, which is why the reload below shows it
    // again.
    expect(await page.evaluate(() => localStorage.getItem('tavo_law'))).toBeNull();
    await page.reload();
    await expect(page.locator('#lawMask')).toBeVisible();
    await page.locator('#lawCk').check();
    await page.locator('#lawOk').click();
    expect(await page.evaluate(() => localStorage.getItem('tavo_law'))).toBe('1');
    await page.reload();
    await expect(gate(page)).toBeVisible();
    await expect(page.locator('#lawMask')).toBeHidden();
  });

  test('app edition: never shown', async ({ page, host }) => {
    // The host must be in place before the page loads, because the app decides at start which
    // edition it is running as.
    await host.install();
    await page.goto('/');
    await expect(gate(page)).toBeVisible();
    // toBeHidden passes at once if the notice has not opened yet, so the pause gives a late one
    // time to appear before its absence is checked.
    await page.waitForTimeout(400);
    await expect(page.locator('#lawMask')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('tavo_law'))).toBeNull();
  });
});

test('a tier change made by the operator shows its toast; the 1080P row is there only for svip', async ({
  page,
  service,
}, info) => {
  const acct = await newPhoneAccount(service.baseURL);
  await seedStorage(page, service.baseURL, signedInStorage(acct));
  await page.goto('/');
  await expect(page.locator('#tierChip')).toHaveText('免费版');
  await expect(page.locator('#hdRow')).toBeHidden();
  await page.locator('#tabMine').click();
  await expect(page.locator('#mineBal')).toHaveText('500 Vessaro值');
  await expect(page.locator('#aiwmChk')).toBeDisabled();
  await expect(page.locator('#aiwmTierTip')).toHaveText('免费版不可关闭，升级会员后可关闭。');
  await shot(page, info, 'mine-trial');

  expect(admin(service, 'tier', acct.phone, 'vip')).toContain('→ vip');
  // Leaving the screen and opening it again makes the app fetch the account anew, which is how it
  // learns of a tier set from outside.
  await page.locator('#tabHome').click();
  await page.locator('#tabMine').click();
  await expect(
    toast(page, '🎉 账户已升级「正式版」：可创建 9 个数字人 · 形象可云端备份 · 云端成片留 9 条 / 7 天'),
  ).toBeVisible();
  await page.locator('#tabHome').click();
  await expect(page.locator('#tierChip')).toHaveText('正式版');
  await expect(page.locator('#hdRow')).toBeHidden();

  admin(service, 'tier', acct.phone, 'svip');
  // Both changes are made while the home tab is open, so a single visit to the account screen
  // brings the new tier and the new balance together.
  admin(service, 'credit', acct.phone, '100');
  await page.locator('#tabMine').click();
  await expect(toast(page, /账户已升级「至尊版」/)).toBeVisible();
  // The credit of 100 adds 10,000 to the 500 of the new account, so one credited unit shows as 100
  // points.
  await expect(page.locator('#mineBal')).toHaveText('10,500 Vessaro值');
  await expect(page.locator('#aiwmChk')).toBeEnabled();
  await expect(page.locator('#tierIconImg')).toHaveAttribute('src', './tier/tier_vip.png');
  await shot(page, info, 'mine-svip');
  await page.locator('#tabHome').click();
  await expect(page.locator('#hdRow')).toBeVisible();
  await page.locator('#hd1080').click();
  await expect(toast(page, '已切到 1080P 高清（排队紧张时会自动回落 720P 重出）')).toBeVisible();
  // The word boundaries make this match the class on by itself and not a longer name that merely
  // contains those letters.
  await expect(page.locator('#hd1080')).toHaveClass(/\bon\b/);
  expect(await page.evaluate(() => localStorage.getItem('tavo_hd'))).toBe('1');
});

test('a phone session whose token the service no longer accepts signs out with a clear message', async ({
  page,
  service,
}) => {
  const acct = await newPhoneAccount(service.baseURL);
  await seedStorage(page, service.baseURL, signedInStorage(acct));
  await page.goto('/');
  await expect(gate(page)).toBeHidden();
  // The token is removed on the service while the open page still holds it, so the next call made
  // by the account tab is the first to be refused.
  service.exec('DELETE FROM tokens WHERE account_id = (SELECT id FROM accounts WHERE phone = ?)', acct.phone);
  await page.locator('#tabMine').click();
  await expect(toast(page, '登录已过期，请重新登录')).toBeVisible();
  await expect(gate(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tavo_phone'))).toBeNull();
});

test('profile: user name and avatar are saved to the account', async ({ page, service }) => {
  const acct = await newPhoneAccount(service.baseURL);
  await seedStorage(page, service.baseURL, signedInStorage(acct));
  await page.goto('/');
  await page.locator('#tabMine').click();
  // Thirteen characters, one over the limit of twelve. The name with an inner space further down
  // is accepted and must be stored unchanged.
  await page.locator('#pfNick').fill('一二三四五六七八九十一二三');
  await page.locator('#pfNickSave').click();
  await expect(toast(page, '用户名要 2~12 个字')).toBeVisible();
  await page.locator('#pfNick').fill('小王 老师');
  await page.locator('#pfNickSave').click();
  await expect(toast(page, '✅ 用户名已保存，邀请页会显示「小王 老师 邀请你」')).toBeVisible();
  await page.locator('#pfFile').setInputFiles(join(root, 'e2e', 'fixtures', 'portrait.jpg'));
  await expect(toast(page, '✅ 头像已保存，换手机登录也在')).toBeVisible();
  await expect(page.locator('#pfAvImg')).toBeVisible();
  const row = service.sql<{ nick: string; avatar: string }>(
    'SELECT nick, avatar FROM accounts WHERE phone = ?',
    acct.phone,
  )[0];
  expect(row.nick).toBe('小王 老师');
  expect(row.avatar).toMatch(/^[0-9a-f]{32}\.jpg$/);
  // The picture's address is loaded into a new image to read its natural size, since the element
  // on the page would show its styled size. The upload is thus proved to be cut to a 256 by 256
  // square.
  const size = await page.evaluate(
    () =>
      new Promise<[number, number]>((ok) => {
        const img = new Image();
        img.onload = () => ok([img.naturalWidth, img.naturalHeight]);
        img.src = (document.getElementById('pfAvImg') as HTMLImageElement).src;
      }),
  );
  expect(size).toEqual([256, 256]);
});

test('content mark at vip: keeping it makes no call; switching off needs the ticked box', async ({ page, service }) => {
  const acct = await newPhoneAccount(service.baseURL);
  admin(service, 'tier', acct.phone, 'vip');
  // The tier is set at the service and in the stored state alike, so the page starts as vip and
  // the switch is not held back by a free tier.
  await seedStorage(page, service.baseURL, { ...signedInStorage(acct), tavo_tier: 'vip' });
  await page.goto('/');
  await page.locator('#tabMine').click();
  await expect(page.locator('#aiwmChk')).toBeEnabled();
  await expect(page.locator('#aiwmChk')).toBeChecked();
  const id = service.sql<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', acct.phone)[0].id;
  // Filtered by account as well as path, because the service's log also holds requests of other
  // tests.
  const profileCalls = async () =>
    (await service.requests()).filter((r) => r.path === '/wallet/profile.php' && r.accountId === id).length;
  // Opening the screen makes profile calls of its own. Waiting for them before the count is taken
  // keeps a late one from being blamed on the switch.
  await expect.poll(profileCalls).toBeGreaterThan(0);
  const before = await profileCalls();
  await page.locator('#aiwmChk').click();
  await expect(page.locator('#aiwmMask')).toBeVisible();
  await expect(page.locator('#aiwmOk')).toBeDisabled();
  await page.locator('#aiwmKeep').click();
  await expect(page.locator('#aiwmMask')).toBeHidden();
  await expect(page.locator('#aiwmChk')).toBeChecked();
  // Keeping the mark must leave the count where it was, and the stored flag at 0. The dialog is
  // answered in the page without asking the service.
  expect(await profileCalls()).toBe(before);
  expect(
    service.sql<{ aiwm_off: number }>('SELECT aiwm_off FROM accounts WHERE phone = ?', acct.phone)[0].aiwm_off,
  ).toBe(0);

  await page.locator('#aiwmChk').click();
  await page.locator('#aiwmAck').check();
  await page.locator('#aiwmOk').click();
  await expect(toast(page, '已关闭「Vessaro数字人」标识，请自行承担合规责任')).toBeVisible();
  await expect(page.locator('#aiwmMask')).toBeHidden();
  await expect(page.locator('#aiwmChk')).not.toBeChecked();
  // The flag is stored the other way round from the switch: 1 means the mark is off, so an
  // unchecked box goes with 1.
  expect(
    service.sql<{ aiwm_off: number }>('SELECT aiwm_off FROM accounts WHERE phone = ?', acct.phone)[0].aiwm_off,
  ).toBe(1);
});
