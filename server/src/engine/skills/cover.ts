// Cover design: the picture cropped to the frame, the title set large in the CJK font, broken into balanced
// lines, on a dark panel that keeps it readable whatever the picture holds.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runFfmpeg } from '../ffmpeg';
import { cleanForCaption, textWidth } from '../subtitles';
import { coverCrop, f, imageSize, inWorkDir, linkFont, uprightOf } from './common';
import type { CoverInput, ImageResult } from './types';

const LONG = 1920;

/** The title broken into at most four lines of similar width; explicit breaks and "｜" come first. */
export function coverLines(title: string, maxEm: number): string[] {
  const parts = cleanForCaption(title)
    .split(/\n|[｜|]/)
    .map((s) => s.trim())
    .filter(Boolean);
  const out: string[] = [];
  for (const p of parts) {
    const w = textWidth(p);
    if (w <= maxEm) {
      out.push(p);
      continue;
    }
    const n = Math.ceil(w / maxEm);
    const target = w / n;
    let cur = '';
    for (const ch of p) {
      if (cur && textWidth(cur + ch) > target + 0.5 && out.length < 8) {
        out.push(cur);
        cur = '';
      }
      cur += ch;
    }
    if (cur) out.push(cur);
  }
  return out.slice(0, 4);
}

/** Font size so that the widest line fills at most 86 % of the frame width, within sensible bounds. */
export function coverFontSize(lines: string[], W: number, H: number): number {
  const widest = Math.max(1, ...lines.map(textWidth));
  const byWidth = (W * 0.86) / widest;
  return Math.round(Math.max(H * 0.028, Math.min(byWidth, H * (W > H ? 0.12 : 0.085), W * 0.16)));
}

export async function coverDesign(i: CoverInput): Promise<ImageResult> {
  const title = i.title.trim();
  if (!title) throw new Error('请填写封面标题');
  const up = await uprightOf(i.imageFile, i.signal);
  const { W, H } = imageSize(i.ratio, LONG);
  return inWorkDir(async (dir) => {
    const font = await linkFont(dir);
    // Lines fit a width in ems first, then the size fills the frame with them.
    const lines = coverLines(title, W > H ? 14 : W === H ? 10 : 8);
    if (!lines.length) throw new Error('请填写封面标题');
    const size = coverFontSize(lines, W, H);
    const gap = Math.round(size * 0.28);
    const block = lines.length * size + (lines.length - 1) * gap;
    const padY = Math.round(size * 0.7);
    const top = Math.round(H * 0.92 - block - padY * 2);
    const chain = [...up.pre, ...coverCrop(up.W, up.H, W, H, 0.5, 0.4), 'setsar=1'];
    // The panel darkens the lower part evenly so the title reads on any picture.
    chain.push(`drawbox=x=0:y=${top}:w=${W}:h=${H - top}:color=black@0.5:t=fill`);
    chain.push(
      `drawbox=x=${Math.round(W * 0.07)}:y=${top + Math.round(padY * 0.4)}:w=${Math.round(W * 0.12)}:h=${Math.max(4, Math.round(size * 0.12))}:color=0xF0B35A@1:t=fill`,
    );
    const border = Math.max(2, Math.round(size * 0.06));
    for (let k = 0; k < lines.length; k++) {
      const name = `t${k}.txt`;
      await writeFile(join(dir, name), lines[k]);
      const y = top + padY + k * (size + gap);
      chain.push(
        `drawtext=fontfile=${font}:textfile=${name}:expansion=none:fontsize=${size}:fontcolor=white` +
          `:borderw=${border}:bordercolor=black@0.9:x=(w-tw)/2:y=${y}`,
      );
    }
    await runFfmpeg(
      ['-y', '-i', f(i.imageFile), '-frames:v', '1', '-vf', chain.join(','), '-q:v', '2', '-f', 'mjpeg', f(i.outFile)],
      { reason: '封面生成失败', signal: i.signal, cwd: dir },
    );
    return { width: W, height: H };
  });
}
