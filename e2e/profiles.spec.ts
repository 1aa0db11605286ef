// Digital-human profiles in Chromium against the local service: saved without a word after photo + voice,
// brought back by one tap after a reload, restored from the cloud into a fresh browser profile, and never
// written to the cloud by a trial account.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { expect, newAccountAt, seedOnce, test, type PhoneAccount, type Tier } from './fixtures';
import config from './playwright.config';
import { fakeMicrophone, openApp, recordTwoSeconds, toastText } from './steps';

/**
 * ES modules have no __dirname, so the folder comes from the module's own address. The pictures go
 * to test-results/shots, beside the run-… folders rather than inside one, so a later run replaces
 * files of the same name.
 */
const here = dirname(fileURLToPath(import.meta.url));
const fx = join(here, 'fixtures');
const shots = join(here, '..', 'test-results', 'shots');

test.use(fakeMicrophone);

/**
 * The id is what the tests match against account_id in the service's database and accountId in its
 * request log.
 */
type Acct = PhoneAccount & { id: number };

/** Seeds the phone's store once per tab, as if this account had signed in there before. */
function seed(page: Page, a: Acct, tier: Tier): Promise<void> {
  // tavo_law stands for the accepted notice: without it the app starts behind #lawMask, as the
  // third phone below shows. Call this before the page is opened.
  return seedOnce(page, { dev: a.device, tavo_token: a.token, tavo_phone: a.phone, tavo_tier: tier, tavo_law: '1' });
}

async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('#viewHome')).toBeVisible();
}

/**
 * Callers pass a whole message, its beginning or a piece from its middle, so the match has to work
 * on part of the text.
 */
const toast = toastText;

const record = recordTwoSeconds;

/** A second portrait, drawn in the page, so that two profiles have different fingerprints. */
async function drawnPhoto(page: Page, hue: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs in the browser and can't see this function's variables, so the hue goes in
  // as an argument and the picture comes back as a base64 string.
  const b64 = await page.evaluate((h) => {
    const c = document.createElement('canvas');
    c.width = 360;
    c.height = 480;
    const g = c.getContext('2d')!;
    // Only the background depends on the hue; the face is the same in each picture. Hues 20 and
    // 200 are enough to make two different files.
    g.fillStyle = `hsl(${h} 60% 55%)`;
    g.fillRect(0, 0, 360, 480);
    g.fillStyle = '#fde2c8';
    g.beginPath();
    g.arc(180, 200, 90, 0, Math.PI * 2);
    g.fill();
    // A data URL is a header, a comma and the base64 data; only the part after the comma is
    // decoded below.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, hue);
  return { name: `face${hue}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

/** The profiles in the page's object database. */
function stored(page: Page) {
  // The records hold Blobs, which don't survive the trip out of the page, so each one is reduced
  // to plain values and a voice to its size in bytes.
  return page.evaluate(
    () =>
      new Promise<Array<{ id: string; name: string; voice: number; preset: string | null; cloud: number | null }>>(
        (ok, fail) => {
          // There is no upgrade handler, so the app must have created the store first: opening a
          // missing database here would create it empty, with no avatars store to read.
          const open = indexedDB.open('tavo_db', 1);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const req = db.transaction('avatars').objectStore('avatars').getAll();
            req.onsuccess = () => {
              // Missing parts get fixed values the tests can compare: a profile without a
              // recording has voice 0, and one without a preset voice or cloud mark has null
              // there.
              ok(
                (req.result as Array<Record<string, unknown>>).map((r) => ({
                  id: r.id as string,
                  name: r.name as string,
                  voice: (r.voice as Blob | null)?.size ?? 0,
                  preset: (r.preset as { id?: string } | null)?.id ?? null,
                  cloud: (r.cloud as number | undefined) ?? null,
                })),
              );
              // An open connection could hold up a later upgrade or deletion of the database by
              // the app.
              db.close();
            };
          };
        },
      ),
  );
}

/** The action of every profile-backup call the page sends. */
function avatarCalls(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out, so call this before
  // opening the page and read the result at the end.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('/wallet/avatar.php')) return;
    // The form is multipart and may carry photo or voice bytes; latin1 maps each byte to one
    // character, so binary parts can't upset the search. The value follows the blank line after
    // its header and ends at the next line break, giving for example "list".
    const m = /name="action"\r\n\r\n([a-z]+)/.exec(r.postDataBuffer()?.toString('latin1') ?? '');
    // A call whose action can't be read is kept as "?", so it fails the trial test's filter
    // instead of going unnoticed.
    seen.push(m ? m[1] : '?');
  });
  return seen;
}

test('a profile is saved after photo + voice and comes back after a reload with one tap', async ({
  page,
  baseURL,
  service,
}) => {
  const a = await newAccountAt(baseURL!, service, 'vip');
  await seed(page, a, 'vip');
  await openHome(page);
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await expect(toast(page, '照片已就绪')).toBeVisible();
  await record(page);
  await expect(toast(page, '✅ 已保存「数字人 1」，下次点相片框可直接调出')).toBeVisible();
  // The toast may come before the upload has finished, so the service's table is polled.
  await expect.poll(() => service.sql('SELECT id FROM avatars WHERE account_id = ?', a.id).length).toBe(1);

  // A preset voice picked for the same photo is added; the recording stays.
  await page.locator('#vmPreset').click();
  await page.locator('.pvItem').first().locator('.pvName').click();
  await expect(toast(page, '✅ 「数字人 1」已存入我的数字人（配音 · 知性女声）')).toBeVisible();
  const [p] = await stored(page);
  expect(p).toMatchObject({ name: '数字人 1', preset: 'v01' });
  // The size shows that the stored voice is still a real recording, not an empty Blob left behind
  // when the preset was added.
  expect(p.voice).toBeGreaterThan(1000);

  await page.reload();
  // The reload has dropped the chosen photo. Checking that first means the preview seen later can
  // only come from the tapped card.
  await expect(page.locator('#photoPrev')).toBeHidden();
  await page.locator('#photoZone').click();
  await expect(page.locator('#avSheet')).toBeVisible();
  await expect(page.locator('#avTip')).toHaveText('点卡片直接调出 · 云端已备份');
  await expect(page.locator('.avCard')).toHaveCount(1);
  await expect(page.locator('.avCard .avVoice')).toHaveText(/^声音 \d+ 秒$/);
  await page.locator('.avCard').click();
  await expect(page.locator('#avSheet')).toBeHidden();
  await expect(toast(page, '✅ 已载入「数字人 1」：照片+声音就绪，输入文案就能生成')).toBeVisible();
  await expect(page.locator('#photoPrev')).toBeVisible();
  await expect(page.locator('#qRecPlay')).toBeVisible();
  // The recording goes before the preset: the own-voice mode is back on.
  await expect(page.locator('#vmMine')).toHaveClass(/on/);
  // Used from the gallery, the same photo does not become a second profile.
  expect(await stored(page)).toHaveLength(1);
});

/**
 * A new context has its own localStorage and IndexedDB, so the profiles can reach it only from the
 * cloud. It carries the same device id as the first page, and the caller must close it.
 */
async function freshPhone(browser: Browser, a: Acct, tier: Tier): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ baseURL: config.use?.baseURL ?? process.env.E2E_BASE_URL });
  const page = await ctx.newPage();
  await seed(page, a, tier);
  return { ctx, page };
}

test('a fresh browser profile of the same account gets the profiles back, one after another', async ({
  page,
  browser,
  baseURL,
  service,
}) => {
  const a = await newAccountAt(baseURL!, service, 'vip');
  await seed(page, a, 'vip');
  await openHome(page);
  // With a voice already chosen, each photo completes a profile as soon as it is set, so the loop
  // needs no recording.
  await page.locator('#vmPreset').click();
  await page.locator('.pvItem').nth(1).locator('.pvName').click();
  for (const hue of [20, 200]) {
    await page.locator('#qPhoto').setInputFiles(await drawnPhoto(page, hue));
    await expect(toast(page, '已保存「数字人')).toHaveCount(1);
    // Both saves show a toast with this same beginning. Unless the first has gone, the second
    // round could count the old one, or find two.
    await expect(toast(page, '已保存「数字人')).toHaveCount(0, { timeout: 8000 });
  }
  // Both profiles must be in the cloud before the second phone asks for its list.
  await expect.poll(() => service.sql('SELECT id FROM avatars WHERE account_id = ?', a.id).length).toBe(2);

  const phone2 = await freshPhone(browser, a, 'vip');
  try {
    const p2 = phone2.page;
    // The log is shared with tests running in parallel: only what this account asked from here on counts.
    const since = Date.now();
    await openHome(p2);
    await p2.locator('#photoZone').click();
    await expect(p2.locator('#avSheet')).toBeVisible();
    await expect(p2.locator('.avCard')).toHaveCount(2);
    await expect(toast(p2, '☁ 已从云端恢复 2 个数字人档案（换手机也不丢）')).toBeVisible();
    await expect(p2.locator('.avCard .avVoice').first()).toHaveText('配音 · 沉稳男声');
    // Waits for the messages to go, so that none covers the gallery in the picture.
    await expect(p2.locator('.toast')).toHaveCount(0, { timeout: 8000 });
    await p2.screenshot({ path: join(shots, 'av-gallery-main.png') });
    expect((await stored(p2)).map((r) => r.cloud)).toEqual([1, 1]);

    // From the service's log: each profile's two files travel together, the next profile only after.
    const loads = (await service.requests())
      .filter((r) => r.path === '/wallet/avatar.php' && r.accountId === a.id && r.at - r.ms >= since)
      .map((r) => ({ start: r.at - r.ms, end: r.at }))
      .sort((x, y) => x.start - y.start);
    // list, then two pairs of loads
    const pairs = loads.slice(1);
    expect(pairs).toHaveLength(4);
    // Index 2 is the first file of the second profile. With the first pair ending at 1400 and
    // 1430, it may start at 1429 at the earliest; the one millisecond is slack for rounding.
    expect(pairs[2].start).toBeGreaterThanOrEqual(Math.max(pairs[0].end, pairs[1].end) - 1);

    // One tap brings a restored preset-voice profile back into the flow.
    await p2.locator('.avCard').first().click();
    await expect(toast(p2, '：配音用「沉稳男声」，输入文案即可生成')).toBeVisible();
    await expect(p2.locator('#vmPreset')).toHaveClass(/on/);
    await expect(p2.locator('#pvNow b')).toHaveText('沉稳男声');

    // The other two contexts of the same gallery.
    for (const ctx of ['batch', 'lip'] as const) {
      await p2.evaluate(
        (c) => (window as unknown as { __vessaroAv: { open(c: string): void } }).__vessaroAv.open(c),
        ctx,
      );
      await expect(p2.locator('#avSheet')).toBeVisible();
      await expect(p2.locator('#avNewRow')).toBeHidden();
      await expect(p2.locator('#avTip')).toHaveText(
        ctx === 'batch' ? '点卡片直接切换 · 批量自动沿用' : '点卡片直接选 TA 的声音 · 云端已备份',
      );
      await expect(p2.locator('.toast')).toHaveCount(0, { timeout: 8000 });
      await p2.screenshot({ path: join(shots, `av-gallery-${ctx}.png`) });
      await p2.locator('#avCancel').click();
      await expect(p2.locator('#avSheet')).toBeHidden();
    }
  } finally {
    // This context is made by hand, so it is closed here even when a check above fails.
    await phone2.ctx.close();
  }

  // A third phone that signs in through the gate gets them back right after the sign-in.
  const ctx3 = await browser.newContext({ baseURL: baseURL! });
  // Nothing is seeded here, so the app goes through its real first start: the notice, then the
  // gate, then the restore.
  try {
    const p3 = await ctx3.newPage();
    await p3.goto('/');
    await expect(p3.locator('#lawMask')).toBeVisible();
    await p3.locator('#lawCk').check();
    await p3.locator('#lawOk').click();
    await expect(p3.locator('#gateMask')).toBeVisible();
    await p3.locator('#authPhone').fill(a.phone);
    await p3.locator('#authPass').fill(a.password);
    await p3.locator('#gateBtn').click();
    await expect(toast(p3, '☁ 已从云端恢复 2 个数字人档案（换手机也不丢）')).toBeVisible({ timeout: 15000 });
    expect(await stored(p3)).toHaveLength(2);
  } finally {
    await ctx3.close();
  }
});

test('a trial account saves on the phone and never writes to the cloud', async ({ page, baseURL, service }) => {
  const a = await newAccountAt(baseURL!, service, 'trial');
  await seed(page, a, 'trial');
  // Listening starts before the app opens, so the calls of its first start are counted too.
  const calls = avatarCalls(page);
  await openHome(page);
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await record(page);
  await expect(toast(page, '✅ 已保存「数字人 1」')).toBeVisible();
  await page.locator('#photoZone').click();
  await expect(page.locator('#avTip')).toHaveText('免费版 · 形象只存本机');
  await page.locator('.avCard').click();
  await expect(toast(page, '✅ 已载入「数字人 1」')).toBeVisible();
  await page.locator('#photoZone').click();
  // The handler must be in place before the click: with no listener Playwright dismisses the
  // dialog, and the deletion would not be confirmed.
  page.once('dialog', (d) => void d.accept());
  await page.locator('.avCard .avDel').click();
  await expect(toast(page, '已删除')).toBeVisible();
  await expect(page.locator('.avCard')).toHaveCount(0);
  // A call that should not happen can't be waited for, so a late upload or delete gets half a
  // second to show itself.
  await page.waitForTimeout(500);
  // Reading the cloud is allowed for a trial account; anything besides list and load fails here,
  // and the next line checks the same in the service's table.
  expect(calls.filter((c) => c !== 'list' && c !== 'load')).toEqual([]);
  expect(service.sql('SELECT id FROM avatars WHERE account_id = ?', a.id)).toHaveLength(0);

  // The account screen shows the backup as off and explains why.
  await page.locator('#avCancel').click();
  await page.locator('#tabMine').click();
  await expect(page.locator('#cloudState')).not.toHaveClass(/on/);
  await expect(page.locator('#cloudMenu')).toHaveClass(/dim/);
  // Registered before the click, because the open dialog holds up the page until it is answered.
  // The message is passed on and the dialog then dismissed.
  const said = new Promise<string>((ok) => page.once('dialog', (d) => (ok(d.message()), void d.dismiss())));
  await page.locator('#cloudMenu').click();
  expect(await said).toMatch(/^免费版的数字人形象只保存在本机。/);
});

test('with no profile the photo frame opens the album directly', async ({ page, baseURL, service }) => {
  const a = await newAccountAt(baseURL!, service, 'vip');
  await seed(page, a, 'vip');
  await openHome(page);
  // The wait starts before the click and is awaited after it; otherwise the event could fire
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#photoZone').click();
  await chooser;
  await expect(page.locator('#avSheet')).toBeHidden();
});

test('with no profile the batch and re-dub contexts show their empty gallery', async ({ page, baseURL, service }) => {
  const a = await newAccountAt(baseURL!, service, 'vip');
  await seed(page, a, 'vip');
  await openHome(page);
  const open = (ctx: string) =>
    page.evaluate((c) => (window as unknown as { __vessaroAv: { open(c: string): void } }).__vessaroAv.open(c), ctx);
  await open('batch');
  // The inner text follows the rendered line breaks, while the plain text content could run the
  // three lines together.
  await expect(page.locator('.avEmpty')).toHaveText(
    '还没有可用的数字人\n先回「首页」上传照片 + 选好声音Vessaro一个\n存成档案后就能来这里批量出片',
    { useInnerText: true },
  );
  await page.keyboard.press('Escape');
  await expect(page.locator('#avSheet')).toBeHidden();
  // Leaves the home view first, so that seeing it at the end proves the gallery's button led
  // there.
  await page.locator('#tabMine').click();
  await expect(page.locator('#viewMine')).toBeVisible();
  await open('lip');
  await expect(page.locator('.avEmpty')).toContainText('下次点「选数字人」就能直接选');
  await page.screenshot({ path: join(shots, 'av-gallery-lip-empty.png') });
  await page.locator('#avSheet').getByText('去首页创建数字人').click();
  await expect(page.locator('#avSheet')).toBeHidden();
  await expect(page.locator('#viewHome')).toBeVisible();
});
