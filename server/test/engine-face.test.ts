// Face analysis on portraits drawn in code: the face is found where it was drawn, with the full mesh,
// and photos that cannot carry a moving face are told apart.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inspectFace } from '../src/engine/face/analyse';
import { faceDetector } from '../src/engine/face/detector';
import { runFfmpeg } from '../src/engine/ffmpeg';
import { PORTRAIT_A, writeFacePhoto } from './face-photo';

let dir: string;
/**
 * `dir` is set in `beforeAll`, so this works inside hooks and tests but not while the tests are
 * being declared.
 */
const p = (n: string) => join(dir, n);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-face-'));
});
afterAll(async () => {
  // The detector is shared by all tests here, so it is closed once, after the last of them.
  await faceDetector.close();
  await rm(dir, { recursive: true, force: true });
});

describe('face analysis', () => {
  // First, so the models are still loading when both photos arrive.
  test('two photos analysed at once are both found (requests overlapping in the worker)', async () => {
    const [a, b] = await Promise.all([
      writeFacePhoto(p('p1.jpg'), 720, 960, [PORTRAIT_A]),
      writeFacePhoto(p('p2.jpg'), 960, 720, [{ cx: 0.45, cy: 0.45, width: 0.3 }]),
    ]);
    const [ra, rb] = await Promise.all([inspectFace(a), inspectFace(b)]);
    expect([ra.refusal, rb.refusal]).toEqual([null, null]);
    // The photos differ in width, so answers handed to the wrong request would show up as swapped
    // numbers.
    expect([ra.face!.imageWidth, rb.face!.imageWidth]).toEqual([720, 960]);
  });

  test('finds the drawn face with 478 sub-pixel points on its mouth and eyes', async () => {
    const file = await writeFacePhoto(p('a.jpg'), 720, 960, [PORTRAIT_A]);
    const { face, refusal } = await inspectFace(file);
    expect(refusal).toBeNull();
    expect(face!.points).toHaveLength(478);
    expect([face!.imageWidth, face!.imageHeight]).toEqual([720, 960]);
    // drawn: face 0.36 of the width wide, centred at (0.5, 0.42); lips 0.33 face widths below the centre
    const S = 0.36 * 720;
    // With S = 259.2 the lips are drawn at y = 403.2 + 85.5 = 488.7, and 6 px of error is allowed.
    // For x, a precision of -1 means within 5 px of 360.
    const mouth = face!.points[13];
    expect(mouth[0]).toBeCloseTo(360, -1);
    expect(Math.abs(mouth[1] - (0.42 * 960 + 0.33 * S))).toBeLessThan(6);
    const [r, l] = [face!.points[468], face!.points[473]];
    // The eyes should be 0.38 * 259.2 = 98.5 px apart. The inner `Math.abs` makes it irrelevant
    // which of the two points lies further left.
    expect(Math.abs(Math.abs(l[0] - r[0]) - 0.38 * S)).toBeLessThan(8);
    // the enlarged second look leaves fractions, not whole pixels
    expect(face!.points.slice(0, 468).some(([x, y]) => x % 1 !== 0 || y % 1 !== 0)).toBe(true);
  });

  test('picks the largest of several faces and counts them', async () => {
    const file = await writeFacePhoto(p('two.jpg'), 1280, 720, [
      { cx: 0.3, cy: 0.4, width: 0.12 },
      { cx: 0.7, cy: 0.45, width: 0.2, skin: [200, 150, 120] },
    ]);
    const { face, refusal } = await inspectFace(file);
    expect(refusal).toBeNull();
    expect(face!.faces).toBe(2);
    // The larger face is centred at x = 896 and the smaller at 384, so a tolerance of 5 px settles
    // which one was picked.
    expect(face!.points[1][0]).toBeCloseTo(0.7 * 1280, -1);
  });

  test('reads EXIF orientation: points refer to the upright picture', async () => {
    const upright = await writeFacePhoto(p('up.png'), 720, 960, [PORTRAIT_A]);
    // stored turned a quarter, tagged orientation 6 (turn clockwise to view)
    await runFfmpeg(['-y', '-i', upright, '-vf', 'transpose=2', '-q:v', '3', p('side.jpg')], { reason: 'fixture' });
    const jpg = await readFile(p('side.jpg'));
    const exif = Buffer.from('ffe1002445786966000049492a00080000000100120103000100000006000000000000000000', 'hex');
    // A JPEG opens with a two-byte start marker, and the EXIF segment has to follow it, so the
    // file is split after byte 2.
    await writeFile(p('tagged.jpg'), Buffer.concat([jpg.subarray(0, 2), exif, jpg.subarray(2)]));
    const { face } = await inspectFace(p('tagged.jpg'));
    // The stored pixels are 960 by 720; getting 720 by 960 back shows that the tag was applied
    // before measuring.
    expect([face!.imageWidth, face!.imageHeight]).toEqual([720, 960]);
    expect(face!.points[13][0]).toBeCloseTo(360, -1);
  });

  // At 1280 px wide, the small face is 0.05 * 1280 = 64 px across. The cut one is centred at 102
  // px with a half width of 256 px, so its left side falls about 154 px outside the picture.
  test.each([
    ['no face at all', [], 'none'],
    ['a face under 80 px', [{ cx: 0.5, cy: 0.4, width: 0.05 }], 'small'],
    ['a face cut by the frame edge', [{ cx: 0.08, cy: 0.42, width: 0.4 }], 'cut'],
  ] as const)('refuses %s', async (_name, faces, why) => {
    // `as const` makes the face lists readonly, so a mutable copy is passed. `why` doubles as the
    // file name, which keeps the cases apart.
    const file = await writeFacePhoto(p(`${why}.jpg`), 1280, 960, [...faces]);
    const { refusal } = await inspectFace(file);
    expect(refusal).toBe(why);
  });

  test('a forehead cut by the top edge is no reason to refuse', async () => {
    const file = await writeFacePhoto(p('tight.jpg'), 720, 720, [{ cx: 0.5, cy: 0.16, width: 0.5 }]);
    const { face, refusal } = await inspectFace(file);
    // Points may lie outside the picture, so code that uses them as pixel positions has to expect
    // negative values. The centre is at y = 115 while the face is 360 px wide, which pushes the
    // forehead over the top.
    expect(face!.points[10][1]).toBeLessThan(0);
    expect(refusal).toBeNull();
  });

  test('an unreadable photo is an error, not a missing face', async () => {
    await writeFile(p('bad.jpg'), 'not a picture');
    // `inspectFace` has two ways to say no: it resolves with a `refusal` for a photo it could
    // read, and rejects for one it could not.
    await expect(inspectFace(p('bad.jpg'))).rejects.toThrow('照片无法读取');
  });
});
