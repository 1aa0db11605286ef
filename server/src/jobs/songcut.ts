// The song-cut job: decode and analyse a new song (once), then encode the asked clip from the kept song.
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FfmpegError } from '../engine/ffmpeg';
import { analyseSong, clipEnd, SongRefused, type SongAnalysis } from '../engine/song/analysis';
import { ANALYSIS_RATE, decodeMono, encodeClip } from '../engine/song/decode';
import { putSong, songExists, touchSong } from '../db/songs';
import type { Sql } from '../db/sql';
import type { FileStore } from '../plugins/files';
import type { JobHandler } from './pool';

/**
 * Cuts one clip out of a song. A new upload is decoded, analysed, renamed to its kept name and
 * recorded with its analysis; later jobs for the same source reuse that record and skip the
 * decoding. Both routes then settle a start, from the caller's own time or from a numbered
 * candidate, and encode the clip from the kept file into the store. Refusals meant for the user
 * keep their text, while unexpected errors are wrapped in a general one.
 */
export const SONG_MAX_SEC = 20 * 60;
/**
 * Also serves as a marker: the handler recognises this error by comparing its message, so it must
 * be thrown with exactly this text.
 */
export const SONG_EXPIRED = '这首歌的缓存已过期，请重新选择歌曲文件';
export const START_TOO_LATE = '起点太靠后了，后面没歌了';

export interface SongCutPayload {
  src: string;
  /** The upload waits beside the kept songs as "<src>.up" until it has been analysed. */
  upload: boolean;
  name: string;
  seconds: number;
  /**
   * When this is null, `pick` chooses the start; otherwise `pick` is ignored.
   */
  start: number | null;
  /**
   * Zero-based index into the analysis candidates.
   */
  pick: number;
}

export interface SongCutResult {
  file: string;
  rel: string;
  start: number;
  /**
   * The length really cut, which can differ from the one asked for.
   */
  seconds: number;
  /**
   * Length of the whole song, in seconds.
   */
  orig: number;
  /** The candidate used; -1 when the caller chose the start. */
  pick: number;
  pickTotal: number;
}

/** A start the user chose moves onto a beat when one is near, so that a clip begins on the music. */
export function startNear(a: SongAnalysis, start: number): number {
  let best = start;
  for (const b of a.beats) if (Math.abs(b - start) <= 0.5 && Math.abs(b - start) < Math.abs(best - start)) best = b;
  return Math.max(0, best);
}

async function loadAnalysis(sql: Sql, src: string): Promise<SongAnalysis> {
  const r = await sql.get<{ analysis: string }>('SELECT analysis FROM songs WHERE src = ?', [src]);
  if (!r) throw new Error(SONG_EXPIRED);
  return JSON.parse(r.analysis) as SongAnalysis;
}

export function songCutHandler(sql: Sql, files: FileStore, songsDir: string): JobHandler {
  return async (job, { signal }) => {
    const p = JSON.parse(job.payload) as SongCutPayload;
    const kept = join(songsDir, p.src);
    // Sits in the same directory as the kept song, so taking the final name is a plain rename
    // within one file system.
    const up = `${kept}.up`;
    try {
      let a: SongAnalysis;
      // A job that ran again after a crash may find its upload already analysed and kept.
      if (p.upload && existsSync(up)) {
        try {
          const pcm = await decodeMono(up, { maxSeconds: SONG_MAX_SEC, signal });
          if (pcm.length / ANALYSIS_RATE > SONG_MAX_SEC) {
            throw new SongRefused(`这首歌超过 ${SONG_MAX_SEC / 60} 分钟，请换一首单曲`);
          }
          if (pcm.length === 0) throw new SongRefused('没能从文件里读出声音，请换一个歌曲文件');
          a = analyseSong(pcm, ANALYSIS_RATE);
        } catch (err) {
          // A song that cannot be decoded or is refused is not left on disk; another run of this
          // job would then look for a kept song instead.
          await rm(up, { force: true });
          throw err;
        }
        // The rename comes before the row, so the row is never written for a song that is not yet
        // under its kept name.
        await rename(up, kept);
        await putSong(sql, {
          src: p.src,
          account_id: job.account_id!,
          name: p.name,
          seconds: a.seconds,
          analysis: JSON.stringify(a),
        });
      } else {
        // The row and the file are both needed: one holds the analysis, the other is what gets
        // encoded.
        if (!(await songExists(sql, p.src)) || !existsSync(kept)) throw new Error(SONG_EXPIRED);
        a = await loadAnalysis(sql, p.src);
        await touchSong(sql, p.src);
      }

      let start: number;
      let pick = -1;
      if (p.start !== null) {
        // At least 2 seconds must remain: in a 180 second song a start of 178 is already refused.
        if (p.start >= a.seconds - 2) throw new SongRefused(START_TOO_LATE);
        start = startNear(a, p.start);
      } else {
        const total = a.candidates.length;
        // With 3 candidates the picks 0, 1 and 2 are valid, and 3 is refused with the count.
        if (p.pick >= total) {
          throw new SongRefused(`这首歌一共就挑得出 ${total} 段高潮，可以用「起点」滑杆自己挑位置`);
        }
        pick = p.pick;
        start = a.candidates[pick].start;
      }
      // clipEnd chooses where the clip stops, and the result never drops below half a second: a
      // start of 10 with an end of 10.2 still gives 0.5.
      const seconds = Math.max(0.5, clipEnd(a, start, p.seconds) - start);
      const tmp = files.tmpPath('mp3');
      try {
        // Reads the kept name, which exists by now on both routes.
        await encodeClip(kept, tmp, start, seconds, signal);
        const stored = await files.putFile(tmp, 'mp3', { accountId: job.account_id, kind: 'audio' });
        const result: SongCutResult = {
          file: stored.name,
          rel: stored.rel,
          start,
          seconds,
          orig: a.seconds,
          pick,
          pickTotal: a.candidates.length,
        };
        return { result };
      } finally {
        // Runs after a failed encode too, and force tolerates a file that has already been moved.
        await rm(tmp, { force: true });
      }
    } catch (err) {
      // Checked first, so that a cancelled job passes on its own error and is not reported as a
      // failed cut.
      if (signal.aborted) throw err;
      if (err instanceof SongRefused || err instanceof FfmpegError) throw err;
      if (err instanceof Error && err.message === SONG_EXPIRED) throw err;
      // The user sees the general text, while the original error stays attached as the cause.
      throw new Error('截取失败，请重试', { cause: err });
    }
  };
}
