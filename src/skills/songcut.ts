// The song-cut request: a whole song (first cut) or the handle of a kept one (every later cut).
import { fetchText, reasonOf } from '../platform/http';
import { API_BASE, DEVICE, TOKEN, ensureToken, toEnvelope } from '../service/api';

/**
 * What a successful cut yields. The handle in ref is never empty, because cutAnswerOf refuses an
 * answer without one.
 */
export interface CutAnswer {
  ref: string;
  preview: string;
  cut: number;
  start: number;
  orig: number;
  src: string;
  /** -1 when the answer names no candidate */
  pick: number;
  pickTotal: number;
}
export type CutResult = { ok: true; v: CutAnswer } | { ok: false; error: string };

/**
 * Missing or non-numeric values become 0 and fractions are rounded, so "12.6" gives 13.
 */
const whole = (x: unknown) => Math.round(Number(x) || 0);

/**
 * Success needs both code 0 and a handle, taken from fileName first and relPath second. Other
 * fields fall back to defaults, so a sparse answer still succeeds.
 */
export function cutAnswerOf(env: { code?: unknown; message?: unknown; error?: unknown; data?: unknown }): CutResult {
  const d = (env.data ?? {}) as Record<string, unknown>;
  const ref = (typeof d.fileName === 'string' && d.fileName) || (typeof d.relPath === 'string' && d.relPath) || '';
  if (env.code === 0 && ref) {
    return {
      ok: true,
      v: {
        ref,
        preview: typeof d.previewUrl === 'string' ? d.previewUrl : '',
        cut: whole(d.cutSeconds),
        start: whole(d.startAt),
        orig: whole(d.origSeconds),
        src: typeof d.src === 'string' ? d.src : '',
        pick: typeof d.pick === 'number' && Number.isFinite(d.pick) ? d.pick : -1,
        pickTotal: Math.max(0, whole(d.pickTotal)),
      },
    };
  }
  const msg =
    (typeof env.message === 'string' && env.message) ||
    (typeof env.error === 'string' && env.error) ||
    '截取失败，请重试';
  return { ok: false, error: msg };
}

export async function apiSongCut(
  file: Blob | null,
  name: string,
  seconds: number,
  src: string,
  start: number | null,
  pick: number,
): Promise<CutResult> {
  // The token must be ready before the headers below read TOKEN. A failure here becomes an error
  // result, not a rejection.
  try {
    await ensureToken();
  } catch (e) {
    return { ok: false, error: `截取失败：${reasonOf(e)}` };
  }
  const form = new FormData();
  form.append('fileType', 'audio');
  form.append('seconds', String(seconds));
  // Candidate 0 is not sent, so it looks the same as a request without a choice.
  if (pick) form.append('pick', String(pick));
  // A file wins over src; the handle goes out only when file is null.
  if (file) {
    const upName = name ? `song_${name}` : 'song.mp3';
    form.append('file', new File([file], upName, { type: file.type }));
  } else {
    form.append('src', src || '');
  }
  // Compared with null because 0 is a real start position and must be sent.
  if (start !== null) form.append('start', String(start));
  try {
    // No time limit: a first cut uploads the whole song.
    const ans = await fetchText(API_BASE + '/proxy/song_cut.php', {
      method: 'POST',
      headers: { 'X-Token': TOKEN, 'X-Device': DEVICE },
      body: form,
    });
    return cutAnswerOf(toEnvelope(ans.status, ans.text));
  } catch (e) {
    return { ok: false, error: `截取失败：${reasonOf(e)}` };
  }
}
