// What the progress banner says about a run, decided without a page so it can be tested as a table.
import type { BatchState } from './state';

/**
 * The empty look is the neutral one, used while a run is busy with no row in flight.
 */
export type BannerLook = 'run' | 'bad' | 'good' | '';

export interface BannerModel {
  pct: number;
  /** The message with its bold counts as [before, bold, after]. */
  msg: [string, string, string];
  look: BannerLook;
  reason: string;
  elapsed: string;
  retry: boolean;
}

/** Whole seconds as m:ss, or from an hour on as h:mm:ss. */
export function fmtElapsed(secs: number): string {
  // Cutting before the split keeps the parts consistent: 3599.9 reads 59:59, not 60:00.
  const s = Math.max(0, Math.floor(secs));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function bannerModel(
  b: Pick<BatchState, 'busy' | 'queue' | 'rows' | '_t0'>,
  now = Date.now(),
): BannerModel | null {
  // An idle batch with no queue has had no run to report, even if rows are listed.
  if (!b.busy && b.queue.length === 0) return null;
  // A busy run whose queue is still empty is counted over all rows instead.
  const rows = b.queue.length ? b.queue : b.rows;
  if (rows.length === 0) return null;
  const n = (p: string) => rows.filter((r) => r.phase === p).length;
  const done = n('done');
  const failed = n('error');
  const active = n('voice') + n('video') + n('wait');
  // Idle rows count as waiting, which matters when the fallback above brings in rows not yet
  // queued.
  const waiting = n('pending') + n('idle');
  const total = rows.length;
  // Failures count as finished, so the bar can reach 100 without a single success. The empty check
  // above keeps total from being zero.
  const pct = Math.round(((done + failed) / total) * 100);
  const counts = `${done} / ${total}`;
  let msg: [string, string, string];
  let look: BannerLook = '';
  if (b.busy) {
    if (active > 0) {
      msg = ['🔄 生成中：已完成 ', counts, ` 条 · 正在出 ${active} 条` + (waiting > 0 ? ` · 排队 ${waiting} 条` : '')];
      // This wording needs both conditions: once a row has finished, a moment with nothing in
      // flight shows the counts instead.
      look = 'run';
    } else if (waiting > 0 && done + failed === 0) {
      msg = ['⏳ 准备素材中…（上传照片 / 合成第一段配音，请稍候）', '', ''];
    } else {
      msg = ['🔄 生成中：已完成 ', counts, ' 条'];
    }
  } else if (failed > 0 && done > 0) {
    msg = [`⚠️ 已停止：成功 ${done} 条 · 失败 ${failed} 条`, '', ''];
    look = 'bad';
  } else if (failed > 0) {
    msg = [`⚠️ 批量失败：${failed} 条全部未生成`, '', ''];
    look = 'bad';
  } else {
    msg = [`✅ 全部完成：共 ${done} 条`, '', ''];
    look = 'good';
  }
  // The reason comes from the first row with an error text, whereas retry below depends on the
  // phase.
  const first = rows.find((r) => r.error);
  let reason = '';
  if (first) reason = `失败原因：${first.error}` + (failed > 1 ? `（共 ${failed} 条失败，可重试失败条目）` : '');
  let elapsed = '';
  // A start time of 0 means none is known, so the elapsed text stays empty.
  if (b._t0) {
    elapsed = `已用时 ${fmtElapsed((now - b._t0) / 1000)}` + (b.busy ? '（请保持 App 在前台，别锁屏）' : '');
  }
  return { pct, msg, look, reason, elapsed, retry: failed > 0 };
}
