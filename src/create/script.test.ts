/*
 * Checks the script estimates as pure functions first, then the wiring through the page. Each
 * table row gives one text with its expected seconds, segments and tip, so the three results are
 * held to the same count. The last test builds the box and the tip, connects them, and follows a
 * change through to the tip text and the emitted event.
 */
import { describe, expect, test } from 'vitest';
import { estSeconds, segCountOf, tipText, updateTip, connectScript } from './script';
import { on } from '../app/events';

const zh = (n: number) => '字'.repeat(n);

describe('script estimates', () => {
  // Columns are name, text, seconds, segments and tip. The rows sit on the edges: 14 / 4.5 = 3.11
  // gives 3, 16 / 4.5 = 3.56 gives 4, and 165 is the last length that fits one segment.
  test.each([
    ['empty', '', 0, 1, '0 字 · 约 0 秒'],
    ['only white space', ' \n\t ', 0, 1, '0 字 · 约 0 秒'],
    ['one character', zh(1), 3, 1, '1 字 · 约 3 秒'],
    ['10 characters', zh(10), 3, 1, '10 字 · 约 3 秒'],
    ['14 characters rounds to 3', zh(14), 3, 1, '14 字 · 约 3 秒'],
    ['16 characters rounds up to 4', zh(16), 4, 1, '16 字 · 约 4 秒'],
    ['100 characters', zh(100), 22, 1, '100 字 · 约 22 秒'],
    ['165 characters, one segment', zh(165), 37, 1, '165 字 · 约 37 秒'],
    ['166 characters, two segments', zh(166), 37, 2, '166 字 · 约 37 秒 · 分 2 段生成后自动接成一条'],
    ['331 characters, three segments', zh(331), 74, 3, '331 字 · 约 74 秒 · 分 3 段生成后自动接成一条'],
    ['surrounding space and line breaks not counted', '  \n' + zh(10) + ' \n', 3, 1, '10 字 · 约 3 秒'],
    ['inner space counts', 'ab cd', 3, 1, '5 字 · 约 3 秒'],
    ['a character outside the basic plane counts once', '😀'.repeat(165), 37, 1, '165 字 · 约 37 秒'],
  ])('%s', (_n, text, secs, segs, tip) => {
    expect(estSeconds(text)).toBe(secs);
    expect(segCountOf(text)).toBe(segs);
    expect(tipText(text)).toBe(tip);
  });
});

test('typing in the script box refreshes the tip and tells the voice controls', () => {
  const ta = document.createElement('textarea');
  ta.id = 'qText';
  const tipEl = document.createElement('div');
  tipEl.id = 'qTextTip';
  document.body.replaceChildren(ta, tipEl);
  const seen: number[] = [];
  const off = on('inputs:script', (p) => seen.push(p.chars));
  connectScript();
  const box = document.getElementById('qText') as HTMLTextAreaElement;
  box.value = zh(166);
  box.dispatchEvent(new Event('input'));
  expect(document.getElementById('qTextTip')!.textContent).toBe('166 字 · 约 37 秒 · 分 2 段生成后自动接成一条');
  box.value = '';
  // Setting value from code fires no input event, so the refresh is called directly here.
  updateTip();
  expect(document.getElementById('qTextTip')!.textContent).toBe('0 字 · 约 0 秒');
  expect(seen).toEqual([166, 0]);
  off();
});
