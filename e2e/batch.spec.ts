// The batch screen in Chromium against the local service: texts from one base, three rows in flight, the
// stop after the first failure, and the retry of the failed rows only.
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { openBatch, startBatch, svipWithPresetVoice, tickAll } from './journeys';
import { toastsSeen } from './steps';

/**
 * Unset, this leaves the tests' assertions unchanged and only skips the screenshots.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * The pattern ends at `.php`, so a URL with a query string would not match. The retry test passes
 * the same constant to `unroute` to take the handler off again.
 */
const TTS = /\/wallet\/tts\.php$/;

/** Refuses the speech of the given texts, as the service would refuse a synthesis. */
async function failSpeechOf(page: Page, texts: string[], slow: string[] = []): Promise<string[]> {
  // The handler keeps filling this array after the function has returned, so callers read it once
  // the run has finished. Refused texts are in it too, because the push comes before the refusal.
  const asked: string[] = [];
  await page.route(TTS, async (route: Route) => {
    const body = route.request().postDataJSON() as { action: string; text?: string };
    if (body.action !== 'synth') return route.continue();
    asked.push(body.text ?? '');
    if (texts.includes(body.text ?? '')) {
      // `fulfill` answers with HTTP 200 by default, so the refusal is carried by `code: 1` in the
      // body. The request never reaches the service.
      return route.fulfill({ json: { code: 1, message: '配音服务繁忙', data: {} } });
    }
    if (slow.includes(body.text ?? '')) await new Promise((r) => setTimeout(r, 2500));
    return route.continue();
  });
  return asked;
}

/**
 * Reads the badges once, in row order and without retrying, so call it only after waiting for the
 * banner that ends the run.
 */
const phases = (page: Page) => page.locator('#batchList .batchBadge').allTextContents();

test('three rows with the first failing: the other two finish and are recorded, "完成 2/3"', async ({
  page,
  baseURL,
  service,
}) => {
  test.setTimeout(90_000);
  const id = await svipWithPresetVoice(page, baseURL!, service);
  const texts = await openBatch(page, '3');
  // The first row is refused while the third is held for 2.5 seconds. That keeps the batch running
  // during the click on `#btnBatchTexts` below and leaves a row in flight when the failure
  // arrives.
  await failSpeechOf(page, [texts[0]], [texts[2]]);
  await tickAll(page);
  const asked = await startBatch(page);
  expect(asked).toBe('批量共 3 条，配音用「知性女声」。\n至尊版配音免费；视频费按实际时长另计。\n\n确认开始？');
  await expect(page.locator('#btnBatchGen')).toHaveText('生成中…');
  // new texts would replace rows still in flight
  await page.locator('#btnBatchTexts').click();
  await expect(page.locator('.toast', { hasText: '批量正在生成中，等这一批跑完再生成新文案' })).toBeVisible();
  await expect(page.locator('#batchList .batchText')).toHaveCount(3);

  await expect(page.locator('#batchProgress')).toContainText('⚠️ 已停止：成功 2 条 · 失败 1 条', { timeout: 60000 });
  expect(await toastsSeen(page)).toContain('批量已停止：完成 2/3 条（有条目失败，未继续派发）');
  expect(await phases(page)).toEqual(['失败', '完成', '完成']);
  await expect(page.locator('#batchProgress')).toContainText('失败原因：配音服务繁忙（本次未扣费，可重试）');
  await expect(page.locator('#batchProgress .batchElapsed')).toHaveText(/^已用时 0:\d\d$/);
  await expect(page.locator('#batchProgress button')).toHaveText('↻ 重试失败条目');
  await expect(page.locator('#batchList video')).toHaveCount(2);
  await expect(page.locator('#btnBatchGen')).toHaveText('生成选中的视频');
  if (SHOTS) await page.locator('#batchRunCard').screenshot({ path: join(SHOTS, 'batch-banner-partial-stop.png') });
  const records = await page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('tavo_records') || '[]') as Array<{ title: string; mode: string; url: string }>,
  );
  // the fake renderer's videos are the same bytes, so both rows may share one stored file and record
  const urls = await page.locator('#batchList video').evaluateAll((vs) => vs.map((v) => (v as HTMLVideoElement).src));
  // If both videos share one URL, the loop checks the same record twice; a second record with that
  // URL would fail the length check.
  for (const u of urls) {
    expect(records.filter((r) => r.url === u && r.title === '批量口播' && r.mode === 'dh')).toHaveLength(1);
  }
  // Filtering by account keeps other tests' entries in the shared database out of the count. Three
  // rows with one refused leave two entries.
  const charged = service.sql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND ref LIKE 'task:%'`,
    id,
  );
  expect(charged).toEqual([{ n: 2 }]);
});

test('ten rows with the second failing: the rest stay "排队中" and the retry takes only the failed one', async ({
  page,
  baseURL,
  service,
}) => {
  test.setTimeout(120_000);
  await svipWithPresetVoice(page, baseURL!, service);
  const texts = await openBatch(page, '10');
  const asked = await failSpeechOf(page, [texts[1]]);
  await tickAll(page);
  await startBatch(page);
  await expect(page.locator('#batchProgress')).toContainText('⚠️ 已停止：成功 2 条 · 失败 1 条', { timeout: 60000 });
  // Three rows were sent before the stop, so 10 - 3 = 7 are still waiting.
  expect(await phases(page)).toEqual(['完成', '失败', '完成', ...Array(7).fill('排队中')]);
  // Rows in flight together may ask in any order, so both sides are sorted. Exactly three entries
  // also shows that no fourth row was sent.
  expect(asked.sort()).toEqual([texts[0], texts[1], texts[2]].sort());
  // Failed rows count as progress: (2 + 1) of 10 is 30%.
  await expect(page.locator('#batchProgress')).toContainText('30%');
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'batch-rows-three-phases.png'), fullPage: true });

  await page.unroute(TTS);
  // With no texts to refuse, the handler only records, and its new array holds nothing from the
  // first run.
  const again = await failSpeechOf(page, []);
  await page.locator('#batchProgress button', { hasText: '↻ 重试失败条目' }).click();
  await expect(page.locator('.toast', { hasText: '重试 1 条失败条目' })).toBeVisible();
  await expect(page.locator('#batchProgress')).toContainText('✅ 全部完成：共 1 条', { timeout: 60000 });
  expect(again).toEqual([texts[1]]);
  expect(await phases(page)).toEqual(['完成', '完成', '完成', ...Array(7).fill('排队中')]);
});

test('editing a row updates its count at once, turns it red over the limit and keeps the focus', async ({
  page,
  baseURL,
  service,
}) => {
  await svipWithPresetVoice(page, baseURL!, service);
  await openBatch(page, '3');
  const box = page.locator('#batchList .batchText').first();
  await box.fill('');
  // Typing key by key sends input events for each character, where `fill` would set the whole
  // value at once.
  await box.pressSequentially('你好');
  const count = page.locator('#batchList .batchCnt').first();
  await expect(count).toHaveText('2 字 · 约 3 秒');
  await box.press('End');
  // 2 characters already there plus 86 make 88.
  await box.pressSequentially('字'.repeat(86));
  await expect(count).toHaveText('88 字 · 约 15 秒');
  await expect(count).toHaveClass(/over/);
  // The locator finds the row again on each use, so a textarea rebuilt during typing would show up
  // here as one without focus.
  expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await box.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(88);
});
