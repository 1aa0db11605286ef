// Text to video, the local stand-in for a generative model: a slowly moving colour field with drifting
// light in a palette read from the description, and its key phrase typeset in the middle.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanForCaption, textWidth } from '../subtitles';
import { FPS, X264, f, inWorkDir, linkFont, pipeFfmpeg, posterOf, seeded, videoSize } from './common';
import type { TextToVideoInput } from './types';
import type { VideoResult } from '../types';

type Rgb = [number, number, number];

/**
 * Rows are tried from the top and the first match wins, so order matters: a prompt holding both 夜
 * and 海 gets the night pair. The first colour is used where the field's mix is 0, the second where
 * it is 1.
 */
const PALETTES: Array<[RegExp, Rgb, Rgb]> = [
  [/夜|星|宇宙|霓虹|赛博/, [18, 16, 64], [120, 60, 200]],
  [/日落|黄昏|夕阳|晚霞|火/, [90, 30, 60], [250, 150, 70]],
  [/海|水|湖|蓝|云|天空|雨/, [10, 50, 100], [120, 200, 240]],
  [/森林|山|绿|草|树|春/, [16, 60, 40], [150, 210, 120]],
  [/雪|冰|冬|白/, [120, 140, 170], [235, 240, 250]],
  [/清晨|阳光|晨|金|秋/, [110, 80, 50], [250, 220, 150]],
];

export function paletteOf(prompt: string): [Rgb, Rgb] {
  for (const [re, a, b] of PALETTES) if (re.test(prompt)) return [a, b];
  // No keyword matched, so the prompt seeds the colours. With draws in 0..1 the channels of a stay
  // within 20..140 and those of b within 100..250, which fits a byte.
  const r = seeded(prompt);
  const a: Rgb = [30 + r() * 60, 20 + r() * 60, 60 + r() * 80].map(Math.round) as Rgb;
  const b: Rgb = [150 + r() * 100, 100 + r() * 120, 150 + r() * 100].map(Math.round) as Rgb;
  return [a, b];
}

/** The phrase set on screen: the first clause of the description, at most 14 characters. */
export function keyPhrase(prompt: string): string {
  const clean = cleanForCaption(prompt)
    .replace(/^例[:：]/, '')
    .trim();
  // Blank clauses are skipped, so "，，海边日落，慢镜头" yields 海边日落. Text made of separators alone yields
  // an empty phrase.
  const first = clean.split(/[，。,.;；！!？?\n、]/).find((s) => s.trim()) ?? '';
  // Splitting by code point keeps the cut at 14 from halving a surrogate pair.
  const chars = Array.from(first.trim());
  return chars.length > 14 ? chars.slice(0, 14).join('') : chars.join('');
}

export async function textToVideo(i: TextToVideoInput): Promise<VideoResult> {
  const phrase = keyPhrase(i.prompt);
  // Stops before any rendering when the prompt leaves nothing to typeset.
  if (!phrase) throw new Error('请写一句画面描述');
  const { W, H } = videoSize(i.ratio);
  // NaN and anything that rounds to 0 become 5, then the range is held: 0.4 gives 5, -3 gives 1,
  // 90 gives 60.
  const seconds = Math.max(1, Math.min(60, Math.round(i.seconds) || 5));
  const [a, b] = paletteOf(i.prompt);
  const rnd = seeded(i.prompt);
  // two light blobs drifting on their own slow paths
  const ph = [rnd() * 6.28, rnd() * 6.28, rnd() * 6.28];
  // The colour field is smooth, so it is computed small here and scaled up by ffmpeg.
  const lw = 72;
  // Rows follow the output's proportions, so scaling up does not stretch the field; an exact 9:16
  // frame gives 128.
  const lh = Math.round((72 * H) / W);
  const frames = seconds * FPS;
  async function* field() {
    // One buffer is refilled for every frame, so a yielded frame holds its picture only until the
    // next one is requested.
    const buf = new Uint8Array(lw * lh * 3);
    for (let n = 0; n < frames; n++) {
      const T = n / FPS;
      const b1x = 0.5 + 0.28 * Math.sin(T * 0.31 + ph[1]);
      const b1y = 0.45 + 0.22 * Math.cos(T * 0.27);
      const b2x = 0.5 + 0.3 * Math.cos(T * 0.23 + ph[2]);
      const b2y = 0.6 + 0.2 * Math.sin(T * 0.29);
      for (let y = 0, o = 0; y < lh; y++) {
        const v = y / lh;
        const wave = Math.cos(v * 1.9 - T * 0.22);
        for (let x = 0; x < lw; x++, o += 3) {
          const u = x / lw;
          // Mix between the two colours. At the first blob's centre the base and blob alone give
          // 0.25 + 0.55 = 0.8; about 0.22 of the frame away that blob is at half strength. The
          // clamp keeps each channel between its two palette values, since a byte array would wrap
          // around outside 0..255.
          const k = Math.min(
            1,
            Math.max(
              0,
              0.25 +
                0.35 * Math.sin(u * 2.4 + T * 0.35 + ph[0]) * wave +
                0.55 * Math.exp(-((u - b1x) ** 2 + (v - b1y) ** 2) * 14) +
                0.4 * Math.exp(-((u - b2x) ** 2 + (v - b2y) ** 2) * 20),
            ),
          );
          buf[o] = a[0] + (b[0] - a[0]) * k;
          buf[o + 1] = a[1] + (b[1] - a[1]) * k;
          buf[o + 2] = a[2] + (b[2] - a[2]) * k;
        }
      }
      yield buf;
    }
  }
  return inWorkDir(async (dir) => {
    const font = await linkFont(dir);
    // The phrase reaches drawtext through a file, with expansion off, so quotes, colons or percent
    // signs in it cannot break the filter graph.
    await writeFile(join(dir, 'k.txt'), phrase);
    // The smaller of a width fit and a height cap. At 720x1280 a text width of 14 gives 43 px,
    // while a width of 4 would allow 151 and is held to 96.
    const size = Math.round(Math.min((W * 0.84) / Math.max(1, textWidth(phrase)), H * 0.075));
    const graph = [
      `scale=${W}:${H}:flags=bicubic`,
      // fine grain keeps the smooth field from banding after compression
      'noise=c0s=4:c0f=t',
      'format=yuv420p',
      `drawtext=fontfile=${font}:textfile=k.txt:expansion=none:fontsize=${size}:fontcolor=white` +
        `:alpha='min(1,max(0,(t-0.4)/1.2))':shadowcolor=black@0.55:shadowx=3:shadowy=3:x=(w-tw)/2:y=(h-th)/2`,
      `drawbox=x=(iw-${Math.round(W * 0.2)})/2:y=ih/2+${Math.round(size * 0.9)}:w=${Math.round(W * 0.2)}:h=3:color=white@0.7:t=fill`,
    ].join(',');
    // Raw video has no header, so the size, pixel format and rate given here must match what
    // field() yields.
    await pipeFfmpeg(
      [
        ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${lw}x${lh}`, '-r', String(FPS), '-i', 'pipe:0'],
        ...['-vf', graph, '-frames:v', String(frames), '-an', ...X264, '-f', 'mp4', '-y', f(i.outFile)],
      ],
      field(),
      '视频生成失败',
      i.signal,
      dir,
    );
    await posterOf(i.outFile, i.posterFile, W, H, i.signal);
    return { seconds, width: W, height: H };
  });
}
