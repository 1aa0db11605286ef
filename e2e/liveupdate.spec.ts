// Package offers and silent bundle updates in the app edition: the operator publishes with the release
// commands, the simulated host really downloads, verifies, unpacks and starts bundles, all in Chromium.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { expect, newPhoneAccount, seedOnce, signedInStorage } from './fixtures';
import { BUILTIN, type SimHost } from './host/liveupdate';
import { hostTest as test, startInHost } from './journeys';
import { admin, appVariant, bundle, fakeApk, newChannel, SLOGAN } from './release-ops';

// The offline worker would answer starts from its cache; a host's web view starts from the bundle.
test.use({ serviceWorkers: 'block' });

/**
 * When unset, no pictures or trace file are written; the assertions are the same either way.
 */
const shots = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // With recursive set, an already existing folder is no error, so each shot can call this.
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, name) });
}

/**
 * Base64, the form in which both the releases table and the host's download call take a checksum.
 */
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('base64');
/**
 * Each bundle built here carries its own slogan, so this text tells which bundle the page is
 * really running.
 */
const slogan = (page: Page) => page.locator('.homeSlogan');
const mask = (page: Page) => page.locator('#upMask');
/**
 * Failed calls are in the list as well, with their error, so a count says how often something was
 * tried and not how often it worked.
 */
const events = (sim: SimHost, method: string) => sim.events.filter((e) => e.method === method);

test.describe('silent bundle update', () => {
  test('a published bundle is fetched 3.5 s after start, toasted, and runs from the next start', async ({
    page,
    sim,
    baseURL,
  }) => {
    const channel = newChannel();
    const b = bundle(appVariant('新资源包已生效 · 下次打开见'));
    // The bundle is published for code 29100, the same code the host below reports.
    admin('release', 'bundle', channel, b.file, '--code', '29100');
    const host = await sim({ code: 29100, channel });
    await seedOnce(page, signedInStorage(await newPhoneAccount(baseURL!)));

    // Attached before the first navigation so that the earliest requests are recorded too.
    const requests: Array<{ url: string; at: number }> = [];
    page.on('request', (r) => requests.push({ url: r.url(), at: Date.now() }));
    await startInHost(page, host);
    await expect(slogan(page)).toHaveText(SLOGAN);
    // The wait has to cover the 3.5 s delay and then a real download and unpacking.
    await expect(page.locator('.toast', { hasText: '新功能已下载好，下次打开时生效' })).toBeVisible({ timeout: 15000 });
    await shot(page, 'toast-bundle-ready.png');
    // Fetched and marked, but not running: next already names the new bundle while current stays
    // built-in until the page is started again.
    expect(host.next).toBe(b.id);
    expect(host.current).toBe(BUILTIN);

    // The check and its code come after the first screen, never before 3.5 s.
    const t = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // Start times here count in milliseconds from the navigation, so they can be compared with
      // 3500 directly.
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // A resource that was never requested gives -1, which fails the "at least 3500" checks below
      // instead of passing unnoticed.
      const at = (re: RegExp) => res.find((r) => re.test(r.name))?.startTime ?? -1;
      return {
        domContentLoaded: nav.domContentLoadedEventEnd,
        load: nav.loadEventEnd,
        versionCheck: at(/\/proxy\/app_version\.php$/),
        checkCode: at(/\/assets\/up-[\w-]+\.js$/),
        beforeCheck: res.filter((r) => r.startTime < 3500).map((r) => r.name.replace(/^.*\//, '')),
      };
    });
    console.log('start-up trace (ms after navigation):', JSON.stringify(t));
    if (shots) writeFileSync(join(shots, 'trace.json'), JSON.stringify(t, null, 2));
    expect(t.versionCheck).toBeGreaterThanOrEqual(3500);
    expect(t.checkCode).toBeGreaterThanOrEqual(3500);
    // The page had finished loading before the check began, so the check cannot have slowed the
    // first screen.
    expect(t.load).toBeLessThan(3500);
    // Names were cut down to their last path part, so a chunk such as /assets/up-abc.js would
    // appear here as up-abc.js.
    expect(t.beforeCheck.some((n) => n.startsWith('up-'))).toBe(false);
    expect(requests.filter((r) => r.url.includes('/dl/bundle-'))).toEqual([]); // the host downloads, not the page

    await startInHost(page, host);
    await expect(slogan(page)).toHaveText('新资源包已生效 · 下次打开见');
    await shot(page, 'bundle-next-start.png');
    expect(host.launches.map((l) => l.bundle)).toEqual([BUILTIN, b.id]);
    // Polled because the bundle's ready signal can arrive after its slogan is already on screen.
    await expect.poll(() => host.confirmed).toBe(true);
    // The running bundle is the newest: the next check downloads nothing.
    await expect.poll(() => events(host, 'current').length, { timeout: 8000 }).toBe(2);
    // A download that must not happen can only be shown by giving it time. The single one counted
    // below is from the first start.
    await page.waitForTimeout(800);
    expect(events(host, 'download')).toHaveLength(1);
  });

  test('a bundle whose checksum does not match is not used', async ({ page, sim, service }) => {
    const channel = newChannel();
    const b = bundle(appVariant('不该出现的资源包'));
    admin('release', 'bundle', channel, b.file, '--code', '29100');
    // The archive stays intact and only the catalogue's checksum is changed, so the comparison is
    // the one thing that can refuse it.
    service.exec(
      "UPDATE releases SET checksum = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' WHERE channel = ?",
      channel,
    );
    const host = await sim({ code: 29100, channel });
    await startInHost(page, host);
    // The app calls next even after a failed download. Once that call is recorded, the download's
    // event is there to be read as well.
    await expect.poll(() => events(host, 'next').length, { timeout: 10000 }).toBe(1);
    expect(events(host, 'download')[0]!.error).toBe('checksum mismatch');
    // The refused download was never stored, so marking it for the next start finds no such
    // bundle.
    expect(events(host, 'next')[0]!.error).toMatch(/not found/);
    expect(host.bundles.size).toBe(0);
    await expect(page.locator('.toast', { hasText: '新功能已下载好' })).toHaveCount(0);
    // A second start shows that nothing was left behind to take effect later.
    await startInHost(page, host);
    await expect(slogan(page)).toHaveText(SLOGAN);
  });

  test('an archive that climbs out of its folder installs nothing, even with a matching checksum', async ({
    page,
    sim,
    service,
  }) => {
    // The release commands refuse such an archive, so it is put into the catalogue by hand.
    const channel = newChannel();
    // One ordinary entry and one that points two folders up. The whole archive has to be refused,
    // not just the second entry.
    const evil = zipSync({ 'index.html': strToU8('<p>x</p>'), '../../escaped.js': strToU8('alert(1)') });
    // No release command has run in this test, so the download folder may not exist yet.
    mkdirSync(join(service.dataDir, 'dl'), { recursive: true });
    writeFileSync(join(service.dataDir, 'dl', 'bundle-b-evil.zip'), evil);
    // Size and checksum are the archive's true values. It therefore passes the checksum comparison
    // and gets as far as the path check.
    service.exec(
      `INSERT INTO releases (channel, kind, code, name, size, file, checksum, created_at)
       VALUES (?, 'bundle', 29100, 'b-evil', ?, 'bundle-b-evil.zip', ?, ?)`,
      channel,
      evil.length,
      sha256(evil),
      Date.now(),
    );
    const host = await sim({ code: 29100, channel });
    await startInHost(page, host);
    await expect.poll(() => events(host, 'next').length, { timeout: 10000 }).toBe(1);
    expect(events(host, 'download')[0]!.error).toMatch(/unsafe path/);
    // index.html was harmless by itself, yet nothing of the archive is kept.
    expect(host.bundles.size).toBe(0);
    await startInHost(page, host);
    await expect(slogan(page)).toHaveText(SLOGAN);
  });

  test('two starts that die within 8 s return the third start to the built-in bundle', async ({ page, sim }) => {
    const channel = newChannel();
    const b = bundle(appVariant('会崩溃的资源包'));
    // The first line of the command's output names the bundle, which confirms that this id was
    // published.
    const [line] = admin('release', 'bundle', channel, b.file, '--code', '29100').split('\n');
    expect(line).toContain(b.id);
    // Already on the device and marked, as after an earlier silent update.
    const host = await sim({ code: 29100, channel });
    const url = `${process.env.E2E_SERVICE_ORIGIN}/dl/bundle-${b.id}.zip`;
    // The checksum is taken from the bytes the service really sends. The download has to come
    // before next, which rejects an id the host does not hold.
    await host.call('download', {
      id: b.id,
      url,
      checksum: sha256(new Uint8Array(await (await fetch(url)).arrayBuffer())),
    });
    await host.call('next', { id: b.id });

    // The page's own count of starts, as a string, or null when there is none.
    const boot = () => page.evaluate(() => localStorage.getItem('ot_boot'));
    // Each round waits for the count to be written and then navigates away at once. That is the
    // early death: the page goes before its 8 s are up.
    for (const n of ['1', '2']) {
      await startInHost(page, host);
      await expect(slogan(page)).toHaveText('会崩溃的资源包');
      await expect.poll(boot).toBe(n);
      // dies before it ran 8 s
    }
    await startInHost(page, host);
    await expect(slogan(page)).toHaveText(SLOGAN, { timeout: 10000 });
    // The third start still launches the bundle once. Its code then asks for the reset, and the
    // built-in bundle follows within the same start, which makes four launches for three starts.
    expect(host.launches.map((l) => l.bundle)).toEqual([b.id, b.id, b.id, BUILTIN]);
    expect(events(host, 'reset')).toHaveLength(1);
    // The built-in bundle begins a count of its own instead of carrying on from the failed one.
    await expect.poll(boot).toBe('1');
    // The catalogue still offers it, but the host will not start it again.
    await expect.poll(() => events(host, 'next').length, { timeout: 8000 }).toBe(2);
    // Entry 0 is the call made by the test's own setup; entry 1 is the app's attempt after its
    // check.
    expect(events(host, 'next')[1]!.error).toMatch(/failed to start/);
    expect(host.next).toBeNull();
  });

  test('a bundle that never signals ready is replaced by the built-in one', async ({ page, sim }) => {
    // Dropping the module script leaves a page that still shows its slogan but runs no app code,
    // so no ready signal can come.
    const b = bundle(appVariant('坏的资源包', (h) => h.replace(/<script type="module"[^>]*><\/script>/, '')));
    // The host asks on channel "none" while the bundle is published on another one, so the test
    // alone decides what gets installed. It waits 2.5 s for the ready signal.
    const host = await sim({ code: 29100, channel: 'none', readyTimeoutMs: 2500 });
    const url = `${process.env.E2E_SERVICE_ORIGIN}/dl/bundle-${b.id}.zip`;
    const channel = newChannel();
    admin('release', 'bundle', channel, b.file, '--code', '29100');
    await host.download(b.id, url);
    await host.call('next', { id: b.id });
    // A plain goto without the splash wait of startInHost, since this page has lost its script.
    await page.goto(host.url);
    await expect(slogan(page)).toHaveText('坏的资源包');
    // There is no second navigation by the test: the host itself replaces the page once the ready
    // time has run out.
    await expect(slogan(page)).toHaveText(SLOGAN, { timeout: 10000 });
    expect(host.failed.has(b.id)).toBe(true);
    // The failure is remembered, so the same id cannot be marked again.
    await expect(host.call('next', { id: b.id })).rejects.toThrow(/failed to start/);
  });
});

test.describe('package offer', () => {
  test('"later" waits for tomorrow, "skip" for the next version, a forced update cannot be put off', async ({
    page,
    sim,
  }) => {
    const channel = newChannel();
    const apk = fakeApk();
    // 29110 is above the host's 29100, which makes it an offer. The repeated --note options become
    // separate list items in the dialog.
    admin(
      'release',
      'package',
      channel,
      apk,
      '--code',
      '29110',
      '--name',
      '2.9.110',
      '--note',
      '批量出片更快',
      '--note',
      '修复了录音偶尔没声音',
      '--published',
      '2026-12-20',
    );
    const host = await sim({ code: 29100, channel });
    // Each start makes one such call. The count shows that a check has happened before the test
    // claims that no dialog came.
    const checked = () => events(host, 'current').length;

    await startInHost(page, host);
    await expect(mask(page)).toBeVisible({ timeout: 8000 });
    await expect(page.locator('#upTitle')).toHaveText('🎉 有新版本了');
    await expect(page.locator('#upMeta')).toHaveText(/^最新版 2\.9\.110 · 2\.7 MB · 2026-12-20$/);
    await expect(page.locator('#upNotes li')).toHaveText(['批量出片更快', '修复了录音偶尔没声音']);
    await shot(page, 'dialog-offer.png');
    await page.locator('#upLater').click();
    await expect(mask(page)).toBeHidden();
    const later = await page.evaluate(() => JSON.parse(localStorage.getItem('up_later') ?? 'null'));
    expect(later.code).toBe(29110);
    // The day is stored without leading zeros: 2026-1-5 matches, 2026-01-05 does not.
    expect(later.day).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);

    // Same day: no dialog. Next day (the stored day is yesterday): the dialog again, then skipped.
    await startInHost(page, host);
    // A hidden dialog alone would prove nothing, as it is hidden before the check too. So wait for
    // the second check, then give a dialog half a second to appear.
    await expect.poll(checked, { timeout: 8000 }).toBe(2);
    await page.waitForTimeout(500);
    await expect(mask(page)).toBeHidden();
    // Only the day is moved into the past and the code stays the same, so it is the new day that
    // brings the dialog back.
    await page.evaluate(() => localStorage.setItem('up_later', JSON.stringify({ day: '2000-1-1', code: 29110 })));
    await startInHost(page, host);
    await expect(mask(page)).toBeVisible({ timeout: 8000 });
    // A point near the corner lies on the backdrop; the default click in the middle would land on
    // the dialog.
    await page.locator('#upMask').click({ position: { x: 10, y: 10 } });
    await expect(mask(page)).toBeHidden();
    // With no put-off stored, the next start offers the version again and "skip" can be tried.
    await page.evaluate(() => localStorage.removeItem('up_later'));
    await startInHost(page, host);
    await expect(mask(page)).toBeVisible({ timeout: 8000 });
    await page.locator('#upSkip').click();
    await expect(mask(page)).toBeHidden();
    // Skipping stores the version code and no day, so it does not run out overnight.
    expect(await page.evaluate(() => localStorage.getItem('up_skip'))).toBe('{"code":29110}');
    await startInHost(page, host);
    // This is the fifth start in the test, with one check for each.
    await expect.poll(checked, { timeout: 8000 }).toBe(5);
    await page.waitForTimeout(500);
    await expect(mask(page)).toBeHidden();

    // A forced release ignores both choices and stays.
    admin('release', 'package', channel, apk, '--code', '29120', '--name', '2.9.120', '--force');
    await page.evaluate(() => localStorage.setItem('up_later', JSON.stringify({ day: 'x', code: 29120 })));
    await startInHost(page, host);
    await expect(mask(page)).toBeVisible({ timeout: 8000 });
    await expect(page.locator('#upTitle')).toHaveText('⚠️ 必须更新才能继续用');
    await expect(page.locator('#upLater')).toBeHidden();
    // This release was published without --note, so the dialog falls back to a standard line.
    await expect(page.locator('#upNotes li')).toHaveText(['修复了一些问题，体验更稳。']);
    await shot(page, 'dialog-forced.png');
    // The backdrop, the Escape key and the skip button are tried in turn, and the dialog has to
    // outlast all three.
    await page.locator('#upMask').click({ position: { x: 10, y: 10 } });
    await page.keyboard.press('Escape');
    await page.locator('#upSkip').click();
    await expect(mask(page)).toBeVisible();
    await page.locator('#upGo').click();
    await expect(page.locator('.toast', { hasText: '正在打开下载…' })).toBeVisible();
    await expect.poll(() => host.opened.length).toBe(1);
    // Even after the download has been opened the forced dialog stays, because the old version is
    // still the one running.
    await expect(mask(page)).toBeVisible();
    const dl = await fetch(host.opened[0]!);
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // This agrees with the 2.7 MB shown in the dialog, counting 1048576 bytes to the megabyte:
    // about 2.83 million bytes.
    expect((await dl.arrayBuffer()).byteLength).toBeGreaterThan(2_800_000);
  });
});

test.describe('a check during a generation', () => {
  /** Signed in with a cloned-voice task still rendering: "继续流程" polls it, so the main flow is busy. */
  async function generating(page: Page, baseURL: string): Promise<{ polls: () => number }> {
    const acct = await newPhoneAccount(baseURL);
    const now = Date.now();
    // A saved flow that stopped while waiting for its voice: a voice task id is set, and the video
    // task and both result addresses are still empty.
    const rec = {
      id: 'q-' + now.toString(36),
      text: '大家好，欢迎来到直播间。',
      phase: 'voice_wait',
      mode: 'single',
      segTotal: 1,
      segDone: 0,
      jobId: '',
      presetVoice: null,
      createdAt: now,
      error: '',
      voiceTaskId: 'task-still-running',
      videoTaskId: '',
      audioUrl: '',
      videoUrl: '',
      duration: 0,
      photoName: '已选照片',
      voiceSec: 5,
      subtitle: true,
      phaseStartedAt: now,
      updatedAt: now,
    };
    // Stored before the app starts, which is what makes it offer the resume button.
    await seedOnce(page, { ...signedInStorage(acct), pex_flow_v2: JSON.stringify(rec) });
    let polls = 0;
    // Every status query is answered RUNNING, so the flow stays busy until the test pauses it. The
    // open CORS header lets the page read the answer even when the service has another origin.
    await page.route('**/proxy/rh_query.php', (route) => {
      polls++;
      return route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ code: 0, message: 'ok', data: { status: 'RUNNING' } }),
      });
    });
    // Returned as a function so that the caller reads the current count; a plain number would stay
    // at 0.
    return { polls: () => polls };
  }

  async function resume(page: Page, sim: SimHost): Promise<void> {
    // Installed before the page loads, so the start-up delay and the 45 s retries are all set on
    // the controlled clock.
    await page.clock.install();
    await page.goto(sim.url);
    await expect(page.locator('#btnResume')).toBeVisible({ timeout: 5000 });
    await page.locator('#btnResume').click();
    // The pause button shows that the flow is running again. The clock must not be moved before
    // that, or the check would find the app idle.
    await expect(page.locator('#btnPause')).toBeVisible();
  }

  const checks = (sim: SimHost) => events(sim, 'appinfo.get').length;
  const wait45 = async (page: Page) => {
    // Moving the clock fires the timers that are due, but host calls and requests still take real
    // time, hence the short real wait after it.
    await page.clock.fastForward(45_000);
    await page.waitForTimeout(300);
  };

  test('is put off 45 s at a time and given up after the fourth time', async ({ page, sim, baseURL }) => {
    const channel = newChannel();
    admin('release', 'package', channel, fakeApk(4000), '--code', '29110', '--name', '2.9.110');
    const host = await sim({ code: 29100, channel });
    const gen = await generating(page, baseURL!);
    await resume(page, host);
    // Just past the 3.5 s start-up delay, so the first check comes due while the flow is busy.
    await page.clock.fastForward(4000);
    await page.waitForTimeout(300);
    // Five waits take the clock from 4 s to about 229 s, past the retries due near 48.5, 93.5,
    // 138.5 and 183.5 s.
    for (let i = 0; i < 5; i++) {
      expect(checks(host), `after ${i} postponements`).toBe(0);
      await wait45(page);
    }
    // Shows that the flow was still asking for its status during those waits, so it was really
    // busy.
    expect(gen.polls()).toBeGreaterThan(5);
    // The generation ends; the dropped pass does not come back.
    await page.locator('#btnPause').click();
    await expect(page.locator('#btnPause')).toBeHidden({ timeout: 10000 });
    // Together 90 s, twice the retry interval, so a retry that was still scheduled would have
    // fired by now.
    await wait45(page);
    await wait45(page);
    expect(checks(host)).toBe(0);
    await expect(mask(page)).toBeHidden();
  });

  test('runs at the first postponed time after the generation stopped', async ({ page, sim, baseURL }) => {
    const channel = newChannel();
    admin('release', 'package', channel, fakeApk(4000), '--code', '29110', '--name', '2.9.110');
    const host = await sim({ code: 29100, channel });
    await generating(page, baseURL!);
    await resume(page, host);
    await page.clock.fastForward(4000);
    await page.waitForTimeout(300);
    // The check due at 3.5 s was held back, so the one counted below must be the retry.
    expect(checks(host)).toBe(0);
    await page.locator('#btnPause').click();
    await expect(page.locator('#btnPause')).toBeHidden({ timeout: 10000 });
    // The retry is due at about 48.5 s and this wait brings the clock to 49 s, so a single
    // postponement is enough.
    await wait45(page);
    await expect.poll(() => checks(host)).toBe(1);
    await expect(mask(page)).toBeVisible();
  });
});

test('coming back to the front checks again at most every 10 minutes, counted from the start', async ({
  page,
  sim,
}) => {
  // Nothing is published on this channel, so the checks find no offer and no dialog gets in the
  // way.
  const channel = newChannel();
  const host = await sim({ code: 29100, channel });
  const checks = () => events(host, 'appinfo.get').length;
  // The page cannot be sent to the background here, so the switch is told to it as the system would.
  const away = () =>
    page.evaluate(async () => {
      const set = (v: string) => {
        // Has to be configurable: the property is defined again for "visible", and a fixed one
        // would throw at that point.
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
  await page.clock.install();
  await startInHost(page, host);
  await page.clock.fastForward(4000);
  await expect.poll(checks).toBe(1);
  // Within 10 minutes of the start (the clock also runs on by itself, so keep a margin).
  for (const ms of [300_000, 276_000]) {
    // The returns fall at about 304 s and 585 s, both short of the 600 s limit. The 5 s step after
    // each leaves time for a check that would be wrong.
    await page.clock.fastForward(ms);
    await away();
    await page.clock.fastForward(5000);
    await page.waitForTimeout(300);
    expect(checks()).toBe(1);
  }
  // From about 590 s to 620 s, now past the 10 minutes.
  await page.clock.fastForward(30_000);
  await away();
  // The check follows the return after a short delay, not at once, so the clock is moved a little
  // further.
  await page.clock.fastForward(1300);
  await expect.poll(checks).toBe(2);
  // Another return straight away brings no third check: the 10 minutes now count from the second
  // one.
  await away();
  await page.clock.fastForward(5000);
  await page.waitForTimeout(300);
  expect(checks()).toBe(2);
});

test('the web edition makes no version check', async ({ page }) => {
  await page.goto('/');
  // Real time here, as no clock is installed: 4.2 s is longer than the 3.5 s after which the app
  // edition starts its check.
  await page.waitForTimeout(4200);
  const own = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((r) => r.name)
      .filter((n) => /app_version|\/assets\/up-/.test(n)),
  );
  // The list would hold the version request or the code chunk that makes it, so neither may be
  // fetched.
  expect(own).toEqual([]);
});
