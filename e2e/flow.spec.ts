// The single-video flow in Chromium against the local service: the whole journey, and a reload in
// every phase followed by "继续流程", counted from the service's own tables.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { expect, newAccountAt, seedOnce, test, type Service } from './fixtures';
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

const fx = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

test.use(fakeMicrophone);
// Engine plans are queued service-wide: the journeys that script the engine run one after another.
test.describe.configure({ mode: 'default' });

/**
 * The exact cost texts asserted below quote about 6 seconds for this script; changing it means
 * checking them again.
 */
const SCRIPT = '大家好，欢迎来到直播间，今天给大家介绍我们的新品。';
const RELOAD_LOST = '页面刷新后照片/声音丢失，无法继续提交';
const RESUBMIT_ASK = '上一次提交后流程被中断，结果可能已经生成。重复提交会重复扣费。';

/**
 * The submission patterns end at .php, so they match addresses without a query string. MP3
 * includes the query, because file.php also serves the finished mp4 and holding that back would
 * disturb other phases.
 */
const UPLOAD = /\/proxy\/rh_upload\.php$/;
const CV_SUBMIT = /\/proxy\/cv_submit\.php$/;
const RH_SUBMIT = /\/proxy\/rh_submit\.php$/;
const MP3 = /\/proxy\/file\.php\?f=[0-9a-f]+\.mp3$/;

interface Account {
  phone: string;
  id: number;
}

/**
 * Each journey calls this before openHome, so that the session is in place and toasts are being
 * recorded when the app starts. The returned id is what the table and request counts are filtered
 * by.
 */
async function signedIn(page: Page, baseURL: string, service: Service): Promise<Account> {
  const a = await newAccountAt(baseURL, service);
  await seedOnce(page, { dev: a.device, tavo_token: a.token, tavo_phone: a.phone, tavo_law: '1' });
  await recordToasts(page);
  return { phone: a.phone, id: a.id };
}

async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('#viewHome')).toBeVisible();
}

async function fillInputs(page: Page, script = SCRIPT): Promise<void> {
  await addPhotoAndRecording(page);
  await page.locator('#qText').fill(script);
}

/** Presses the start button and accepts the cost confirmation, answering its text. */
const start = (page: Page) => clickAndConfirm(page, '#btnStart');

/**
 * Presses the resume button and answers the texts of the dialogs that came up, in order, once the
 * flow has stopped or finished. Without a confirm function each dialog is dismissed, so a journey
 * that expects no question cannot agree to a second submission by accident.
 */
async function resume(page: Page, confirm?: (msg: string) => boolean): Promise<string[]> {
  const seen: string[] = [];
  const onDialog = (d: import('@playwright/test').Dialog) => {
    seen.push(d.message());
    void (confirm?.(d.message()) ? d.accept() : d.dismiss());
  };
  page.on('dialog', onDialog);
  await page.locator('#btnResume').click();
  // The pause button is hidden before the click too. Without this short wait the next check could
  // pass at once, before the flow has begun to run again.
  await page.waitForTimeout(150);
  await expect(page.locator('#btnPause')).toBeHidden({ timeout: 30000 });
  // Removed so that a later resume on the same page does not have two handlers answering one
  // dialog.
  page.off('dialog', onDialog);
  return seen;
}

const phase = (page: Page) => page.locator('#rPhase');

/**
 * Charges are grouped by ref: charges is the number of different tasks paid for, not of ledger
 * rows, and doubleCharges the number of tasks with more than one row. Rows task:a, task:a and
 * task:b give charges 2 and doubleCharges 1.
 */
function counts(service: Service, acct: Account) {
  const jobs = service.sql<{ kind: string; n: number }>(
    'SELECT kind, COUNT(*) AS n FROM jobs WHERE account_id = ? GROUP BY kind',
    acct.id,
  );
  const charges = service.sql<{ ref: string; n: number }>(
    `SELECT ref, COUNT(*) AS n FROM ledger WHERE account_id = ? AND ref LIKE 'task:%' GROUP BY ref`,
    acct.id,
  );
  // GROUP BY yields no row for a kind without jobs, hence the 0.
  const of = (k: string) => jobs.find((j) => j.kind === k)?.n ?? 0;
  return {
    voice: of('voice'),
    video: of('dh'),
    charges: charges.length,
    doubleCharges: charges.filter((c) => c.n > 1).length,
  };
}

/**
 * Counts requests that reached the service, where counts() looks at the jobs they led to. The two
 * differ when the service answers a repeated submission with the task it already has. The log
 * covers the whole service, so it is filtered by account.
 */
async function submissions(service: Service, acct: Account, path: string): Promise<number> {
  return (await service.requests()).filter((r) => r.path === path && r.accountId === acct.id).length;
}

/** Holds a request: the service does the work, the page never hears the answer. */
function holdAfterService(page: Page, glob: RegExp): { held: Route[] } {
  // route.fetch() carries the request to the service and brings the answer back to the test alone.
  // As the route is then neither fulfilled nor aborted, the page goes on waiting.
  const held: Route[] = [];
  void page.route(glob, async (route) => {
    await route.fetch();
    held.push(route);
  });
  return { held };
}

test('the whole journey: inputs, confirmation, phases, and a playable video in the works sheet', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  await openHome(page);
  await expect(page.locator('#runIdle')).toBeVisible();
  await fillInputs(page);
  // Planned before the start, so that the plan is waiting when the video task arrives. The delay
  // gives the checks on the running card time to see the video phase.
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 1500 });
  const asked = await start(page);
  expect(asked).toBe(
    '素材检查通过。\n预计消耗：语音 10 Vessaro值 + 视频 18 Vessaro值（约 6 秒）（按实际时长结算）\n\n确认开始？',
  );
  await expect(page.locator('#formWrap')).toBeHidden();
  await expect(phase(page)).toHaveText('视频生成中…', { timeout: 20000 });
  await expect(page.locator('#rs1')).toHaveClass(/done/);
  await expect(page.locator('#rs2')).toHaveClass(/current/);
  await expect(page.locator('#btnPause')).toBeVisible();
  await expect(page.locator('#rNotice')).toHaveText('生成需要几分钟，可以锁屏或离开页面，回来点「继续流程」。');

  await expect(page.locator('#viewRecords')).toBeVisible({ timeout: 20000 });
  await expect(toastText(page, '✅ 出片完成！请点「保存到相册」存到本机')).toBeVisible();
  await expect(page.locator('#recSheet')).toBeVisible();
  const video = page.locator('#recVideo');
  await expect(video).toBeVisible();
  // A video's duration is NaN until its metadata is loaded (readyState 1). Answering 0 until then
  // keeps the poll going.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState >= 1 ? v.duration : 0)), { timeout: 15000 })
    .toBeGreaterThan(1);
  const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(src).toMatch(/\/proxy\/file\.php\?f=[0-9a-f]{8,}\.mp4$/);

  await page.keyboard.press('Escape');
  await expect(page.locator('#recSheet')).toBeHidden();
  await page.locator('#tabHome').click();
  await expect(page.locator('#runIdle')).toBeVisible();
  await expect(page.locator('#formWrap')).toBeVisible();
  const c = counts(service, acct);
  expect(c).toEqual({ voice: 1, video: 1, charges: 2, doubleCharges: 0 });
  // The works list is also kept in the browser. Exactly one entry may carry this video's address;
  // a second would mean the finish was recorded twice.
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('tavo_records') || '[]') as Array<{ url: string }>,
  );
  expect(stored.filter((r) => r.url === src)).toHaveLength(1);
});

interface MatrixRow {
  phase: string;
  label: string;
  /** Arranges that the flow stands still in the phase, and answers a function that lets it go on. */
  arrange: (page: Page, request: APIRequestContext, baseURL: string) => Promise<() => Promise<void>>;
  /** What "继续流程" leads to after the reload. */
  after: 'reload-lost' | 'confirm-then-reload-lost' | 'done';
  /**
   * Totals after the resume. voice and video count jobs and are also compared with the number of
   * submission requests, so one job reached by two requests fails the row. charges counts finished
   * tasks: a task that was submitted but not followed to its end adds nothing.
   */
  want: { voice: number; video: number; charges: number };
}

/**
 * For the submitting phases: the job exists in the service while the page still waits to hear of
 * it. The returned function removes the route, so that later requests pass.
 */
const hold = (glob: RegExp) => async (page: Page) => {
  holdAfterService(page, glob);
  return () => page.unroute(glob);
};
/**
 * The counterpart of hold: the request does not reach the service, so it leaves no job and no
 * charge behind.
 */
const holdBefore = (glob: RegExp) => async (page: Page) => {
  await page.route(glob, () => {
    // never answered and never sent
  });
  return () => page.unroute(glob);
};

/**
 * One row per phase in which a reload can interrupt the flow. Up to video_submitting the resumed
 * flow still needs the photo or the recording, which the reload has lost, so it ends in an error.
 * The two submitting phases ask first, because the page cannot know whether the service took the
 * request.
 */
const MATRIX: MatrixRow[] = [
  {
    phase: 'prepared',
    label: '待开始',
    arrange: holdBefore(UPLOAD),
    after: 'reload-lost',
    want: { voice: 0, video: 0, charges: 0 },
  },
  {
    phase: 'voice_submitting',
    label: '正在提交语音任务…',
    arrange: hold(CV_SUBMIT),
    after: 'confirm-then-reload-lost',
    want: { voice: 1, video: 0, charges: 0 },
  },
  {
    phase: 'voice_wait',
    label: '语音合成中…',
    // Nothing is held here; slow speech alone keeps the flow in this phase, so there is nothing to
    // release. The resumed flow follows the running task to its end, which is why the row expects
    // one charge although the video is then refused.
    arrange: async (_p, request, baseURL) => {
      await planEngine(request, baseURL, { reset: true, kind: 'clonedSpeech', outcome: 'ok', ms: 4000 });
      return async () => {};
    },
    after: 'reload-lost',
    want: { voice: 1, video: 0, charges: 1 },
  },
  {
    phase: 'voice_ready',
    label: '语音已生成',
    arrange: holdBefore(MP3),
    after: 'reload-lost',
    want: { voice: 1, video: 0, charges: 1 },
  },
  {
    phase: 'video_submitting',
    label: '正在提交视频任务…',
    arrange: hold(RH_SUBMIT),
    after: 'confirm-then-reload-lost',
    want: { voice: 1, video: 1, charges: 1 },
  },
  {
    phase: 'video_wait',
    label: '视频生成中…',
    // The only row that ends in a video: with the task submitted, the resumed flow just has to
    // query it and no longer needs the lost inputs. The four seconds must outlast the reload and
    // the checks before the resume.
    arrange: async (_p, request, baseURL) => {
      await planEngine(request, baseURL, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 4000 });
      return async () => {};
    },
    after: 'done',
    want: { voice: 1, video: 1, charges: 2 },
  },
];

for (const row of MATRIX) {
  test(`reload in ${row.phase}, then 继续流程: no task submitted twice, none charged twice`, async ({
    page,
    request,
    baseURL,
    service,
  }) => {
    const acct = await signedIn(page, baseURL!, service);
    await openHome(page);
    await fillInputs(page);
    // Before the start, since the upload may go out right after the confirmation and a route or
    // plan set later would miss it.
    const release = await row.arrange(page, request, baseURL!);
    await start(page);
    await expect(phase(page)).toHaveText(row.label, { timeout: 20000 });
    // The label appears as soon as the page begins to submit, perhaps before the service has made
    // the job. Reloading that early could leave no job at all, so the row waits for it here, and
    // likewise for the video below.
    if (row.phase === 'voice_submitting') await expect.poll(() => counts(service, acct).voice).toBe(1);
    if (row.phase === 'video_submitting') await expect.poll(() => counts(service, acct).video).toBe(1);
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('pex_flow_v2') || 'null') as { phase: string },
    );
    // The restored flow is built from this record, so it must hold the phase before the page goes
    // away.
    expect(stored.phase).toBe(row.phase);

    await page.reload();
    // After the reload, so that the old page cannot move on to another phase, and before the
    // resume, whose own requests would otherwise be held as well.
    await release();
    await expect(toastText(page, '已恢复上次流程，点「继续流程」接着查，不会重复扣费')).toBeVisible();
    await expect(phase(page)).toHaveText(row.label);
    await expect(page.locator('#btnPause')).toBeHidden();
    // It does not go on by itself.
    await page.waitForTimeout(1200);
    await expect(phase(page)).toHaveText(row.label);

    // Agrees to whatever is asked, the harder case: even with a yes to submitting again, the lost
    // inputs must stop the flow before a second request.
    const dialogs = await resume(page, () => true);
    if (row.after === 'confirm-then-reload-lost') {
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toContain(RESUBMIT_ASK);
    } else {
      expect(dialogs).toEqual([]);
    }
    if (row.after === 'done') {
      await expect(page.locator('#recSheet')).toBeVisible({ timeout: 20000 });
    } else {
      await expect(page.locator('#rError')).toContainText(RELOAD_LOST, { timeout: 20000 });
    }
    const c = counts(service, acct);
    // doubleCharges is left out of the rows and checked apart, as it has to be 0 in every phase.
    expect({ voice: c.voice, video: c.video, charges: c.charges }).toEqual(row.want);
    expect(c.doubleCharges).toBe(0);
    expect(await submissions(service, acct, '/proxy/cv_submit.php')).toBe(row.want.voice);
    expect(await submissions(service, acct, '/proxy/rh_submit.php')).toBe(row.want.video);
    // Puts the counted numbers into the test report, passing rows included.
    test.info().annotations.push({ type: 'reliability', description: JSON.stringify({ phase: row.phase, ...c }) });
  });
}

test('reload in video_ready (after the speech was measured) refuses with the reload text and submits nothing', async ({
  page,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  await openHome(page);
  await fillInputs(page);
  // Keeps the speech file from loading, so the flow stands in voice_ready, before its length is
  // measured.
  await page.route(MP3, () => {});
  await start(page);
  await expect(phase(page)).toHaveText('语音已生成', { timeout: 20000 });
  await page.reload();
  await page.unroute(MP3);
  // With the route gone the speech can be measured and the flow moves on to video_ready, where the
  // lost photo stops it. The second reload then starts from that phase.
  await resume(page);
  await expect(phase(page)).toHaveText('视频待提交');
  await page.reload();
  await expect(toastText(page, '已恢复上次流程')).toBeVisible();
  await expect(phase(page)).toHaveText('视频待提交');
  await resume(page);
  await expect(page.locator('#rError')).toContainText(RELOAD_LOST);
  expect(counts(service, acct)).toEqual({ voice: 1, video: 0, charges: 1, doubleCharges: 0 });
  // Asks the request log and not only the jobs table: a submission that the service turned down
  // would leave no job but would show here.
  expect(await submissions(service, acct, '/proxy/rh_submit.php')).toBe(0);
});

test('a lost answer of the video submission: 核对后重新提交 asks, then the service reuses the same task', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  await openHome(page);
  await fillInputs(page);
  // The first task must still be running when the second submission arrives, because the toast
  // checked below speaks of reusing one that is in progress.
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 4000 });
  let first = true;
  // The first submission reaches the service and creates the task, then the page sees a broken
  // connection. Later ones pass untouched.
  await page.route(RH_SUBMIT, async (route) => {
    if (!first) return route.continue();
    first = false;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await start(page);
  await expect(page.locator('#rError')).toContainText('视频提交失败：网络不通', { timeout: 20000 });
  await expect(phase(page)).toHaveText('正在提交视频任务…');
  await expect(page.locator('#btnResume')).toHaveText('核对后重新提交');

  // Cancel sends nothing.
  expect(await resume(page, () => false)).toHaveLength(1);
  // Still the one request from before: the dismissed question sent nothing.
  expect(await submissions(service, acct, '/proxy/rh_submit.php')).toBe(1);

  const dialogs = await resume(page, () => true);
  expect(dialogs[0]).toContain(RESUBMIT_ASK);
  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 20000 });
  // Read from the recorded toasts, since this one may have vanished by the time the finished video
  // is on screen.
  expect(await toastsSeen(page)).toContain('这条还在生成中，已直接复用（未重复扣费）');
  // Two requests but, in the next line, one video job and one charge for it: the repeat was
  // answered with the existing task.
  expect(await submissions(service, acct, '/proxy/rh_submit.php')).toBe(2);
  expect(counts(service, acct)).toEqual({ voice: 1, video: 1, charges: 2, doubleCharges: 0 });
});

test('pause during the video wait stops at the next check; 继续流程 polls the same task', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  await openHome(page);
  await fillInputs(page);
  // Long enough for the pause to take effect while the video is still being made; otherwise the
  // flow could finish first.
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 7000 });
  await start(page);
  await expect(phase(page)).toHaveText('视频生成中…', { timeout: 20000 });
  await page.locator('#btnPause').click();
  await expect(toastText(page, '已请求暂停，正在等待本次查询返回；已提交的任务不会取消。')).toBeVisible();
  // A pause is honoured when the query under way returns, not at the click, hence the wait for the
  // resume button.
  await expect(page.locator('#btnResume')).toBeVisible({ timeout: 10000 });
  await expect(page.locator('#rNotice')).toHaveText('流程已暂停，点「继续流程」接着跑（不会重复扣费）。');
  await resume(page);
  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 20000 });
  // One video job after pause and resume shows that the same task was followed and no new one
  // submitted.
  expect(counts(service, acct)).toEqual({ voice: 1, video: 1, charges: 2, doubleCharges: 0 });
});

test('a failed render keeps the card with its error and charges nothing for the video', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  await openHome(page);
  await fillInputs(page);
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'fail', reason: '人脸检测失败' });
  await start(page);
  await expect(page.locator('#rError')).toHaveText('生成失败：人脸检测失败', { timeout: 20000 });
  await expect(page.locator('#rs2')).toHaveClass(/current/);
  // The failed task leaves its job behind, so video is 1, while the single charge belongs to the
  // speech.
  expect(counts(service, acct)).toEqual({ voice: 1, video: 1, charges: 1, doubleCharges: 0 });
});

test('a key-value store that refuses the flow record stops the flow before the next request', async ({
  page,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  // Runs before the app's own scripts. Only the write that records voice_wait fails; earlier
  // phases are stored normally, so the flow gets as far as having submitted the speech. Other keys
  // go to the real setItem.
  await page.addInitScript(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'pex_flow_v2' && v.includes('"voice_wait"')) throw new DOMException('full', 'QuotaExceededError');
      return real.call(this, k, v);
    };
  });
  await openHome(page);
  await fillInputs(page);
  await start(page);
  await expect(page.locator('#rError')).toHaveText('无法保存流程进度（存储空间不足），已停止后续提交', {
    timeout: 20000,
  });
  await expect(toastText(page, '无法保存流程进度（存储空间不足），已停止后续提交')).toBeVisible();
  // Gives a request that should not happen time to show up before the log is read.
  await page.waitForTimeout(1500);
  // Covers what would follow the failed write, the queries and the video submission. The speech
  // submission comes before that write and is left out on purpose.
  const after = (await service.requests()).filter(
    (r) => r.accountId === acct.id && /rh_query|rh_outputs|rh_submit/.test(r.path),
  );
  expect(after).toEqual([]);
});

test('ending the flow asks first, then shows the form again with the inputs kept', async ({
  page,
  baseURL,
  service,
}) => {
  await signedIn(page, baseURL!, service);
  await openHome(page);
  await fillInputs(page);
  // The submission is never answered, so the flow stays in this phase until the reload, which
  // leaves it standing still with its card on screen.
  await page.route(CV_SUBMIT, () => {});
  await start(page);
  await expect(phase(page)).toHaveText('正在提交语音任务…', { timeout: 20000 });
  await page.reload();
  // Listens before the click, because the click waits until the dialog is answered. The promise
  // hands the question's text to the check below.
  const asked = new Promise<string>((ok) =>
    page.once('dialog', (d) => {
      ok(d.message());
      void d.accept();
    }),
  );
  await page.locator('#btnReset').click();
  expect(await asked).toBe(
    '结束当前流程并返回编辑？已生成的视频可以在「出片记录」里回看，已提交任务不会取消。重新开始会产生新的费用。',
  );
  await expect(page.locator('#runIdle')).toBeVisible();
  await expect(page.locator('#formWrap')).toBeVisible();
  // With the record gone, a later load has no flow to restore.
  expect(await page.evaluate(() => localStorage.getItem('pex_flow_v2'))).toBeNull();
});

test('an undeliverable 1080P render is submitted once more at 720P, charged once, and the choice stays 720P', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  // The tier is set on both sides: here for the service, and in the browser storage below for the
  // page.
  service.exec('UPDATE accounts SET tier = ? WHERE id = ?', 'svip', acct.id);
  await page.addInitScript(() => {
    // The init script runs on every load. The mark in sessionStorage survives a reload, so tavo_hd
    // is set to 1 just once and a later load cannot overwrite the 0 that the last check looks for.
    if (sessionStorage.getItem('__hd')) return;
    sessionStorage.setItem('__hd', '1');
    localStorage.setItem('tavo_tier', 'svip');
    localStorage.setItem('tavo_hd', '1');
  });
  await openHome(page);
  await fillInputs(page);
  // One failure is planned, for the first render; the repeat at the lower size is left to succeed.
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'fail', reason: '显卡排队超时' });
  await start(page);
  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 30000 });
  expect(await toastsSeen(page)).toContain('1080P 排队失败，已自动改用 720P 重出（本次不扣费）');
  const jobs = service.sql<{ payload: string; no_output: number }>(
    `SELECT payload, no_output FROM jobs WHERE account_id = ? AND kind = 'dh' ORDER BY created_at`,
    acct.id,
  );
  // In order of creation: the 1920 render marked as without output, then the 1280 one that
  // delivered.
  expect(jobs.map((j) => [JSON.parse(j.payload).longSide, j.no_output])).toEqual([
    [1920, 1],
    [1280, 0],
  ]);
  // Two video jobs but two charges in all, one for the speech and one for the delivered video; the
  // failed render costs nothing.
  expect(counts(service, acct)).toEqual({ voice: 1, video: 2, charges: 2, doubleCharges: 0 });
  expect(await page.evaluate(() => localStorage.getItem('tavo_hd'))).toBe('0');
});

test('a preset voice: no sample upload, no cloned-voice task, the voice named in the cost and on the card', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const acct = await signedIn(page, baseURL!, service);
  service.exec('UPDATE accounts SET tier = ? WHERE id = ?', 'vip', acct.id);
  await page.addInitScript(() => {
    // The same once-per-tab guard as in the 1080P journey.
    if (sessionStorage.getItem('__pv')) return;
    sessionStorage.setItem('__pv', '1');
    localStorage.setItem('tavo_tier', 'vip');
    localStorage.setItem('tavo_pvm', '1');
    localStorage.setItem('tavo_pv', JSON.stringify({ id: 'v01', name: '知性女声', desc: '温柔、清晰' }));
  });
  await openHome(page);
  // The photo is set directly instead of through fillInputs, which would add a recording as well
  // and so spoil the upload count below.
  await page.locator('#qPhoto').setInputFiles(join(fx, 'portrait.jpg'));
  await expect(toastText(page, '照片已就绪')).toBeVisible();
  await page.locator('#qText').fill(SCRIPT);
  await planEngine(request, baseURL!, { reset: true, kind: 'talkingVideo', outcome: 'ok', ms: 3000 });
  const asked = await start(page);
  // The speech costs 5 here against 10 with a cloned voice, and the question names the chosen
  // voice.
  expect(asked).toBe(
    '素材检查通过。\n预计消耗：配音 5 Vessaro值 + 视频 18 Vessaro值（约 6 秒）（按实际时长结算）\n\n配音用「知性女声」合成（视频时长以实际配音为准）。\n\n确认开始？',
  );
  await expect(phase(page)).toHaveText('视频生成中…', { timeout: 20000 });
  await expect(page.locator('#rs1')).toContainText('用「知性女声」合成配音');
  await expect(page.locator('#recSheet')).toBeVisible({ timeout: 20000 });
  const log = (await service.requests()).filter((r) => r.accountId === acct.id);
  expect(log.filter((r) => r.path === '/proxy/cv_submit.php')).toEqual([]);
  expect(log.filter((r) => r.path === '/wallet/tts.php' && r.method === 'POST').length).toBeGreaterThanOrEqual(1);
  // The photo is the only upload.
  expect(log.filter((r) => r.path === '/proxy/rh_upload.php')).toHaveLength(1);
  // A preset voice makes no voice job. toMatchObject leaves the number of charges unchecked here,
  // but none may be doubled.
  expect(counts(service, acct)).toMatchObject({ voice: 0, video: 1, doubleCharges: 0 });
});
