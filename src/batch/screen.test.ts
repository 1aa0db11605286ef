/*
 * Checks what the batch screen puts on the page, by calling its paint functions on a small
 * fragment of markup and reading back text, classes and values. The functions take no data as
 * arguments apart from batchEdit; they read the shared tier, voice, input and batch objects, so
 * the tests set those first and then paint. Voice and photo fields are cleared before each test
 * and the batch is reset after it, which keeps one case from colouring the next. The tier is not
 * cleared, so a case that depends on it sets it itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Replaces the profile picker behind the avatar button, so the real module and what it pulls in
// are not loaded. Vitest lifts this call above the imports.
vi.mock('../works/profiles', () => ({ photoEntry: vi.fn() }));

import { TS } from '../account/tier';
import { setBody } from '../app/testdom';
import { inputs } from '../create/inputs';
import { PV } from '../create/voices';
import { batchEdit, batchPaintAvatar, batchPaintCount, batchVoicePaint, paintBatch } from './screen';
import { batch, newRow, resetBatch } from './state';

/**
 * Holds just the elements these tests read. The painters return quietly when an element is absent,
 * so the buttons and the run card can be left out.
 */
const MARKUP = `<div id="batchAvatarBox"></div><p id="batchTopicLimit"></p><select id="batchCount"></select>
  <div id="batchList"></div><p id="batchRunTip"></p><div id="batchProgress"></div>`;

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  setBody(MARKUP);
  PV.pvModeOn = false;
  PV.presetVoice = null;
  PV.pvCache = null;
  inputs.photoBlob = null;
  inputs.photoRef = '';
  inputs.audioBlob = null;
  inputs.audioRef = '';
});
afterEach(() => resetBatch({}));

describe('count choice', () => {
  test.each([
    ['trial', ['—'], true],
    ['pro', ['3 条'], false],
    ['vip', ['3 条', '5 条'], false],
    ['svip', ['3 条', '5 条', '10 条'], false],
  ])('%s offers %j', (tier, labels, disabled) => {
    TS.TIER = tier as never;
    batchPaintCount();
    const sel = $('batchCount') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent)).toEqual(labels);
    expect(sel.disabled).toBe(disabled);
    // The locked select holds a single option with an empty value, so the default of 3 is checked
    // for the open tiers alone.
    if (!disabled) expect(sel.value).toBe('3');
  });
});

describe('voice tip and limit', () => {
  test('follow the voice of the moment: preset 87, own voice 67, none', () => {
    PV.pvModeOn = true;
    PV.presetVoice = { id: 'v1', name: '<b>女声</b>', desc: '' };
    PV.pvCache = { free: true };
    batchVoicePaint();
    // The tags in the voice name must appear literally, which shows that the name is written as
    // text and not as markup.
    expect($('batchRunTip').textContent).toBe(
      '🎙 本批用「<b>女声</b>」配音（配音免费）· 视频费按实际时长另计（约 3 Vessaro值/秒）',
    );
    expect($('batchTopicLimit').textContent).toBe('每条文案字数限制在 87 字以下，超出会被自动截断。');
    expect($('batchTopicLimit').querySelector('b')?.textContent).toBe('87 字以下');
    // The preset stays set while the mode is switched off, so this also shows that a remembered
    // preset does not override the user's own voice.
    PV.pvModeOn = false;
    inputs.audioRef = '/proxy/file.php?f=12345678.wav';
    batchVoicePaint();
    expect($('batchRunTip').textContent).toBe(
      '🎙 本批用「你的声音」配音（每条先合成一次语音，10 Vessaro值/条）· 视频费按实际时长另计',
    );
    expect($('batchTopicLimit').textContent).toContain('67 字以下');
    inputs.audioRef = '';
    batchVoicePaint();
    expect($('batchRunTip').textContent).toBe('🎙 还没定声音：回「首页」选「预设音色」或录一段「我的声音」');
  });

  test('the profile summary names what is chosen and what is missing', () => {
    batchPaintAvatar();
    expect($('batchAvatarBox').textContent).toContain('⚠️ 尚未选定数字人');
    expect($('batchAvatarBox').querySelector('button')?.textContent).toBe('选数字人');
    inputs.photoRef = '/proxy/file.php?f=abcdef12.jpg';
    batchPaintAvatar();
    expect($('batchAvatarBox').textContent).toContain('照片：已选 ✓ ｜ 声音：未定 ✗');
    // Matches the end of the address, because the screen puts the service base in front of the
    // reference.
    expect($('batchAvatarBox').querySelector('img')?.getAttribute('src')).toMatch(
      /\/proxy\/file\.php\?f=abcdef12\.jpg$/,
    );
    expect($('batchAvatarBox').querySelector('button')?.textContent).toBe('换数字人');
  });
});

describe('rows', () => {
  test('a keystroke updates only its count line, red over the limit, and leaves the box in place', () => {
    resetBatch({ rows: [newRow('你好'), newRow('第二条')] });
    paintBatch();
    const box = $('batchList').querySelector('.batchText') as HTMLTextAreaElement;
    expect($('batchList').querySelector('.batchCnt')!.textContent).toBe('2 字 · 约 3 秒');
    box.focus();
    // With no preset voice the limit is 67, so 68 characters is the first length that must turn
    // red.
    box.value = '字'.repeat(68);
    // Dispatching the event goes through the listener in the row template, not straight to
    // batchEdit.
    box.dispatchEvent(new Event('input'));
    const cnt = $('batchList').querySelector('.batchCnt')!;
    expect(cnt.textContent).toBe('68 字 · 约 15 秒');
    expect(cnt.classList.contains('over')).toBe(true);
    expect(batch.rows[0].text).toBe('字'.repeat(68));
    expect(document.activeElement).toBe(box);
    // The same element must still be there; a replaced box would lose the caret while the user
    // types.
    expect($('batchList').querySelector('.batchText')).toBe(box);
    // Two spaces count as length 0, and an empty row is marked like one that is too long.
    batchEdit(1, '  ');
    expect($('batchList').querySelectorAll('.batchCnt')[1].classList.contains('over')).toBe(true);
  });

  test('texts and errors are shown as text, and the banner stays empty before any run', () => {
    resetBatch({ rows: [{ ...newRow('<img src=x onerror=alert(1)>'), error: '<b>坏</b>' }] });
    paintBatch();
    expect($('batchList').querySelector('img')).toBeNull();
    expect($('batchList').querySelector('.batchErr')!.textContent).toBe('<b>坏</b>');
    expect($('batchProgress').textContent!.trim()).toBe('');
  });
});
