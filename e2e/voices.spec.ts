// Preset voices in Chromium against the local service: the sheet per tier, previews from the cache and
// the rate slider. The whole preset-voice flow is a journey of flow.spec.ts, beside the other renders that
// script the shared engine queue.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { expect, newAccountAt, seedOnce, test, type Service, type Tier } from './fixtures';

/**
 * Built from this module's own location, so the screenshots land in the same folder whatever
 * directory the run is started from.
 */
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'shots');

/**
 * Creates an account of the given tier and passes its session values to `seedOnce`. The tier goes
 * to both the service and `tavo_tier`, so page and service start out agreeing. The tests call this
 * before `openHome`, because the values have to be arranged ahead of the first navigation.
 */
async function signedIn(
  page: Page,
  baseURL: string,
  service: Service,
  tier: Tier,
): Promise<{ id: number; phone: string }> {
  const a = await newAccountAt(baseURL, service, tier);
  await seedOnce(page, { dev: a.device, tavo_token: a.token, tavo_phone: a.phone, tavo_tier: tier, tavo_law: '1' });
  return { id: a.id, phone: a.phone };
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  // The splash gets up to five seconds to go away; clicks made while it still covers the page
  // would not reach the controls below.
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
  await expect(page.locator('#viewHome')).toBeVisible();
}

/** Every call of one tts action the page sends. */
function ttsCalls(page: Page, action: string): Request[] {
  const seen: Request[] = [];
  // The array is returned at once and filled later by this listener. It therefore has to be
  // installed before the action under test, and callers poll its length instead of reading it
  // straight after a click.
  page.on('request', (r) => {
    if (!r.url().endsWith('/wallet/tts.php')) return;
    // A request without a body gives null here, which the optional access below turns into a plain
    // mismatch instead of an exception inside the listener.
    const body = r.postDataJSON() as { action?: string } | null;
    if (body?.action === action) seen.push(r);
  });
  return seen;
}

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test.describe('the preset-voice sheet per tier', () => {
  test('trial sees the upgrade texts and can choose nothing', async ({ page, baseURL, service }) => {
    await signedIn(page, baseURL!, service, 'trial');
    await openHome(page);
    await page.locator('#vmPreset').click();
    await expect(page.locator('#pvMask')).toBeVisible();
    await expect(page.locator('#pvTip')).toHaveText(
      '预设音色是正式版 / 至尊版权益（当前：免费版）。升级后可用 10 个音色读稿 —— 不用自己录音，点一下就能出片。',
    );
    // With an array, the number and the order of the bold parts are checked too, so an extra
    // highlighted phrase fails as well.
    await expect(page.locator('#pvTip b')).toHaveText(['正式版 / 至尊版', '10 个']);
    await expect(page.locator('#pvFoot')).toHaveText(
      '正式版：4 个常用音色；至尊版：全部 10 个（含粤语、台湾国语），且配音免费。',
    );
    await expect(page.locator('.pvItem')).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'pv-sheet-trial.png') });
    await page.locator('#pvDone').click();
    await expect(page.locator('#pvMask')).toBeHidden();
    await expect(page.locator('#pvNow')).toHaveText('尚未选择音色');
    await expect(page.locator('#voicebarRow')).toBeHidden();
  });

  test('svip sees all ten voices, picks one and keeps it across a reload', async ({ page, baseURL, service }) => {
    await signedIn(page, baseURL!, service, 'svip');
    await openHome(page);
    await page.locator('#vmPreset').click();
    await expect(page.locator('.pvItem')).toHaveCount(10);
    await expect(page.locator('#pvTip')).toHaveText(
      '点一个音色即选用（当前档位可用 10 / 10 个）。▶ 试听可以先听再选。至尊版：配音免费。',
    );
    await expect(page.locator('#pvFoot')).toBeHidden();
    await expect(page.locator('#pvSpdV')).toHaveText('1.00× 正常');
    await page.screenshot({ path: join(shots, 'pv-sheet-svip.png') });
    const second = page.locator('.pvItem').nth(1);
    // The name is read from the sheet instead of being written down here, so the later checks
    // follow whichever voice is second in the list.
    const name = (await second.locator('.pvName').textContent())!;
    await second.locator('.pvName').click();
    await expect(page.locator('#pvMask')).toBeHidden();
    await expect(toast(page, `已选用音色：${name}`)).toBeVisible();
    await expect(page.locator('#pvNow b')).toHaveText(name);
    await expect(page.locator('#pvHint')).toHaveText(
      '配音用预设音色合成，不用录音；想用自己的声音点「用我的声音」。 至尊版配音免费。',
    );
    await expect(page.locator('#vmPreset')).toHaveClass(/on/);

    // Switching to the own voice before the reload separates two stored things: the mode, which
    // must come back as the own voice, and the chosen preset voice, which must survive although
    // its mode is off.
    await page.locator('#vmMine').click();
    await expect(page.locator('#voicebarRow')).toBeVisible();
    await expect(page.locator('#pvBar')).toBeHidden();
    await page.reload();
    await expect(page.locator('#vmMine')).toHaveClass(/on/);
    // The choice stays for the next switch, which therefore does not open the sheet.
    await page.locator('#vmPreset').click();
    await expect(page.locator('#pvMask')).toBeHidden();
    await expect(page.locator('#pvNow b')).toHaveText(name);
    await page.locator('#pvPickBtn').click();
    await expect(page.locator('.pvItem.on .pvName')).toHaveText(name);
  });

  test('signed out, the preset mode asks for sign-in and stays off', async ({ page }) => {
    await openHome(page);
    await page.locator('#gateMask').waitFor({ state: 'visible' });
    // The gate cannot be dismissed while signed out, so the switch behind it is pressed from script.
    await page.evaluate(() => document.getElementById('vmPreset')!.click());
    await expect(toast(page, '该功能需注册 / 登录后使用')).toBeVisible();
    await expect(page.locator('#gateMask')).toBeVisible();
    await expect(page.locator('#vmMine')).toHaveClass(/on/);
    // Both a key that was never written (null) and any value other than '1' pass; what matters is
    // that the refused switch did not store the mode as on.
    expect(await page.evaluate(() => localStorage.getItem('tavo_pvm'))).not.toBe('1');
  });
});

test('a second preview of the same voice and rate plays from the cache; a new rate is fetched anew', async ({
  page,
  baseURL,
  service,
}) => {
  await signedIn(page, baseURL!, service, 'vip');
  // Registered before the page opens, so a preview sent during start-up would be counted too.
  const previews = ttsCalls(page, 'preview');
  await openHome(page);
  await page.locator('#vmPreset').click();
  await expect(page.locator('.pvItem')).toHaveCount(4);
  await expect(page.locator('#pvFoot')).toHaveText('还有 6 个音色（含粤语、台湾国语）为至尊版专属。');
  const play = page.locator('.pvItem').first().locator('.pvPlay');
  // Returns the control to idle between taps, since a tap during playback stops the sound instead
  // of starting a new preview. The label is read once, so callers first wait for the '…' label to
  // disappear.
  const settle = async () => {
    // Playing: a second tap stops; either way the control ends idle.
    if ((await play.textContent()) === '■ 停止') await play.click();
    await expect(play).toHaveText('▶ 试听');
  };
  await play.click();
  await expect.poll(() => previews.length).toBe(1);
  await expect(play).not.toHaveText('…');
  await settle();
  await play.click();
  await expect(play).not.toHaveText('…');
  await settle();
  // Checked after the second tap has run through to idle, so a request made by that tap would
  // already be in the list.
  expect(previews).toHaveLength(1);
  expect(previews[0].postDataJSON()).toMatchObject({ voice: 'v01', rate: '' });

  // Moving the slider to 125 (the input event alone, so no rate preview starts).
  await page.locator('#pvSpd').evaluate((el: HTMLInputElement) => {
    // Assigning the value from script fires no event, so the input event is dispatched by hand.
    el.value = '125';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(page.locator('#pvSpdV')).toHaveText('1.25× 快言快语');
  // One slider position has three forms: 125 on the control, 1.25 in storage (125 / 100) and
  // '+25%' in the request (125 - 100). The untouched position of 1.00× is sent as an empty rate.
  expect(await page.evaluate(() => localStorage.getItem('wex_lip_speed'))).toBe('1.25');
  await play.click();
  // Voice v01 was already cached, so this second request shows that the rate takes part in
  // deciding whether a preview can be reused.
  await expect.poll(() => previews.length).toBe(2);
  expect(previews[1].postDataJSON()).toMatchObject({ voice: 'v01', rate: '+25%' });
  // The rate is restored at the next start.
  await settle();
  await page.reload();
  // The preset mode is still on from before the reload (with no voice chosen yet).
  await expect(page.locator('#vmPreset')).toHaveClass(/on/);
  await page.locator('#pvPickBtn').click();
  await expect(page.locator('#pvSpdV')).toHaveText('1.25× 快言快语');
  await expect(page.locator('#pvSpd')).toHaveValue('125');
});

test('the rate button without a chosen voice asks for one first', async ({ page, baseURL, service }) => {
  await signedIn(page, baseURL!, service, 'vip');
  const previews = ttsCalls(page, 'preview');
  await openHome(page);
  // This opens the sheet but picks nothing, which leaves the preset mode without a voice for the
  // button below.
  await page.locator('#vmPreset').click();
  await expect(page.locator('.pvItem')).toHaveCount(4);
  await page.locator('#pvSpdBtn').click();
  await expect(toast(page, '先挑一个音色，再调语速试听')).toBeVisible();
  // Read after the toast has appeared, when the tap has already been answered with the request to
  // choose a voice.
  expect(previews).toHaveLength(0);
});
