// The skill pack in Chromium against the local service (fake engine): cards, panels, runs to the result
// sheet and the works list, the poll's limits, and the subtitle re-render.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, newPhoneAccount, signedInStorage, test, type PhoneAccount } from './fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fx = join(root, 'e2e', 'fixtures');
const FFMPEG = join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
const SHOTS = process.env.SKILL_SHOTS ?? '';

const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });

function makeMedia(): { video: Buffer; wav: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'skills-e2e-'));
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=90x160:d=2.8:r=10', '-f', 'lavfi', '-i', 'sine=f=440:d=2.8',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', join(dir, 'v.mp4'),
  ]); // prettier-ignore
  return { video: readFileSync(join(dir, 'v.mp4')), wav: readFileSync(join(fx, 'voice.wav')) };
}
let media: ReturnType<typeof makeMedia> | null = null;
const mediaOf = () => (media ??= makeMedia());

async function start(page: Page, acct: PhoneAccount, extra: Record<string, string> = {}): Promise<void> {
  const seed = { ...signedInStorage(acct), ...extra };
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, seed);
  await page.goto('/');
  await expect(page.locator('#splashLaunch')).toBeHidden({ timeout: 5000 });
}

async function funded(
  baseURL: string,
  service: { exec(q: string, ...p: unknown[]): number; sql<T>(q: string, ...p: unknown[]): T[] },
) {
  const acct = await newPhoneAccount(baseURL);
  const [row] = service.sql<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', acct.phone);
  service.exec(
    "INSERT INTO ledger (account_id, fen, kind, ref, note, created_at) VALUES (?, 100000, 'test', NULL, NULL, ?)",
    row.id,
    Date.now(),
  );
  return { ...acct, id: row.id };
}

async function openSkills(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  await expect(page.locator('#skGrid .skCard')).toHaveCount(10);
}

async function openSkill(page: Page, name: string): Promise<void> {
  await page.locator('#skGrid .skCard', { hasText: name }).first().click();
  await expect(page.locator('#skSheet')).toBeVisible();
  await expect(page.locator('#skTitle')).toContainText(name);
}

async function pick(page: Page, slotLabel: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.skDrop', { hasText: slotLabel })
    .or(page.getByRole('button', { name: `更换${slotLabel}` }))
    .first()
    .click();
  await (await chooser).setFiles(file);
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name) });
};

test.describe('skill catalogue and panels', () => {
  test('the ten cards open panels with their own slots, and a 41 MB file is refused', async ({
    page,
    baseURL,
    service,
  }) => {
    const acct = await funded(baseURL!, service);
    await start(page, acct);
    await openSkills(page);
    await expect(page.locator('#skGrid .skCardNm')).toHaveText([
      '照片唱歌', '改字幕重渲', '走播/方言配音', '模仿跳舞', '音色迁移', '文生视频', '图文生视频', '形象融合', '封面设计', '洗图',
    ]); // prettier-ignore
    await shot(page, 'card-wall.png');
    const panels: Array<[string, string[], boolean, boolean, boolean]> = [
      // name, slot labels, text field, durations, ratio
      ['照片唱歌', ['图片', '歌曲'], false, false, false],
      ['走播/方言配音', ['视频'], true, false, false],
      ['模仿跳舞', ['人物照片', '跳舞视频'], false, false, false],
      ['音色迁移', ['音频', '目标音色'], false, false, false],
      ['文生视频', [], true, true, true],
      ['图文生视频', ['图片'], true, true, true],
      ['形象融合', ['目标画面', '人脸来源'], true, false, true],
      ['封面设计', ['图片'], true, false, true],
      ['洗图', ['图片'], false, false, false],
    ];
    for (const [name, slots, text, secs, ratio] of panels) {
      await openSkill(page, name);
      const labels = await page.locator('#skBody .skField[data-slot] .skLb').allTextContents();
      expect(
        labels.map((l) => l.replace(/^\S+\s/, '').split(' ')[0]),
        name,
      ).toEqual(slots);
      await expect(page.locator('#skPrompt')).toHaveCount(text ? 1 : 0);
      await expect(page.locator('#skSecsRow button')).toHaveCount(secs ? 3 : 0);
      await expect(page.locator('#skRatioRow button')).toHaveText(ratio ? ['9:16', '16:9', '1:1'] : []);
      await expect(page.locator('#skCtl')).toContainText('预计消耗');
      if (name === '形象融合') await shot(page, 'panel-faceswap.png');
      if (name === '模仿跳舞') await shot(page, 'panel-dance.png');
      await page.locator('#skCtl').getByRole('button', { name: '取消' }).click();
      await expect(page.locator('#skSheet')).toBeHidden();
    }

    await openSkill(page, '文生视频');
    await expect(page.locator('#skCtl')).toContainText('预计消耗 40 Vessaro值 约 5 秒 × 8 Vessaro值/秒');
    // a duration choice keeps the text being typed and its focus
    await page.locator('#skPrompt').fill('清晨的山间云海');
    await page.locator('#skPrompt').focus();
    await page.locator('#skSecsRow').getByRole('button', { name: '10 秒' }).dispatchEvent('click');
    await expect(page.locator('#skPrompt')).toBeFocused();
    await expect(page.locator('#skPrompt')).toHaveValue('清晨的山间云海');
    await expect(page.locator('#skCtl')).toContainText('预计消耗 80 Vessaro值');
    await shot(page, 'panel-t2v.png');
    await page.locator('#skCtl').getByRole('button', { name: '取消' }).click();

    await openSkill(page, '走播/方言配音');
    await pick(page, '视频', { name: 'big.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(41 * 1024 * 1024, 1) });
    await expect(
      toastText(page, '这个文件 41MB，超过服务器 40MB 上限；视频可先用剪映导出 720P（一般 10MB 内）再选'),
    ).toBeVisible();
    await expect(page.locator('#skBody .skPrev')).toHaveCount(0);
    await pick(page, '视频', { name: 'v.mp4', mimeType: 'video/mp4', buffer: mediaOf().video });
    await expect(page.locator('#skBody .skPrevLine')).toHaveText('3 秒 · 90×160');
    await expect(page.locator('#skCtl')).toContainText('预计消耗 9 Vessaro值 约 3 秒 × 3 Vessaro值/秒');
  });
});
