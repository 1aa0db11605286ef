// Every screen and sheet of the app checked by axe-core: no violations, with the look kept.
import type { Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { violations as axeViolations } from './axe';
import { expect, newAccountAt, newPhoneAccount, seedOnce, signedInStorage, test, type PhoneAccount } from './fixtures';

/**
 * Built from the module's own address, so the pictures land in the same folder whatever directory
 * the run is started from.
 */
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'shots');

// axe is injected as a script of the test's own; the page's policy would refuse it.
test.use({ bypassCSP: true });

/** The screen's axe violations, with a screenshot of what was checked. */
const violations = (page: Page, shot: string) => axeViolations(page, join(shots, `a11y-${shot}.png`));

/**
 * The extra entries are spread after the signed-in ones, so the same key in extra wins. Seeding
 * comes before the page is opened, because the app reads its storage at start. Without an account
 * a new phone account is made, so tests do not share one.
 */
async function startSignedIn(
  page: Page,
  baseURL: string,
  extra: Record<string, string> = {},
  account?: PhoneAccount,
): Promise<void> {
  const acct = account ?? (await newPhoneAccount(baseURL));
  await seedOnce(page, { ...signedInStorage(acct), ...extra });
  await page.goto('/');
  // A scan made while the launch splash still covers the app would check the splash and not the
  // screen the test is about.
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
}

/**
 * Returns the stored text of a list with one finished video, for the key tavo_records. It is a
 * function because the address needs the running service's base and the date should be the time of
 * the call.
 */
const record = (baseURL: string) =>
  JSON.stringify([
    {
      url: `${baseURL}/proxy/file.php?f=0123456789abcdef0123456789abcdef.mp4`,
      charge: 0.3,
      date: Date.now(),
      mode: 'dh',
      secs: 10,
      kind: 'video',
      title: '数字人口播',
      sub: 1,
      text: '大家好',
    },
  ]);

test.describe('accessibility', () => {
  test('the sign-in gate of a first start', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
    expect(await violations(page, 'gate')).toEqual([]);
  });

  test('home, in both voice modes, and the preset-voice sheet with every voice', async ({ page, baseURL, service }) => {
    await startSignedIn(page, baseURL!, {}, await newAccountAt(baseURL!, service, 'svip'));
    expect(await violations(page, 'home')).toEqual([]);
    // With a photo the zone shows it and the "更换" hint.
    await page
      .locator('#qPhoto')
      .setInputFiles(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'portrait.jpg'));
    // The file is read and drawn after it is set, so the hint is awaited before the photo state is
    // scanned.
    await expect(page.locator('#photoChange')).toBeVisible();
    expect(await violations(page, 'home-photo')).toEqual([]);
    // Choosing the preset mode opens the voice sheet at once.
    await page.locator('#vmPreset').click();
    await expect(page.locator('.pvItem').first()).toBeVisible();
    expect(await violations(page, 'pv-sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    // The sheet has to be closed before the next scan, or home-preset would check the voice sheet
    // a second time.
    await expect(page.locator('.pvItem').first()).toBeHidden();
    await expect(page.locator('#pvPickBtn')).toBeVisible();
    expect(await violations(page, 'home-preset')).toEqual([]);
  });

  test('works, and a work’s sheet', async ({ page, baseURL }) => {
    await startSignedIn(page, baseURL!, { tavo_records: record(baseURL!) });
    await page.locator('#tabRec').click();
    await expect(page.locator('#viewRecords')).toBeVisible();
    await expect(page.locator('.recItem').first()).toBeVisible();
    expect(await violations(page, 'works')).toEqual([]);
    await page.locator('.recItem').first().click();
    await expect(page.locator('#recSheet')).toBeVisible();
    expect(await violations(page, 'rec-sheet')).toEqual([]);
  });

  // Each pair becomes a test of its own. slice(5) cuts the five characters of #view, so #viewMine
  // gives the title "the Mine screen" and, in lower case, the picture a11y-mine.png.
  for (const [tab, view] of [
    ['#tabMine', '#viewMine'],
    ['#tabSkill', '#viewSkills'],
    ['#tabBatch', '#viewBatch'],
  ]) {
    test(`the ${view.slice(5)} screen`, async ({ page, baseURL }) => {
      await startSignedIn(page, baseURL!);
      await page.locator(tab).click();
      await expect(page.locator(view)).toBeVisible();
      expect(await violations(page, view.slice(5).toLowerCase())).toEqual([]);
    });
  }

  test('the help screen', async ({ page, baseURL }) => {
    await startSignedIn(page, baseURL!);
    await page.locator('#tabMine').click();
    await page.locator('#menuHelp').click();
    await expect(page.locator('#viewHelp')).toBeVisible();
    expect(await violations(page, 'help')).toEqual([]);
  });
});
