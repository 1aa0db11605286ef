// Worker side of the frame renderer: holds the photo's head region and renders batches of poses.
import { parentPort } from 'node:worker_threads';
import { headMask, renderFrame, type FaceRig, type Planes, type Pose } from './warp';

interface Init {
  type: 'init';
  rig: FaceRig;
  src: Planes;
}
interface Job {
  type: 'job';
  id: number;
  poses: Pose[];
}

let rig: FaceRig | null = null;
let src: Planes | null = null;
let mask: Float32Array | null = null;

parentPort!.on('message', (m: Init | Job) => {
  if (m.type === 'init') {
    rig = m.rig;
    src = m.src;
    // Depends on the rig alone, so it is worked out once here and reused for every pose.
    mask = headMask(rig);
    return;
  }
  try {
    if (!rig || !src || !mask) throw new Error('renderer not initialised');
    const { w, h } = rig.region;
    const ys = w * h;
    const cs = (w >> 1) * (h >> 1);
    // Bytes of one frame: a 4×2 region takes 8 for Y and 2 each for U and V, 12 in all, so the
    // pose at index 3 starts at byte 36.
    const per = ys + 2 * cs;
    const buf = new ArrayBuffer(per * m.poses.length);
    m.poses.forEach((pose, k) => {
      const o = k * per;
      renderFrame(rig!, src!, mask!, pose, {
        y: new Uint8ClampedArray(buf, o, ys),
        u: new Uint8ClampedArray(buf, o + ys, cs),
        v: new Uint8ClampedArray(buf, o + ys + cs, cs),
      });
    });
    // Transferred, not copied: the buffer is detached on this side once posted.
    parentPort!.postMessage({ id: m.id, buf }, [buf]);
  } catch (e) {
    // Caught and sent as text under the job's id, so the worker lives on for further jobs.
    parentPort!.postMessage({ id: m.id, error: String((e as Error)?.stack ?? e) });
  }
});
