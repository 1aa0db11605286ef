/*
 * Builds the ffmpeg drawtext filters for the corner mark and the timed captions. The name linkFont
 * returns is passed to the other two, and ffmpeg must run with `dir` as its working folder to find
 * the font and text files. Wording goes through files, not the filter string, so quotes or colons
 * in it cannot break the filter.
 */
import { copyFile, symlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { captionFont } from '../fonts';
import { captionLayout, splitCaptions, timeCaptions } from '../subtitles';
import { MARK_TEXT, num } from './args';

export async function linkFont(dir: string): Promise<string> {
  const font = captionFont();
  if (!font) throw new Error('缺少字幕字体');
  // filter arguments name files relative to the work folder, so no path ever needs escaping
  const name = `font${extname(font).toLowerCase() || '.ttf'}`;
  await symlink(font, join(dir, name)).catch(() => copyFile(font, join(dir, name)));
  return name;
}

export async function markFilter(dir: string, font: string, W: number, H: number): Promise<string> {
  await writeFile(join(dir, 'mark.txt'), MARK_TEXT);
  const short = Math.min(W, H);
  // For 720x1280, short is 720: size 23, margin 22, shadow 2.
  const size = Math.max(10, Math.round(short * 0.032));
  const m = Math.round(short * 0.03);
  const sh = Math.max(1, Math.round(size / 14));
  return (
    `drawtext=fontfile=${font}:textfile=mark.txt:expansion=none:fontsize=${size}:fontcolor=white@0.85` +
    `:shadowcolor=black@0.6:shadowx=${sh}:shadowy=${sh}:x=w-tw-${m}:y=h-th-${m}`
  );
}

export async function captionFilters(
  dir: string,
  font: string,
  W: number,
  H: number,
  text: string,
  seconds: number,
): Promise<string[]> {
  const layout = captionLayout(W, H);
  const caps = timeCaptions(splitCaptions(text, layout.maxEm), seconds);
  const border = Math.max(2, Math.round(layout.fontSize * 0.08));
  const out: string[] = [];
  for (let k = 0; k < caps.length; k++) {
    const name = `cap${k}.txt`;
    await writeFile(join(dir, name), caps[k].text);
    // The window is half-open: when one caption ends at 2.5 and the next starts there, only the
    // next is drawn. expansion=none keeps a % in the text literal.
    out.push(
      `drawtext=fontfile=${font}:textfile=${name}:expansion=none:fontsize=${layout.fontSize}:fontcolor=white` +
        `:borderw=${border}:bordercolor=black@0.85:x=(w-tw)/2:y=${layout.y}` +
        `:enable='gte(t,${num(caps[k].start)})*lt(t,${num(caps[k].end)})'`,
    );
  }
  return out;
}
