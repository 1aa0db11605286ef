/*
 * Checks the frame around the features: the splash and its scroll lock, the hook that the splash
 * calls once the main script has installed it, the tabs with their views, and the help accordion.
 * The splash tests that need exact times run on a paused clock. Tests about a late or failed main
 * script use real time and intercept that script's request, whose path is read from the served
 * page. The view tests each start from a new signed-in account.
 */
import type { Page } from '@playwright/test';
import { expect, newPhoneAccount, seedStorage, signedInStorage, test } from './fixtures';

/**
 * Compared as a list, so a missing, added or reordered help item fails the accordion test as well
 * as a changed title.
 */
const HELP_HEADS = [
  '三步出片（约 2~5 分钟）',
  '照片要求',
  '我的数字人（推荐先用）',
  '会员版本：免费版 / 体验版 / 正式版 / 至尊版',
  '声音与文案',
  '字幕',
  'AI 标识（成片右下角「Vessaro数字人」）',
  '费用怎么算',
  '充值与余额',
  '出片记录 · 保存与分享',
  '⚠️ 长文案出片：请让 App 停在前台',
  '⚠️ 片子请及时「保存到相册」',
  '照片、声音存在哪里',
  '常见问题',
];

/**
 * Reads the script's address from the served page, so a changed file name needs no edit here. The
 * expression needs type before src in the tag and throws when nothing matches. Only the pathname
 * is returned, which is what the route handlers compare.
 */
async function mainScript(baseURL: string): Promise<string> {
  const html = await (await fetch(baseURL + '/')).text();
  const m = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html);
  if (!m) throw new Error('no module script in the built page');
  return new URL(m[1], baseURL).pathname;
}

// A wheel turn is what a locked page refuses; scrollTo would move even a locked root.
async function expectWheelScrolls(page: Page): Promise<void> {
  // Without the extra height a short page could not scroll at all, and the check would fail for
  // the wrong reason.
  await page.evaluate(() => {
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    document.body.appendChild(tall);
  });
  // A wheel event goes to whatever lies under the pointer, so the pointer is first moved onto the
  // page.
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, 600);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
}

/**
 * Runs inside the page through evaluate, so it must not use anything from this module. It reports
 * root and body separately, because a lock on either one stops the scrolling.
 */
const overflowY = () => [
  getComputedStyle(document.documentElement).overflowY,
  getComputedStyle(document.body).overflowY,
];

// Time stands still until the test moves it, so "600 ms" is exact.
async function pausedClock(page: Page): Promise<void> {
  // Call this before goto: the page's timers have to be created on the replaced clock for runFor
  // to drive them.
  await page.clock.install({ time: new Date('2026-03-01T09:00:00+08:00') });
  await page.clock.pauseAt(new Date('2026-03-01T09:00:01+08:00'));
}

test.describe('splash', () => {
  test('leaves 600 ms after start, fades, restores scrolling and is removed 420 ms later', async ({ page }) => {
    await pausedClock(page);
    await page.goto('/');
    const splash = page.locator('#splashLaunch');
    await expect(splash).toBeVisible();
    expect(await page.evaluate(overflowY)).toEqual(['hidden', 'hidden']);

    // The steps bracket each limit. 590 ms is just before the 600 ms start of the fade, 20 more
    // reach 610, and 430 more reach 1040, past the removal due at 600 + 420 = 1020.
    await page.clock.runFor(590);
    await expect(splash).toHaveCSS('opacity', '1');

    await page.clock.runFor(20);
    await expect(splash).toHaveCSS('opacity', '0');
    expect(await page.evaluate(overflowY)).not.toContain('hidden');

    await page.clock.runFor(430);
    await expect(splash).toHaveCount(0);
  });

  test('a tap leaves at once', async ({ page }) => {
    await pausedClock(page);
    await page.goto('/');
    // force skips the wait for a stable, unobstructed element. The clock then moves 430 ms, enough
    // for the 420 ms fade but less than the 600 ms wait, so the tap must have started the fade.
    await page.locator('#splashLaunch').click({ force: true });
    await page.clock.runFor(430);
    await expect(page.locator('#splashLaunch')).toHaveCount(0);
  });

  test('leaves and lets the page scroll even when the main script never loads', async ({ page, baseURL }) => {
    const main = await mainScript(baseURL!);
    await page.route('**/*.js', (r) => (new URL(r.request().url()).pathname === main ? r.abort() : r.continue()));
    // The listener is set up before the goto because the request can fail while the navigation is
    // still running.
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === main);
    await page.goto('/');
    await failed;
    await expect(page.locator('#splashLaunch')).toHaveCount(0, { timeout: 5000 });
    expect(await page.evaluate(overflowY)).not.toContain('hidden');
    // No main script: nothing answered the gate.
    await expect(page.locator('#gateMask')).toBeHidden();
    await expectWheelScrolls(page);
  });
});

test.describe('hook installed late by a slow main script', () => {
  // Counts the splash's calls of whatever hook the main script installs.
  const countHook = () => {
    // Runs as an init script, before any script of the page, so the accessor is in place when the
    // splash first looks for the hook.
    const w = window as unknown as { __hookCalls: number; __afterSplash?: () => void };
    let fn: (() => void) | undefined;
    w.__hookCalls = 0;
    Object.defineProperty(window, '__afterSplash', {
      configurable: true,
      // Reads as undefined until a hook is stored, just like a missing property. After that each
      // read returns a wrapper, so calls are counted while mere checks for the hook are not.
      get: () =>
        fn &&
        (() => {
          w.__hookCalls++;
          fn!();
        }),
      set: (v: () => void) => (fn = v),
    });
  };

  // Thirty checks 200 ms apart cover 6 s. The splash starts to leave at 0.6 s and is gone at about
  // 1.02 s, so the checks end near 7 s at the latest: 3600 ms falls inside that span and 7800 ms
  // after it.
  const cases = [
    { name: '3 s after the splash left: called once, the sign-in gate shows', delay: 3600, calls: 1 },
    { name: 'after the 30 checks ran out: never called', delay: 7800, calls: 0 },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, baseURL }) => {
      // Triples the test's time limit, which the deliberate delays would otherwise eat into.
      test.slow();
      const main = await mainScript(baseURL!);
      await page.addInitScript(countHook);
      await page.route('**/*.js', async (r) => {
        if (new URL(r.request().url()).pathname === main) await new Promise((ok) => setTimeout(ok, c.delay));
        await r.continue();
      });
      await page.goto('/');
      await expect(page.locator('#splashLaunch')).toHaveCount(0, { timeout: 5000 });
      // The accessor yields a function only after the main script has stored its hook, so this
      // waits for the installation whether or not the splash calls it.
      await page.waitForFunction(
        () => typeof (window as { __afterSplash?: unknown }).__afterSplash === 'function',
        null,
        {
          timeout: c.delay + 5000,
        },
      );
      // Longer than one 200 ms check, so a pending check would have found the hook by now.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __hookCalls: number }).__hookCalls)).toBe(c.calls);
      // Expected in both cases: the gate has to show even when the hook was not called.
      await expect(page.locator('#gateMask')).toBeVisible();
    });
  }
});

test.describe('views', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    const acct = await newPhoneAccount(baseURL!);
    await seedStorage(page, baseURL!, signedInStorage(acct));
    await page.goto('/');
    // The splash lies over the page at first, so the tests click only after it is gone.
    await expect(page.locator('#splashLaunch')).toHaveCount(0);
  });

  const views = ['viewHome', 'viewRecords', 'viewMine', 'viewSkills', 'viewBatch', 'viewHelp'];
  // The number is the index of the tab's view in the list above. viewHelp has no tab and therefore
  // no entry here.
  const tabs = [
    ['tabHome', '首页', 0],
    ['tabRec', '出片', 1],
    ['tabMine', '我的', 2],
    ['tabSkill', '技能', 3],
    ['tabBatch', '批量', 4],
  ] as const;

  // Checks the other views and tabs too, so two views shown together fail. A null tab means that
  // no tab may be marked.
  async function expectOnly(page: import('@playwright/test').Page, view: string, tab: string | null) {
    for (const v of views) {
      if (v === view) await expect(page.locator('#' + v)).toBeVisible();
      else await expect(page.locator('#' + v)).toBeHidden();
    }
    for (const [id] of tabs) {
      if (id === tab) await expect(page.locator('#' + id)).toHaveClass(/\bon\b/);
      else await expect(page.locator('#' + id)).not.toHaveClass(/\bon\b/);
    }
  }

  test('start on home; each tab shows only its view and marks only itself', async ({ page }) => {
    await expect(page.locator('#tabBar .tab')).toHaveText(tabs.map(([, label]) => new RegExp(label)));
    await expectOnly(page, 'viewHome', 'tabHome');
    // Home is already open, so it goes last; clicking it then proves a real return from another
    // view.
    for (const [id, , n] of [...tabs.slice(1), tabs[0]]) {
      await page.locator('#' + id).click();
      await expectOnly(page, views[n], id);
    }
  });

  test('the help entry of 我的 opens the help view with no tab marked, at the top of the page', async ({ page }) => {
    await page.locator('#tabMine').click();
    // Scrolls down to the entry where needed, which gives the later check for position 0 something
    // to prove.
    await page.locator('#menuHelp').scrollIntoViewIfNeeded();
    await page.locator('#menuHelp').click();
    await expectOnly(page, 'viewHelp', null);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('help accordion: 14 items, the first open, at most one open at a time', async ({ page }) => {
    await page.locator('#tabMine').click();
    await page.locator('#menuHelp').click();
    const items = page.locator('#helpList > .acItem');
    const heads = page.locator('#helpList > .acItem > .acHead');
    await expect(heads).toHaveText(HELP_HEADS);
    // Collects the index of each open item, so a second open item shows up in the result.
    const openIdx = () =>
      items.evaluateAll((els) => els.map((e, i) => (e.classList.contains('on') ? i : -1)).filter((i) => i >= 0));
    expect(await openIdx()).toEqual([0]);

    await heads.nth(3).click();
    expect(await openIdx()).toEqual([3]);
    await expect(items.nth(3).locator('.acBody')).toBeVisible();
    await expect(items.nth(0).locator('.acBody')).toBeHidden();

    await heads.nth(13).click();
    expect(await openIdx()).toEqual([13]);

    // A click on the open item closes it, so having none open is a valid state.
    await heads.nth(13).click();
    expect(await openIdx()).toEqual([]);
  });
});
