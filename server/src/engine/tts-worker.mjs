/* global WebAssembly, TextEncoder */
// Runs eSpeak-NG (WebAssembly) off the service's event loop. Plain JS so that it loads the same way
// under tsx, Vitest and plain Node. Each job gets a fresh instance of the compiled module, because the
// program keeps global state between runs of its main().
import { parentPort } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const pkgDir = dirname(require.resolve('espeak-ng/package.json'));
const factoryPromise = import('espeak-ng').then((m) => m.default);
const modulePromise = readFile(join(pkgDir, 'dist', 'espeak-ng.wasm')).then((b) => WebAssembly.compile(b));

// mode "wav": the spoken text; mode "phonemes": eSpeak's phoneme mnemonics of the text, one clause a line
async function run({ text, args, mode }) {
  const [factory, compiled] = await Promise.all([factoryPromise, modulePromise]);
  const errors = [];
  const lines = [];
  const tail = mode === 'phonemes' ? ['-q', '-x', '-f', '/in.txt'] : ['-w', '/out.wav', '-f', '/in.txt'];
  const inst = await factory({
    arguments: [...args, ...tail],
    preRun: [(m) => m.FS.writeFile('/in.txt', text)],
    print: (s) => lines.push(s),
    printErr: (s) => errors.push(s),
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(compiled, imports).then((i) => receive(i, compiled));
      return {};
    },
  });
  if (mode === 'phonemes') return new TextEncoder().encode(lines.join('\n'));
  let wav;
  try {
    wav = inst.FS.readFile('/out.wav');
  } catch {
    throw new Error(errors.join('\n') || 'no output written');
  }
  return wav;
}

parentPort.on('message', async ({ id, text, args, mode }) => {
  try {
    const wav = await run({ text, args, mode });
    parentPort.postMessage({ id, wav }, [wav.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
