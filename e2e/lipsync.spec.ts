// Re-dubbing in Chromium against the local service (fake renderer): a recording longer than the video,
// and a saved digital human's preset and cloned voice reading a script.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, newFundedAccount, test, type Service, type Tier } from './fixtures';
import { openSignedIn, toastText } from './steps';

/**
 * Paths hang off this file's own location, one level above e2e, so they resolve whatever directory
 * the run is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This is the Linux x64 build of ffmpeg. Without it at this path execFileSync throws, and both
 * tests fail when they first need a clip.
 */
const FFMPEG = join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
/**
 * Read while the module loads, so a missing sample stops the whole file rather than only the
 * cloned-voice test.
 */
const VOICE = readFileSync(join(root, 'e2e', 'fixtures', 'voice.wav'));

/**
 * The size and length given here come back as expectations elsewhere: the "10 秒 · 180×320" preview
 * line, the slider's maximum of 10 and the submitted width and height. Change them together.
 */
function makeVideo(): Buffer {
  const out = join(mkdtempSync(join(tmpdir(), 'lip-e2e-')), 'v.mp4');
  // A non-zero exit makes execFileSync throw, so a failed encode stops here and no broken clip
  // reaches the page.
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:d=10:r=10', '-f', 'lavfi', '-i', 'sine=f=440:d=10',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', out,
  ]); // prettier-ignore
  return readFileSync(out);
}
let video: Buffer | null = null;
/**
 * Encoded on first use and then kept for the life of the worker process. The second test opens the
 * panel twice but pays for one encode at most.
 */
const videoOf = () => (video ??= makeVideo());

/**
 * With no tier given, undefined is passed on and newFundedAccount decides.
 */
const funded = (baseURL: string, service: Service, tier?: Tier) => newFundedAccount(baseURL, service, 100000, tier);

async function openLipsync(page: Page): Promise<void> {
  await page.locator('#tabSkill').click();
  await page.locator('.skCard[data-key=lipsync]').click();
  await expect(page.locator('#skTitle')).toContainText('走播/方言配音');
  // The wait is set up before the click and awaited after it. Registered later, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '点击选择视频' }).click();
  await (await chooser).setFiles({ name: 'me.mp4', mimeType: 'video/mp4', buffer: videoOf() });
  // The preview line shows that the page has read the clip's length and size, which the later
  // length limit and submitted fields depend on.
  await expect(page.locator('.skPrevLine').first()).toContainText('10 秒 · 180×320');
}

/** Profiles as the home screen stores them, written before the app reads them. */
async function seedProfiles(page: Page, voiceB64: string): Promise<void> {
  // This callback runs inside the page, because the database belongs to the page's origin. Its
  // argument has to be serialisable, hence the sample travels as base64 and is rebuilt into a Blob
  // there.
  await page.evaluate(async (b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    // atob gives one character per byte, with codes 0 to 255, so each code is the byte itself.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const voice = new Blob([bytes], { type: 'audio/wav' });
    await new Promise<void>((res, rej) => {
      const rq = indexedDB.open('tavo_db', 1);
      // Runs only if the database does not exist yet at version 1. If the app has already created
      // it, the existing store is used as it is.
      rq.onupgradeneeded = () => {
        if (!rq.result.objectStoreNames.contains('avatars')) rq.result.createObjectStore('avatars', { keyPath: 'id' });
      };
      rq.onerror = () => rej(rq.error);
      rq.onsuccess = () => {
        const tx = rq.result.transaction('avatars', 'readwrite');
        const s = tx.objectStore('avatars');
        const base = { photo: null, ph: '', created: 1, cloud: undefined };
        // The two profiles are opposites: a1 has a preset and no sample, a2 a sample and no
        // preset. lastUsed 9 against 5 is what makes 小美 the default choice in the test.
        s.put({ ...base, id: 'a1', name: '小美', voice: null, voiceSec: 0, preset: { id: 'v01', name: '知性女声', desc: '' }, lastUsed: 9 }); // prettier-ignore
        s.put({ ...base, id: 'a2', name: '阿强', voice, voiceSec: 3, preset: null, lastUsed: 5 });
        // Resolves when the transaction has committed, not when the puts are queued, so the reload
        // that follows finds both records.
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      };
    });
  }, voiceB64);
}

test.describe('re-dubbing', () => {
  // Three limits meet here: a recording of 13 or 14 s, a tier limit of 30 s and a video of 10 s.
  // The smallest wins, so 10 s is estimated, sent and billed.
  test('a recording longer than the video: 10 s estimated, confirmed, submitted, uploaded and billed', async ({
    page,
    baseURL,
    service,
    context,
  }) => {
    test.setTimeout(90000);
    await context.grantPermissions(['microphone']);
    const acct = await funded(baseURL!, service);
    await openSignedIn(page, acct);
    await openLipsync(page);
    await page.getByRole('button', { name: '录音', exact: true }).click();
    // The panel's start button only counts once its purpose text has been on screen a moment.
    await page.waitForTimeout(400);
    await page.locator('#recGateGo').click();
    await expect(page.locator('#lipRecT')).toContainText('/ 30 秒');
    // The recording runs in real time. It has to pass the video's 10 s yet stay under 30 s, or the
    // test would not show that the video sets the bound.
    await expect(page.locator('#lipRecT')).toContainText('00:13', { timeout: 20000 });
    await page.getByRole('button', { name: '⏹ 停止' }).click();
    // Another second may tick over between reading 00:13 and the stop, so 14 is accepted too.
    await expect(toastText(page, /录好了 · 1[34] 秒/)).toBeVisible();
    // The length is bounded by the video as well as the tier.
    await expect(page.locator('#lipLenV')).toHaveText('生成长度 10 秒');
    await expect(page.locator('#lipLen')).toHaveAttribute('max', '10');
    await expect(page.locator('#skCtl')).toContainText('用录音片段 10 秒 × 3 Vessaro值/秒（录多久配多长）');

    let confirmed = '';
    // Listens before the click that raises the dialog. With no listener Playwright dismisses
    // dialogs, which would cancel the generation.
    page.once('dialog', (d) => {
      confirmed = d.message();
      void d.accept();
    });
    const submit = page.waitForRequest((r) => r.url().includes('/proxy/cv_submit.php'));
    await page.getByRole('button', { name: '开始生成' }).click();
    const body = (await submit).postDataJSON() as { fields: { seconds: string; width: string; height: string } };
    expect(confirmed).toContain('本次用你录的 10 秒配音，视频就生成 10 秒。');
    expect(body.fields).toMatchObject({ seconds: '10', width: '180', height: '320' });
    await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 30000 });
    // The recording went up cut to the chosen 10 s, byte for byte: a 44-byte header and 10 × 32000 bytes.
    const [up] = service.sql<{ size: number }>(
      "SELECT size FROM files WHERE account_id = ? AND kind = 'audio' ORDER BY created_at DESC LIMIT 1",
      acct.id,
    );
    // That is 320044 bytes. An uncut 13 s recording would be at least 44 + 13 × 32000 = 416044.
    expect(up.size).toBe(44 + 10 * 32000);
    const [job] = service.sql<{ charged_fen: number }>(
      "SELECT charged_fen FROM jobs WHERE account_id = ? AND kind = 'lipsync'",
      acct.id,
    );
    // 10 s × 3 per second = 30, so the seconds recorded beyond the video cost nothing.
    expect(job.charged_fen).toBe(30);
  });

  test('a saved digital human reads the script: the preset voice by default, then the cloned one', async ({
    page,
    baseURL,
    service,
  }) => {
    test.setTimeout(120000);
    const acct = await funded(baseURL!, service, 'svip');
    await openSignedIn(page, acct);
    await seedProfiles(page, VOICE.toString('base64'));
    // The app was already running when the profiles were written; the reload makes it start again
    // with them in place.
    await page.reload();
    await openLipsync(page);
    await page.getByRole('button', { name: '🧑 选数字人' }).click();
    // The most recently used profile with a voice is chosen and announced; the gallery opens to change it.
    await expect(toastText(page, '已选中「小美」的声音（预设音色）')).toBeVisible();
    await expect(page.locator('#avSheet')).toBeVisible();
    // Cancelling the gallery keeps the default choice, as the next line checks.
    await page.locator('#avCancel').click();
    await expect(page.locator('.lipWho')).toContainText('预设音色 · 将用 TA 念台词，点此更换');

    // Checks before anything is sent.
    page.on('dialog', (d) => void d.accept());
    // The dialog handler above stays for the whole test, since both generations ask for
    // confirmation. This first attempt is made with the script left empty.
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(toastText(page, '请填写要数字人念的台词')).toBeVisible();
    // 201 characters is one over the limit, the shortest text that must be refused.
    await page.locator('#lipText').fill('字'.repeat(201));
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(toastText(page, '台词过长，请控制在 200 字以内')).toBeVisible();

    await page.locator('#lipText').fill('大家好');
    const synth = page.waitForRequest((r) => r.url().includes('/wallet/tts.php'));
    await page.getByRole('button', { name: '开始生成' }).click();
    // v01 is the preset id seeded for 小美, so the choice made in the panel reached the speech
    // request.
    expect((await synth).postDataJSON()).toMatchObject({ action: 'synth', voice: 'v01', text: '大家好' });
    await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 30000 });
    // The result sheet is closed first so that openLipsync can work through the page again.
    await page.locator('#skResCloseBtn').click();

    // The cloned voice, picked in the gallery: the sample goes up, the voice task runs, then the re-dub.
    await openLipsync(page);
    await page.getByRole('button', { name: '🧑 选数字人' }).click();
    await page.locator('#avSheet .avCard', { hasText: '阿强' }).click();
    await expect(page.locator('.lipWho')).toContainText('克隆声音 · 将用 TA 念台词');
    await page.locator('#lipText').fill('大家好');
    // The same address also takes the re-dub itself, so the body's app field is needed to pick out
    // the voice task.
    const voiceTask = page.waitForRequest(
      (r) => r.url().includes('/proxy/cv_submit.php') && (r.postDataJSON() as { app: string }).app === 'voice',
    );
    await page.getByRole('button', { name: '开始生成' }).click();
    expect((await voiceTask).postDataJSON()).toMatchObject({ app: 'voice', prompt: '大家好' });
    await expect(page.locator('#skResSheet')).toBeVisible({ timeout: 60000 });
    const kinds = service
      .sql<{ kind: string }>('SELECT kind FROM jobs WHERE account_id = ? ORDER BY created_at', acct.id)
      .map((r) => r.kind);
    // The preset pass leaves one job, because its speech came from tts.php. The cloned pass adds
    // two, the voice first since the re-dub needs its sound.
    expect(kinds).toEqual(['lipsync', 'voice', 'lipsync']);
  });
});
