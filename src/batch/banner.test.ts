/*
 * Feeds made-up rows and a fixed clock to the banner functions and compares the resulting texts,
 * look and percentage. No page is involved, because bannerModel takes the state and the time as
 * arguments.
 */
import { describe, expect, test } from 'vitest';
import { bannerModel, fmtElapsed } from './banner';
import type { BatchRow, RowPhase } from './state';

/**
 * Each argument gives one row its phase. Failed rows carry their index in the error text, so a
 * test can tell which failure was picked.
 */
const rows = (...phases: RowPhase[]): BatchRow[] =>
  phases.map((phase, i) => ({
    text: `t${i}`,
    checked: true,
    phase,
    error: phase === 'error' ? `错${i}` : '',
    taskId: '',
    videoUrl: '',
  }));

describe('elapsed time', () => {
  test.each([
    [0, '0:00'],
    [65, '1:05'],
    [65.9, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%f s reads %s', (s, text) => expect(fmtElapsed(s)).toBe(text));
});

describe('progress banner', () => {
  const T0 = 1_000_000;
  test('is empty without a run to show, even with rows listed', () => {
    expect(bannerModel({ busy: false, queue: [], rows: rows('idle', 'idle'), _t0: 0 })).toBeNull();
  });

  // The columns are name, busy, phases, message, look and percentage. Failed rows count as
  // progress: one done and one failed out of three give 66.7, rounded to 67.
  test.each([
    [
      'rows in flight and waiting',
      true,
      ['done', 'voice', 'wait', 'pending'],
      '🔄 生成中：已完成 1 / 4 条 · 正在出 2 条 · 排队 1 条',
      'run',
      25,
    ],
    ['only rows in flight', true, ['voice', 'video'], '🔄 生成中：已完成 0 / 2 条 · 正在出 2 条', 'run', 0],
    [
      'materials being prepared',
      true,
      ['pending', 'pending'],
      '⏳ 准备素材中…（上传照片 / 合成第一段配音，请稍候）',
      '',
      0,
    ],
    ['nothing in flight after a result', true, ['done', 'pending'], '🔄 生成中：已完成 1 / 2 条', '', 50],
    ['a partial stop', false, ['error', 'done', 'done'], '⚠️ 已停止：成功 2 条 · 失败 1 条', 'bad', 100],
    ['failures only', false, ['error', 'error'], '⚠️ 批量失败：2 条全部未生成', 'bad', 100],
    ['all done', false, ['done', 'done', 'done'], '✅ 全部完成：共 3 条', 'good', 100],
    [
      'stopped with rows still pending',
      false,
      ['done', 'error', 'pending'],
      '⚠️ 已停止：成功 1 条 · 失败 1 条',
      'bad',
      67,
    ],
  ] as const)('%s', (_name, busy, phases, msg, look, pct) => {
    const q = rows(...phases);
    // The clock stands 65 s after the start, which reads as 1:05.
    const m = bannerModel({ busy, queue: q, rows: q, _t0: T0 }, T0 + 65000)!;
    // The message comes in three parts, so they are joined to compare the whole sentence.
    expect(m.msg.join('')).toBe(msg);
    expect(m.look).toBe(look);
    expect(m.pct).toBe(pct);
    expect(m.elapsed).toBe(busy ? '已用时 1:05（请保持 App 在前台，别锁屏）' : '已用时 1:05');
  });

  test('names the first failure in row order and counts the others; offers the retry', () => {
    const q = rows('done', 'error', 'error');
    const m = bannerModel({ busy: false, queue: q, rows: q, _t0: T0 }, T0)!;
    // Row 0 succeeded, so the first error comes from row 1; the count covers both failures.
    expect(m.reason).toBe('失败原因：错1（共 2 条失败，可重试失败条目）');
    expect(m.retry).toBe(true);
    const one = rows('done', 'error');
    expect(bannerModel({ busy: false, queue: one, rows: one, _t0: T0 }, T0)!.reason).toBe('失败原因：错1');
  });

  test('counts the queue of the run, not every row', () => {
    const all = rows('done', 'idle', 'idle', 'idle');
    // The queue holds one of the four rows, so the total must be 1.
    const m = bannerModel({ busy: false, queue: [all[0]], rows: all, _t0: T0 }, T0)!;
    expect(m.msg.join('')).toBe('✅ 全部完成：共 1 条');
  });
});
