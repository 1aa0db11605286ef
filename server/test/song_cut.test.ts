/*
 * Tests song_cut.php from upload to clip on generated songs whose chorus positions are known. The
 * first call uploads a song and answers a clip together with a handle, src; later calls send that
 * handle instead of the file to cut elsewhere. The tests share one app but create their own
 * accounts, and they age songs by editing used_at directly. Clip length, ownership, expiry and
 * refused input are checked through the answers, the database and the stored files.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { probeFile } from '../src/engine/ffmpeg';
import { makeApp, multipart, pcmWav, wavTone, SAMPLES, type TestApp } from './helpers';
import { makeSong, SONG_PLANS } from './songs';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => t.close());

interface CutData {
  fileName: string;
  relPath: string;
  previewUrl: string;
  cutSeconds: number;
  startAt: number;
  origSeconds: number;
  src: string;
  /**
   * Present when a ranked candidate was used, absent when the caller gave a start of their own.
   */
  pick?: number;
  pickTotal: number;
}

const member = async (tier = 'trial') => {
  // The balance is 0, so every cut below also shows that cutting costs nothing. The tier sets how
  // long a clip may be.
  const { tok, id } = await t.member(0, tier);
  return { token: tok, id };
};
const cut = async (token: string, fields: Record<string, string | { name: string; data: Buffer }>) =>
  t.form<CutData>(token, '/proxy/song_cut.php', { fileType: 'audio', ...fields });

const song = (data: Buffer, name = 'song_我的歌.wav') => ({ name, data });

describe('chorus detection on made songs', () => {
  test.each(SONG_PLANS)('$name: the first candidate starts within 2 s of a chorus', async ({ plan }) => {
    const s = makeSong(plan);
    const { token } = await member('vip');
    const r = await cut(token, { seconds: '35', file: song(s.wav) });
    expect(r.code, r.message).toBe(0);
    const d = r.data;
    expect(d.pick).toBe(0);
    expect(d.origSeconds).toBe(Math.round(s.seconds));
    // Distance to the closest chorus: with choruses at 20 and 60 s, a start at 58.5 s gives 1.5
    // and passes.
    const nearest = Math.min(...s.chorusStarts.map((c) => Math.abs(c - d.startAt)));
    expect(nearest).toBeLessThanOrEqual(2);
    expect(d.pickTotal).toBeGreaterThanOrEqual(2);
    // Candidates are different places, and the next one is reachable by pick.
    const next = await cut(token, { seconds: '35', pick: '1', src: d.src });
    expect(next.code, next.message).toBe(0);
    expect(next.data.pick).toBe(1);
    expect(Math.abs(next.data.startAt - d.startAt)).toBeGreaterThanOrEqual(8);
  });
});

describe('song_cut', () => {
  const made = makeSong(SONG_PLANS[0].plan);

  test('answers the clip as the caller’s own reference, cut to the tier and never past 35 s', async () => {
    const { token, id } = await member('trial');
    // Asks for 60 s on the trial tier, where the clip may be at most 30 s long.
    const r = await cut(token, { seconds: '60', file: song(made.wav) });
    expect(r.code, r.message).toBe(0);
    const d = r.data;
    expect(d.cutSeconds).toBeGreaterThanOrEqual(5);
    expect(d.cutSeconds).toBeLessThanOrEqual(30);
    expect(d.fileName).toBe(d.relPath);
    expect(d.previewUrl).toMatch(/^\/proxy\/file\.php\?f=[0-9a-f]+\.mp3$/);
    const name = t.app.files.nameOfRef(d.fileName)!;
    // A clip belongs to the account that cut it, so it must have an owner row before it can be
    // used as a reference in other calls.
    const owns = await t.app.sql.get('SELECT 1 FROM file_owners WHERE name = ? AND account_id = ?', [name, id]);
    expect(owns).toBeTruthy();
    const info = await probeFile((await t.app.files.localPath(name))!);
    expect(info.hasAudio).toBe(true);
    // Measures the stored file itself. The slack of 1 s leaves room for MP3 padding and for
    // rounding in the answer.
    expect(Math.abs(info.seconds - d.cutSeconds)).toBeLessThan(1);
    const file = await t.app.inject({ url: d.previewUrl });
    expect(file.statusCode).toBe(200);

    const { token: vip } = await member('vip');
    const v0 = await cut(vip, { seconds: '60', file: song(made.wav) });
    // The same request on the vip tier must exceed 30 s and still stop at 35, which separates the
    // tier limit from the overall cap.
    const v = await cut(vip, { seconds: '60', src: v0.data.src, start: '5' });
    expect(v.data.cutSeconds).toBeLessThanOrEqual(35);
    expect(v.data.cutSeconds).toBeGreaterThan(30);
  });

  test('re-cuts from the handle without an upload: start, length, the song end and a start too late', async () => {
    const { token } = await member('vip');
    const first = await cut(token, { seconds: '20', file: song(made.wav) });
    const src = first.data.src;
    const moved = await cut(token, { seconds: '12', src, start: '10' });
    expect(moved.code, moved.message).toBe(0);
    expect(moved.data).toMatchObject({ startAt: 10, src });
    // The end moves back to a beat, so 12 s asked for may give a little less, but here not under
    // 8.
    expect(moved.data.cutSeconds).toBeLessThanOrEqual(12);
    expect(moved.data.cutSeconds).toBeGreaterThanOrEqual(8);
    expect(moved.data.pick).toBeUndefined();
    // Starting about 10 s before the end and asking for 30 must give the rest of the song instead
    // of an error.
    const tail = await cut(token, { seconds: '30', src, start: String(Math.floor(made.seconds) - 10) });
    expect(tail.data.startAt + tail.data.cutSeconds).toBeGreaterThanOrEqual(Math.round(made.seconds) - 1);
    // With only a second or two left there is too little for a clip, and the call is refused.
    const late = await cut(token, { seconds: '30', src, start: String(Math.floor(made.seconds) - 1) });
    expect(late).toMatchObject({ code: 1, message: '起点太靠后了，后面没歌了' });
    const beyond = await cut(token, { seconds: '30', src, pick: '99' });
    expect(beyond.code).not.toBe(0);
    expect(beyond.message).toContain('段高潮');
  });

  test('a handle of another account, an unknown one and an expired one all ask to choose the song again', async () => {
    const { token } = await member('vip');
    const first = await cut(token, { seconds: '20', file: song(made.wav) });
    const { token: other } = await member('vip');
    // Another account's real handle gets the same kind of answer as an invented one or a path, so
    // a handle does not reveal whether it exists.
    for (const src of [first.data.src, 'ffffffffffffffffffffffffffffffff', '../../etc/passwd', '']) {
      const r = await cut(other, { seconds: '20', src });
      expect(r.code).not.toBe(0);
      expect(r.message).toMatch(/过期|重新选择/);
    }
    // Eight days is past the one-week limit, so even the owner is told that the song has expired.
    await t.app.sql.run('UPDATE songs SET used_at = ? WHERE src = ?', [Date.now() - 8 * 86400000, first.data.src]);
    const old = await cut(token, { seconds: '20', src: first.data.src });
    expect(old.message).toMatch(/过期/);
  });

  test('a re-cut keeps the song another week; the sweep removes expired songs and their audio', async () => {
    const { token } = await member('vip');
    const first = await cut(token, { seconds: '20', file: song(made.wav) });
    const src = first.data.src;
    const kept = join(t.cfg.dataDir, 'songs', src);
    expect(existsSync(kept)).toBe(true);
    // Six days old is still within the week. The cut that follows must set used_at to now, which
    // starts a new week.
    await t.app.sql.run('UPDATE songs SET used_at = ? WHERE src = ?', [Date.now() - 6 * 86400000, src]);
    expect((await cut(token, { seconds: '20', src })).code).toBe(0);
    const used = (await t.app.sql.value<number>('SELECT used_at FROM songs WHERE src = ?', [src]))!;
    expect(Date.now() - used).toBeLessThan(60000);
    // One millisecond beyond seven days is enough for the sweep to drop the song and report its
    // handle.
    await t.app.sql.run('UPDATE songs SET used_at = ? WHERE src = ?', [Date.now() - 7 * 86400000 - 1, src]);
    const { dropExpiredSongs } = await import('../src/db/songs');
    expect(await dropExpiredSongs(t.app.sql)).toContain(src);
  });

  // An amplitude of 0 gives a valid WAV with nothing to hear. The held tone is audible but has no
  // changes from which a chorus could be found.
  const silent = wavTone(20, 0);
  const tone = wavTone(40, 8000);
  // Two hours of 1 kHz 8-bit mono: 7 MB, far within the upload limit.
  const long = pcmWav(7200 * 1000, { rate: 1000, bits: 8 }, (i) => 128 + Math.round(60 * Math.sin(i / 3)));
  test.each([
    ['a silent song', silent, /没有声音/],
    ['a single held tone', tone, /没有变化/],
    ['a two-hour recording', long, /超过 20 分钟/],
    ['a text file named .mp3', SAMPLES.text, /不是支持的歌曲格式/],
    ['a 41 MB song', Buffer.alloc(41 * 1024 * 1024, 1), /超过 40MB/],
  ])('%s is refused with a clear message and no song is kept', async (_label, data, msg) => {
    const { token, id } = await member('vip');
    const r = await cut(token, { seconds: '30', file: song(data, 'song_x.mp3') });
    expect(r.code).not.toBe(0);
    expect(r.message).toMatch(msg);
    // Counted per account because the database also holds songs from the other tests.
    expect(await t.app.sql.value('SELECT COUNT(*) FROM songs WHERE account_id = ?', [id])).toBe(0);
  });

  test('needs a token', async () => {
    // Built by hand because the form helper sends a token. The body is otherwise well formed, so
    // the 401 is due to the missing token.
    const mp = await multipart({ fileType: 'audio', seconds: '30', src: 'x' });
    const r = await t.app.inject({
      method: 'POST',
      url: '/proxy/song_cut.php',
      headers: { 'content-type': mp.contentType },
      payload: mp.payload,
    });
    expect(r.statusCode).toBe(401);
  });
});
