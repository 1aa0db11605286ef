// Long scripts in Chromium against the local service: segments that fail and are re-run, a pause
// resumed an hour later on the same job, and the stop after 120 steps without progress.
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, newFundedAccount, seedOnce, test, type Service } from './fixtures';
import {
  addPhotoAndRecording,
  clickAndConfirm,
  fakeMicrophone,
  openApp,
  planEngine,
  recordToasts,
  toastsSeen,
  toastText,
} from './steps';

/**
 * Unset in an ordinary run: the first test then skips its two screenshots and nothing else
 * changes.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

test.use(fakeMicrophone);
// Engine plans are queued service-wide: these journeys run one after another.
test.describe.configure({ mode: 'default' });

// 400 characters in sentences of 20: three segments.
const SCRIPT_400 = '今天我们来聊一聊怎样把日子过得更好一点。'.repeat(20);
/**
 * Anchored at the end, so an address with a query string would not match. Both the request counter
 * and the stubbed routes below depend on this pattern.
 */
const LONG_PATH = /\/proxy\/long\.php$/;

/**
 * Returns the account id because the database checks filter on it: rows left by other tests'
 * accounts must not count. It runs before the app is opened, so the page finds the stored sign-in
 * on its first load.
 */
async function signedIn(page: Page, baseURL: string, service: Service): Promise<number> {
  const a = await newFundedAccount(baseURL, service, 5000);
  await seedOnce(page, { dev: a.device, tavo_token: a.token, tavo_phone: a.phone, tavo_law: '1' });
  await recordToasts(page);
  return a.id;
}

/**
 * Needs signedIn first. It leaves the page one click short of submitting, with photo, recording
 * and text all given.
 */
async function openAndFill(page: Page, script = SCRIPT_400): Promise<void> {
  await openApp(page);
  await addPhotoAndRecording(page);
  await page.locator('#qText').fill(script);
}

/**
 * Resolves to the text of the confirmation, which the first test checks for the price and the
 * number of segments.
 */
const start = (page: Page) => clickAndConfirm(page, '#btnStart');

/** Counts the long-job actions the page sends. */
function actions(page: Page): Record<string, number> {
  // The returned object is live: the listener keeps adding to it after the function has returned,
  // so tests attach it early and read it late. An action that was never sent is undefined here,
  // not 0.
  const seen: Record<string, number> = {};
  page.on('request', (r: Request) => {
    if (!LONG_PATH.test(r.url())) return;
    // A request without a JSON body is counted under the key "undefined" instead of throwing
    // inside the listener.
    const a = String((r.postDataJSON() as { action?: string } | null)?.action);
    seen[a] = (seen[a] ?? 0) + 1;
  });
  return seen;
}

/**
 * Rows are grouped by ref, so a second charge for one task does not raise charges but shows up in
 * doubleCharges. For example, rows task:a, task:a and task:b give charges 2 and doubleCharges 1.
 */
function ledgerOf(service: Service, id: number) {
  const refs = service.sql<{ ref: string; n: number }>(
    `SELECT ref, COUNT(*) AS n FROM ledger WHERE account_id = ? AND ref LIKE 'task:%' GROUP BY ref`,
    id,
  );
  return { charges: refs.length, doubleCharges: refs.filter((r) => r.n > 1).length };
}

const phase = (page: Page) => page.locator('#rPhase');

test('a 400-character script: three segments, one fails, "重跑失败段" re-runs only it and the joined video plays', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  // The long waits below may add up to 145 seconds (30 + 40 + 60 + 15), so the limit has to stay
  // above that.
  test.setTimeout(150_000);
  const id = await signedIn(page, baseURL!, service);
  // Attached before the start click; a later listener would miss the start request and the count
  // of 1 below would fail.
  const sent = actions(page);
  await openAndFill(page);
  await expect(page.locator('#qTextTip')).toHaveText('400 字 · 约 89 秒 · 分 3 段生成后自动接成一条');
  // the first segment's speech fails; of the other two one renders at once, one takes a while
  await planEngine(request, baseURL!, { reset: true, kind: 'clonedSpeech', outcome: 'fail', reason: '上游排队超时' });
  await planEngine(request, baseURL!, { kind: 'talkingVideo', outcome: 'ok' });
  // The 14 seconds hold one segment back long enough for the card to be seen at 1 of 3.
  await planEngine(request, baseURL!, { kind: 'talkingVideo', outcome: 'ok', ms: 14000 });
  const asked = await start(page);
  expect(asked).toContain('语音 30 Vessaro值（3 段）');
  expect(asked).toContain('文案较长：会自动切成 3 段分别生成，最后接成一条完整视频（中间不用你管）。');
  await expect(page.locator('#rLongTip')).toBeVisible();
  await expect(phase(page)).toHaveText('分段生成中…（已完成 1/3 段）', { timeout: 30000 });
  await expect(page.locator('#rBar')).toHaveAttribute('style', /width: 36%/);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'long-run-card-1of3.png'), fullPage: true });

  await expect(phase(page)).toHaveText('视频失败', { timeout: 40000 });
  await expect(page.locator('#rError')).toContainText('上游排队超时');
  await expect(page.locator('#btnResume')).toHaveText('重跑失败段');
  expect(await toastsSeen(page)).toContain('有分段失败，点「重跑失败段」可重投，不必重输文案');
  // Two of three segments have a task charge: the failed one has none, and the two that succeeded
  // were charged once each.
  expect(ledgerOf(service, id)).toEqual({ charges: 2, doubleCharges: 0 });
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'long-failed.png'), fullPage: true });

  await page.locator('#btnResume').click();
  await expect(toastText(page, '已重新提交 1 个失败段，正在排队生成')).toBeVisible();
  await expect(page.locator('#viewRecords')).toBeVisible({ timeout: 60000 });
  const video = page.locator('#recVideo');
  await expect(video).toBeVisible();
  // Until the metadata is loaded (readyState 1) the duration is NaN, so 0 is reported and the poll
  // goes on.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState >= 1 ? v.duration : 0)), { timeout: 15000 })
    .toBeGreaterThan(1);
  // The re-run goes out as one retry on the existing job. A second start would make a new job with
  // three new segments.
  expect(sent.start).toBe(1);
  expect(sent.retry).toBe(1);
  expect(service.sql('SELECT COUNT(*) AS n FROM long_jobs WHERE account_id = ?', id)).toEqual([{ n: 1 }]);
  // Three segments from the start plus one new row for the re-run: the failed row stays beside its
  // replacement.
  expect(service.sql(`SELECT COUNT(*) AS n FROM jobs WHERE account_id = ? AND kind = 'long_seg'`, id)).toEqual([
    { n: 4 },
  ]);
  expect(ledgerOf(service, id)).toEqual({ charges: 3, doubleCharges: 0 });
  const records = await page.evaluate(
    () => JSON.parse(localStorage.getItem('tavo_records') || '[]') as Array<{ mode: string }>,
  );
  // One history entry for the joined video, none for the single segments.
  expect(records.filter((r) => r.mode === 'long')).toHaveLength(1);
});

test('paused and resumed an hour later after a reload: the same job is stepped, no second start', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  test.setTimeout(120_000);
  const id = await signedIn(page, baseURL!, service);
  // Installed before the app loads, so that the page's own timers are the ones runFor and
  // fastForward move.
  await page.clock.install();
  const sent = actions(page);
  await openAndFill(page);
  // One slow plan for each of the three segments, so the flow can be paused while the count is
  // still 0 of 3.
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 3000, times: 3 });
  await start(page);
  await expect(phase(page)).toHaveText(/分段生成中…（已完成 0\/3 段）/, { timeout: 20000 });
  await page.locator('#btnPause').click();
  await page.clock.runFor(10_000);
  await expect(page.locator('#btnResume')).toHaveText('继续流程', { timeout: 20000 });
  // Kept to compare with the database at the end: the resumed flow must still be on this job.
  const jobId = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('pex_flow_v2') || '{}') as { jobId: string }).jobId,
  );
  expect(jobId).toMatch(/^L/);

  // fastForward jumps the hour and fires a due timer at most once, whereas runFor would run
  // through all repeats. The reload then leaves only what the page has stored to resume from.
  await page.clock.fastForward('01:00:00');
  await page.reload();
  await expect(toastText(page, '已恢复上次流程')).toBeVisible();
  await expect(page.locator('#btnResume')).toHaveText('继续流程');
  await page.locator('#btnResume').click();
  // the segments finished meanwhile: the next steps queue the join and then answer the joined video
  for (let i = 0; i < 6 && !(await page.locator('#viewRecords').isVisible()); i++) {
    // Two clocks are involved: the real 400 ms let the service's answers arrive, the 10 seconds of
    // page time let the page's next wait run out.
    await page.waitForTimeout(400);
    await page.clock.runFor(10_000);
  }
  await expect(page.locator('#viewRecords')).toBeVisible({ timeout: 20000 });
  // The listener belongs to the Playwright page, not to the document, so the count covers the time
  // before and after the reload.
  expect(sent.start).toBe(1);
  expect(service.sql('SELECT id FROM long_jobs WHERE account_id = ?', id)).toEqual([{ id: jobId }]);
  expect(ledgerOf(service, id)).toEqual({ charges: 3, doubleCharges: 0 });
});

test('120 steps without progress stop by themselves; an answer without a count is no progress', async ({
  page,
  baseURL,
  service,
}) => {
  test.setTimeout(150_000);
  await signedIn(page, baseURL!, service);
  await page.clock.install();
  let steps = 0;
  // Answers the start and every later step here, so the service never sees this job and no real
  // progress can reset the count.
  await page.route(LONG_PATH, async (route) => {
    const body = route.request().postDataJSON() as { action: string };
    if (body.action === 'start') {
      return route.fulfill({ json: { code: 0, message: 'ok', data: { jobId: 'Lstall', segTotal: 3 } } });
    }
    steps++;
    // a working answer that leaves the count out
    return route.fulfill({ json: { code: 0, message: 'ok', data: { phase: 'working', segTotal: 3 } } });
  });
  await openAndFill(page);
  await start(page);
  await expect.poll(() => steps).toBe(1);
  // Small moves of the clock: the next pause starts only once the page has handled the last answer.
  for (let i = 2; i <= 120; i++) {
    await expect
      .poll(
        async () => {
          // The clock moves only while step i is still missing. Without this test it could run
          // past the next wait and the count would overshoot i.
          if (steps < i) await page.clock.runFor(2_000);
          return steps;
        },
        { intervals: [10] },
      )
      .toBe(i);
  }
  await expect(page.locator('#rError')).toHaveText(
    '超过 20 分钟没有新进展，已自动暂停。云端可能仍在排队——点「继续流程」接着查，不会重复扣费。',
  );
  await expect(page.locator('#btnResume')).toHaveText('继续流程');
  // Another 30 seconds of page time without a request show that the flow has really stopped.
  await page.clock.runFor(30_000);
  expect(steps).toBe(120);
  await expect(phase(page)).toHaveText('分段生成中…（已完成 0/3 段）');
  const stall = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('pex_flow_v2') || '{}') as { _stall: number })._stall);
  // The counter is already back at 0 at the stop, so resuming gets a full new allowance: step 121
  // is counted as stall 1, not 121.
  expect(await stall()).toBe(0);
  await page.locator('#btnResume').click();
  await expect.poll(() => steps).toBe(121);
  await expect.poll(stall).toBe(1);
  void baseURL;
});

test('a reload while the start was in flight: the resubmission is asked first and nothing is sent without the inputs', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  test.setTimeout(120_000);
  const id = await signedIn(page, baseURL!, service);
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 8000, times: 3 });
  await openAndFill(page);
  // the service makes the job, the page never hears of it
  let held = false;
  await page.route(LONG_PATH, async (route) => {
    // Only the first start is held back; other actions and any later start go through to the
    // service.
    if ((route.request().postDataJSON() as { action: string }).action !== 'start' || held) return route.continue();
    held = true;
    // Sends the request on but never fulfils the route, so the job exists while the page's own
    // request stays pending.
    await route.fetch();
  });
  await start(page);
  await expect(phase(page)).toHaveText('正在提交长文案任务…');
  // The reload must wait for the job's row; otherwise the page could be gone before the service
  // has made anything.
  await expect
    .poll(() => service.sql('SELECT COUNT(*) AS n FROM long_jobs WHERE account_id = ?', id))
    .toEqual([{ n: 1 }]);
  await page.reload();
  await expect(page.locator('#btnResume')).toHaveText('核对后重新提交');
  // From here a resubmission would reach the service and add a second row, which the last check
  // would catch.
  await page.unroute(LONG_PATH);
  const asked: string[] = [];
  // Registered before the click, since Playwright dismisses dialogs nobody listens for, and that
  // would decline the resubmission.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.locator('#btnResume').click();
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  expect(asked[0]).toContain('上一次提交后流程被中断，结果可能已经生成。重复提交会重复扣费。');
  const stored = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('pex_flow_v2') || '{}') as { phase: string; error: string });
  // without the photo and sample of the lost page the flow says so and sends nothing
  await expect.poll(async () => (await stored()).error).toContain('页面刷新后照片/声音丢失');
  expect(service.sql('SELECT COUNT(*) AS n FROM long_jobs WHERE account_id = ?', id)).toEqual([{ n: 1 }]);
});
