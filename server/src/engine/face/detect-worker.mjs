/* global Buffer */
// Runs the face models (detector, 468-point mesh, iris) off the service's event loop. Plain JS so that it
// loads the same way under tsx, Vitest and plain Node. The models are read from the package folder through
// a load router of our own: the library never reaches for the network.
import { parentPort } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';

const require = createRequire(import.meta.url);
const tf = require('@tensorflow/tfjs-core');
const humanDir = dirname(dirname(require.resolve('@vladmandic/human')));
// the package's export map cannot name this build, so it is loaded by its path
const { Human } = require(join(humanDir, 'dist', 'human.node-wasm.js'));

const modelDir = join(humanDir, 'models');
const wasmDir = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + sep;
const SCHEME = 'vessaro-models://';

// Only names inside the models folder are served; anything else fails the load.
function modelFile(name) {
  const p = normalize(join(modelDir, name));
  if (!p.startsWith(modelDir + sep)) throw new Error(`model outside the package: ${name}`);
  return p;
}

tf.io.registerLoadRouter((url) => {
  if (typeof url !== 'string' || !url.startsWith(SCHEME)) return null;
  const name = url.slice(SCHEME.length);
  return {
    async load() {
      const json = JSON.parse(await readFile(modelFile(name), 'utf8'));
      return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
        const specs = [];
        const parts = [];
        for (const group of manifest) {
          specs.push(...group.weights);
          for (const path of group.paths) parts.push(await readFile(modelFile(path)));
        }
        const all = Buffer.concat(parts);
        return [specs, all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)];
      });
    },
  };
});

// Refuse every network request the library might still try.
globalThis.fetch = async (url) => {
  throw new Error(`network access refused: ${String(url)}`);
};

const config = {
  backend: 'wasm',
  wasmPath: wasmDir,
  wasmPlatformFetch: false,
  modelBasePath: SCHEME,
  cacheModels: false,
  debug: false,
  async: false,
  warmup: 'none',
  // every picture is a new photo: nothing to reuse from the last one
  cacheSensitivity: 0,
  filter: { enabled: false },
  gesture: { enabled: false },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  face: {
    enabled: true,
    detector: { rotation: true, maxDetected: 8, minConfidence: 0.5, skipFrames: 0, skipTime: 0, return: false },
    mesh: { enabled: true },
    iris: { enabled: true },
    attention: { enabled: false },
    emotion: { enabled: false },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  },
};
const human = new Human(config);

let ready = null;
function init() {
  ready ??= (async () => {
    await human.load(config);
    await human.tf.ready();
  })();
  return ready;
}

// rgb: packed 8-bit RGB rows of width × height
async function detect({ rgb, width, height }) {
  await init();
  const input = tf.tensor4d(new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.byteLength), [1, height, width, 3], 'int32');
  try {
    // the library keeps a few tensors of each run (last results for its frame cache): the scope frees them
    tf.engine().startScope();
    let res;
    try {
      res = await human.detect(input, config);
    } finally {
      tf.engine().endScope();
    }
    for (const f of res.face) if (f.tensor) tf.dispose(f.tensor);
    return res.face.map((f) => ({
      box: f.box,
      score: f.score,
      boxScore: f.boxScore,
      faceScore: f.faceScore,
      mesh: f.mesh.map((p) => [p[0], p[1], p[2] ?? 0]),
      angle: f.rotation?.angle ?? null,
    }));
  } finally {
    tf.dispose(input);
  }
}

// One photo at a time: the models' tensor scopes are process-wide, and two runs interleaved at their awaits
// tear each other's scope down (the second photo then fails inside the library).
let queue = Promise.resolve();
parentPort.on('message', ({ id, ...job }) => {
  queue = queue.then(async () => {
    try {
      parentPort.postMessage({ id, faces: await detect(job) });
    } catch (e) {
      parentPort.postMessage({ id, error: String((e && e.stack) || e) });
    }
  });
});
