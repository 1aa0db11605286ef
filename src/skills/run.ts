// The skill run: checks, confirmation, parallel uploads, submission, polling and the result.
import { toast } from '../app/toast';
import { confirmDlg } from '../platform/dialog';
import { apiUpload, type UploadResult } from '../service/api';
import { zstr } from '../service/points';
import { SK_NEED, skillOf } from './catalogue';
import { lipRecSecs, skEst } from './est';
import { skFname } from './fmt';
import { setGo, skBusyBox, skErrBox, skPaint, skShown, skSyncPrompt } from './panel';
import { skShowRes } from './result';
import { SK, SK_SING, blockOf, danceDur, danceSec, skVideoDur, tierSec, type SkState } from './state';
import { SK_DANCE_WAIT_MS, SK_WAIT_MS, skOutputs, skPoll, skSubmit, skTimers, slotLabel } from './task';

/** The first failed start check, as the text to toast; null when the run may start. */
export function skCheck(s: SkState = SK): string | null {
  const sk = skillOf(s.key);
  if (!sk) return '请先选择技能';
  const block = blockOf(s.key);
  for (const slot of sk.need) {
    // Lipsync audio can come from a recording instead of a file, so it is left to the recording
    // check below.
    if (s.key === 'lipsync' && slot === 'audio') continue;
    // A slot with no SK_NEED entry is not a file to upload; skRun filters its slots by the same
    // test.
    if (!SK_NEED[slot]) continue;
    // slotFilled lets a block vouch for a slot that has no file, as photo singing does for a
    // recent song reused from the server.
    if (!s.files[slot] && !block.slotFilled?.(slot)) return `请先选择「${slotLabel(slot)}」`;
  }
  if (sk.prompt && s.key !== 'lipsync' && s.key !== 'faceswap' && !s.prompt.trim()) {
    return s.key === 'clay' ? '请先写一句封面标题' : '请写一句画面描述';
  }
  if (s.key === 'lipsync' && s.lipSrc === 'rec' && !s.lipRec.blob) {
    return '请先点「录音」说一段话（方言也行）';
  }
  if (s.key === 'sing') {
    // An unknown length counts as 0 and passes the limit check. A 212-second song under a
    // 30-second limit is refused until a clip exists.
    const d = Math.round(s.meta.song?.dur ?? 0);
    const L = tierSec();
    if (SK_SING.reuse && !SK_SING.reuse.clipReady && !SK_SING.clip)
      return '这首歌还在截取高潮，请稍候几秒（听到了片段就能生成）';
    if (!d && !s.files.song && !SK_SING.reuse) return '请先选择歌曲文件';
    if (d > L && !SK_SING.clip) return `这首歌 ${d} 秒，超过当前档位 ${L} 秒：请先点「截取高潮并试听」，满意再生成`;
  }
  return block.check?.() ?? null;
}

/** The text the user confirms before a run. */
export function skConfirmText(s: SkState = SK): string {
  const e = skEst(s);
  // The price comes first and the later branches put their notices in front of it, so the notice
  // added last is read first.
  let t = `预计消耗 ${zstr(e.amount)} Vessaro值（${e.text}）。\n生成完成后请马上「保存到相册」。`;
  if (s.key === 'sing') t += '\n歌曲版权请自行确认（请使用自己有权限使用的音频）。';
  if (s.key === 'dance') {
    const n = danceSec(s);
    const d = Math.round(s.meta.dancev?.dur ?? 0);
    const m = Math.max(1, Math.round((n * 158) / 60));
    t = `💃 模仿跳舞是算力大户：${n} 秒成片约需 ${m} 分钟，中途可以退出面板，任务不会丢。\n\n` + t;
    // With no known length (d is 0) none of the three lines is added. The order matters: a video
    // shorter than the billed length is told so before the 20-second limit is looked at.
    if (d > 0 && d < n) t = `跳舞视频只有 ${d} 秒，成片按 ${n} 秒生成与扣费。\n\n` + t;
    else if (d > 20) t = `跳舞视频 ${d} 秒，超过 20 秒上限：只生成前 ${n} 秒，也只按 ${n} 秒扣费。\n\n` + t;
    else if (d > 0) t = `成片时长跟随跳舞视频：${n} 秒（按 ${n} 秒扣费）。\n\n` + t;
  }
  if (s.key === 'lipsync') {
    const v = skVideoDur(s);
    const L = tierSec();
    if (s.lipSrc === 'rec' && s.lipRec.blob) {
      const r = lipRecSecs(s);
      // The shorter of the two decides: a 25-second recording on a 10-second video gives 10
      // seconds. With v at 0 the video length is unknown, and the recording's length is announced.
      if (v > 0 && r > v)
        t = `视频只有 ${v} 秒：配音里 ${v} 秒之后的内容用不上，\n成片 ${v} 秒、按 ${v} 秒扣费。\n\n` + t;
      else t = `本次用你录的 ${r} 秒配音，视频就生成 ${r} 秒。\n\n` + t;
    } else if (v > L) {
      t = `视频有 ${v} 秒，超过当前档位上限 ${L} 秒：\n只会处理前 ${L} 秒，也只按前 ${L} 秒扣费。\n\n` + t;
    }
    if (s.lipSrc === 'digi') t += '\n\n🎙 将用你的数字人声音合成台词后重新配音（语音合成至尊版免费）';
    t = '⚠️ 原视频里若自带字幕或文字，AI 重绘会连字一起画、可能画成乱码，建议用无字幕的源视频。\n\n' + t;
  }
  return t + '\n\n确认开始？';
}

/**
 * A run goes on after its panel is closed or replaced; this keeps it from drawing over another
 * panel.
 */
function progress(s: SkState, text: string, pct: number): void {
  if (SK === s && skShown()) skBusyBox(text, pct);
}

/**
 * Busy is cleared before anything else, so a run whose panel was replaced is released too. It also
 * has to precede onFail, whose handler may start a new run through skGo, which returns while
 * SK.busy is set.
 */
function fail(s: SkState, msg: string): void {
  s.busy = false;
  if (SK !== s) return;
  if (blockOf(s.key).onFail?.(msg)) return;
  skErrBox(msg);
}

/**
 * A block may supply its own upload, as photo singing does with an already cut clip. A missing
 * file comes back as a failed result and not as a rejection, so skRun can name the slot in its
 * message.
 */
function upload(s: SkState, slot: string): Promise<UploadResult> {
  const own = blockOf(s.key).upload?.(slot);
  if (own) return own;
  const f = s.files[slot];
  if (!f) return Promise.resolve({ ok: false, error: '未选择文件' });
  return apiUpload(f.blob, skFname(s.key, slot, f), SK_NEED[slot].kind);
}

export function skGo(silent = false): void {
  if (SK.busy) return;
  const block = blockOf(SK.key);
  if (block.go) {
    block.go();
    return;
  }
  // Brought in before the check and the confirmation because both read the state, not the input
  // field. A silent start skips the confirmation but still has to pass the check.
  skSyncPrompt();
  const bad = skCheck(SK);
  if (bad) {
    toast(bad, 4200);
    return;
  }
  if (!silent && !confirmDlg(skConfirmText(SK))) return;
  void skRun(SK);
}

export async function skRun(s: SkState): Promise<void> {
  // Set before the first await, so a second tap on the start button already finds the state busy.
  s.busy = true;
  s.lipTtsSec = 0;
  progress(s, '正在上传素材…', 12);
  const sk = skillOf(s.key)!;
  const slots = sk.need.filter((slot) => SK_NEED[slot]);
  let ups: UploadResult[];
  try {
    // Promise.all keeps the order of `slots`, so ups[i] belongs to slots[i]. A rejection lands in
    // the catch, while a failed result is reported by the loop below.
    ups = await Promise.all(slots.map((slot) => upload(s, slot)));
  } catch (e) {
    fail(s, e instanceof Error && e.message ? e.message : '上传失败');
    return;
  }
  for (let i = 0; i < slots.length; i++) {
    const u = ups[i];
    if (!u.ok) {
      fail(s, `「${slotLabel(slots[i])}」上传失败：${u.error || '未知原因'}`);
      return;
    }
    s.refs[slots[i]] = u.ref;
  }
  const after = blockOf(s.key).afterUpload?.();
  if (after) {
    fail(s, after);
    return;
  }
  progress(s, '素材已上传，正在提交任务…', 40);
  const sub = await skSubmit(s);
  if (!sub.ok) {
    fail(s, 'msg' in sub ? sub.msg : '提交失败');
    return;
  }
  progress(s, '云端生成中，请稍候…', 65);
  const limitMs = s.key === 'dance' ? SK_DANCE_WAIT_MS : SK_WAIT_MS;
  // Polling and fetching share this start time and one limit; upload and submission are over
  // before it is taken.
  const t0 = skTimers.now();
  const polled = await skPoll(sub.value, limitMs, s, { t0, onWait: (t) => progress(s, t, 65) });
  if (!polled.ok) {
    // An outcome without a message ends here quietly, with no error box and no onFail.
    if ('msg' in polled) fail(s, polled.msg);
    return;
  }
  progress(s, '正在取回结果…', 92);
  const out = await skOutputs(s, { t0, limitMs });
  if (!out.ok) {
    if ('msg' in out) fail(s, out.msg);
    return;
  }
  s.busy = false;
  // The result belongs to this run even when another panel was opened meanwhile.
  skShowRes(out.value, s);
  if (SK === s && skShown()) skPaint();
}

// Hands the start function to the panel, which this module already imports; an import in the other
// direction would close a cycle.
setGo(skGo);
export { danceDur };
