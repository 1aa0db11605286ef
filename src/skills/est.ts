// Price estimate of the open skill panel.
import { SING_MAX_SEC } from '../account/tiers';
import { zstr } from '../service/points';
import { skillOf } from './catalogue';
import { round2 } from './fmt';
import { SK, SK_SING, danceDur, danceSec, skAudioDur, skVideoDur, tierSec, type SkState } from './state';

export interface SkEstimate {
  amount: number;
  text: string;
  /** the seconds the estimate is for (0 for image and per-task skills) */
  secs: number;
}

/** Whole seconds of the re-dub recording that a run would use; 0 without a recording. */
export function lipRecSecs(s: SkState = SK): number {
  const r = s.lipRec;
  if (!r.blob) return 0;
  return Math.round(r.len > 0 ? r.len : r.dur);
}

/** Seconds of a re-dub run: the recording (never longer than a known video), else the video, else 10. */
export function lipSecs(s: SkState = SK, capByTier = false): number {
  const v = Math.round(skVideoDur(s));
  if (s.lipSrc === 'rec' && s.lipRec.blob) {
    const r = lipRecSecs(s) || 10;
    return v > 0 ? Math.min(r, v) : r;
  }
  const base = capByTier ? Math.min(v, tierSec()) : v;
  return base > 0 ? base : 10;
}

/** Seconds of a photo-singing run: the clip, else what a cut would give or the song, else 15. */
export function singSecs(s: SkState = SK): { s: number; how: 'clip' | 'cut' | 'song' } {
  if (SK_SING.clip) return { s: Math.round(SK_SING.clip.seconds), how: 'clip' };
  const d = Math.round(skAudioDur(s));
  const L = tierSec();
  if (d > L) return { s: Math.min(SING_MAX_SEC, L), how: 'cut' };
  return { s: d || 15, how: 'song' };
}

export function skEst(s: SkState = SK): SkEstimate {
  const sk = skillOf(s.key);
  if (!sk) return { amount: 0, text: '', secs: 0 };
  const per = `${zstr(sk.rate)} Vessaro值/秒`;
  const timed = (secs: number, text: string): SkEstimate => ({ amount: round2(secs * sk.rate), text, secs });
  if (sk.out === 'image' && !sk.secs?.length) return { amount: sk.rate, text: '按张计费', secs: 0 };
  if (s.key === 'vtransfer') return { amount: sk.rate, text: '按次计费', secs: 0 };
  if (s.key === 'sing') {
    const { s: n, how } = singSecs(s);
    const head = how === 'clip' ? `已截取 ${n} 秒` : how === 'cut' ? `截取高潮后约 ${n} 秒（先试听）` : `约 ${n} 秒`;
    return timed(n, `${head} × ${per}`);
  }
  if (s.key === 'dance') {
    const n = danceSec(s);
    const head = danceDur(s) > 0 ? `${n} 秒（跟随跳舞视频）` : `${n} 秒（最长，选了视频后按视频长度算）`;
    return timed(n, `${head} × ${per}`);
  }
  if (s.key === 'lipsync') {
    if (s.lipSrc === 'rec' && s.lipRec.blob) {
      const n = lipSecs(s);
      return timed(n, `用录音片段 ${n} 秒 × ${per}（录多久配多长）`);
    }
    const n = lipSecs(s, true);
    const known = Math.round(skVideoDur(s)) > 0;
    let text = known ? `约 ${n} 秒 × ${per}` : `按视频实际时长计费，约 ${per}`;
    if (s.lipSrc === 'digi') text += '（含数字人语音合成，至尊版免费）';
    return timed(n, text);
  }
  const n = s.secs || 5;
  return timed(n, `约 ${n} 秒 × ${per}`);
}
