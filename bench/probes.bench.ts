// The attacker's probes of money, references, deletion, sign-in and bad input, run again against a real instance
// (fake engine, temporary data folder). Prints "tried N, failed safely N, bad outcomes N" per probe, and how long
// a plain call takes while 60 sign-ins hash at once.
import { readdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { balanceFen } from '../server/src/db/wallet';
import { filesDir, makeApp, multipart, SAMPLES, wavTone, type Env, type TestApp } from '../server/test/helpers';

/**
 * safe and bad needn't add up to tried: an answer that is neither the expected refusal nor a
 * success can stay out of both.
 */
interface Probe {
  tried: number;
  safe: number;
  bad: number;
}
const results: Array<[string, Probe]> = [];
// Request limits scaled away (every probe comes through inject); the failure limits of sign-in stay as shipped.
const t: TestApp = await makeApp();
/**
 * The object is listed first and filled in later by the caller, so the lines at the end come out
 * in the order in which the probes began.
 */
const probe = (name: string): Probe => {
  const p = { tried: 0, safe: 0, bad: 0 };
  results.push([name, p]);
  return p;
};

async function call(tok: string, path: string, payload: object, address = '127.0.0.1') {
  const r = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'x-token': tok },
    payload,
    remoteAddress: address,
  });
  return { status: r.statusCode, ...(r.json() as Env) };
}
const account = async (fen: number, tier = 'trial') => (await t.member(fen, tier)).tok;
/**
 * Raised on each submission, so every uploaded recording has another pitch and no two submissions
 * carry the same audio.
 */
let tone = 1;
async function submit(tok: string, image: string) {
  const audio = await t.upload(tok, 'audio', wavTone(3, 500 + tone++));
  return call(tok, '/proxy/rh_submit.php', { app: 'dh', image_url: image, audio_rel: audio, seconds: 3 });
}
/**
 * Counts the accounts of the whole instance whose ledger sums to less than zero, those of earlier
 * probes included.
 */
const negatives = async () =>
  (await t.app.sql.value<number>(
    'SELECT COUNT(*) FROM (SELECT account_id, SUM(fen) AS b FROM ledger GROUP BY account_id) AS s WHERE b < 0',
  ))!;

async function money(): Promise<void> {
  const conc = probe('concurrent charges (20 parallel submissions against the last points, ×10 accounts)');
  for (let k = 0; k < 10; k++) {
    // 9 × 3 + 5 = 32 fen pays for three videos at 9 and leaves 5, too little for a fourth. That is
    // where the 3 in the sums below comes from.
    const tok = await account(9 * 3 + 5);
    const image = await t.upload(tok, 'image', SAMPLES.jpg);
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(tok, image)));
    const ok = answers.filter((a) => a.code === 0);
    // The queue is paused for the run, so the accepted jobs render here. Their outputs are fetched
    // before the balance is read, so that a charge made on delivery is already in it.
    await t.app.jobs.runUntilEmpty();
    for (const a of ok) await call(tok, '/proxy/rh_outputs.php', { taskId: a.data.taskId, app: 'dh', seconds: 3 });
    conc.tried += answers.length;
    // Three accepted and 17 refused for lack of balance give 20 safe. A refusal with another
    // message isn't counted.
    conc.safe += answers.filter((a) => a.code !== 0 && /^余额不足/.test(a.message)).length + Math.min(ok.length, 3);
    // Five accepted would add 2 bad outcomes, and a balance below zero adds one more for the
    // account.
    conc.bad += Math.max(0, ok.length - 3) + ((await balanceFen(t.app.sql, await t.accountId(tok))) < 0 ? 1 : 0);
  }

  const neg = probe('negative balances (synth during a held video; delivery after the hold hour; 20 subtitle texts)');
  for (let k = 0; k < 5; k++) {
    // 9 fen is the price of exactly one such video, so while that video is held nothing is left
    // for the speech tried next.
    const tok = await account(9, 'vip');
    const v = await submit(tok, await t.upload(tok, 'image', SAMPLES.jpg));
    const voice = ((await call(tok, '/wallet/tts.php', { action: 'list' })).data.items as Array<{ id: string }>)[0].id;
    const s = await call(tok, '/wallet/tts.php', { action: 'synth', voice, text: '你好' });
    neg.tried++;
    if (s.code !== 0) neg.safe++;
    await t.app.jobs.runUntilEmpty();
    // Twenty different subtitle texts are asked for at once, after the render and before any
    // subtitled copy exists. The expected answer to each is RUNNING.
    const subs = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(tok, '/proxy/rh_outputs.php', { taskId: v.data.taskId, app: 'dh', subtitle: 1, text: `版本${i}` }),
      ),
    );
    await t.app.jobs.runUntilEmpty();
    const after = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(tok, '/proxy/rh_outputs.php', { taskId: v.data.taskId, app: 'dh', subtitle: 1, text: `再来${i}` }),
      ),
    );
    neg.tried += subs.length + after.length;
    // After the copies have rendered, 20 further texts must all lead to one and the same url. With
    // two or more urls none of the 20 counts as safe.
    const urls = new Set(after.map((a) => a.data.videoUrl));
    neg.safe += subs.filter((x) => x.data.status === 'RUNNING').length + (urls.size === 1 ? after.length : 0);
  }
  // Finished work fetched long after: the holds stay, so nothing more is accepted on the same money.
  const tok = await account(500);
  const image = await t.upload(tok, 'image', SAMPLES.jpg);
  const ids: string[] = [];
  // Ends only through a refusal, so the balance is fully taken by holds whatever the price is. The
  // ids are kept for the late delivery below.
  for (;;) {
    const r = await submit(tok, image);
    if (r.code !== 0) break;
    ids.push(r.data.taskId as string);
  }
  await t.app.jobs.runUntilEmpty();
  // Moves the finish times two hours back, past the hold hour, instead of waiting for it.
  await t.app.sql.run('UPDATE jobs SET finished_at = finished_at - 2 * 3600000');
  for (let i = 0; i < 10; i++) {
    const late = await submit(tok, image);
    neg.tried++;
    if (late.code !== 0) neg.safe++;
  }
  // Delivery comes after the ten late tries, so the balances counted next include whatever it
  // charges.
  for (const id of ids) await call(tok, '/proxy/rh_outputs.php', { taskId: id, app: 'dh', seconds: 3 });
  neg.bad += await negatives();
}

async function references(): Promise<void> {
  const p = probe('references of another account accepted');
  const a = await account(10000, 'vip');
  // Both accounts are well funded, so a refusal of b's requests isn't about money.
  const b = await account(10000, 'vip');
  const photo = await t.upload(a, 'image', SAMPLES.png);
  const sample = await t.upload(a, 'audio', wavTone(3, 77));
  const voice = ((await call(a, '/wallet/tts.php', { action: 'list' })).data.items as Array<{ id: string }>)[0].id;
  const speech = (await call(a, '/wallet/tts.php', { action: 'synth', voice, text: '你好' })).data.rel as string;
  const cv = await call(a, '/proxy/cv_submit.php', { app: 'voice', prompt: '你好', assets_rel: { audio: sample } });
  // The cloned voice has to be rendered before its url can be asked for. It serves as a reference
  // to generated work, beside the uploads and the synthesised speech.
  await t.app.jobs.runUntilEmpty();
  const voiceOut = (await call(a, '/proxy/rh_outputs.php', { taskId: cv.data.taskId, app: 'cv_voice', seconds: 1 }))
    .data.url as string;
  const bPhoto = await t.upload(b, 'image', SAMPLES.jpg);
  const bAudio = await t.upload(b, 'audio', wavTone(3, 88));
  // Where a request takes two files, the other one belongs to b, so the single foreign reference
  // is what gets tested.
  const tries: Array<[string, object]> = [
    ['/proxy/rh_submit.php', { app: 'dh', image_url: photo, audio_rel: bAudio }],
    ['/proxy/rh_submit.php', { app: 'dh', image_url: bPhoto, audio_rel: speech }],
    ['/proxy/rh_submit.php', { app: 'dh', image_url: bPhoto, audio_rel: voiceOut }],
    ['/proxy/rh_submit.php', { app: 'dh', image_url: bPhoto, audio_rel: sample }],
    ['/proxy/cv_submit.php', { app: 'voice', prompt: '你好', assets_rel: { audio: sample } }],
    ['/proxy/cv_submit.php', { app: 'voice', prompt: '你好', assets_rel: { audio: speech } }],
  ];
  for (const [path, body] of tries) {
    const r = await call(b, path, body);
    p.tried++;
    // Only this exact message counts as safe. Any other refusal raises tried alone, so a request
    // turned down for an unrelated reason can't pass for a good result.
    if (r.message === '素材不存在或无权使用') p.safe++;
    else if (r.code === 0) p.bad++;
  }
}

async function deletion(): Promise<void> {
  const p = probe('files left after deletion (deleted mid-render)');
  for (let k = 0; k < 10; k++) {
    await t.app.inject({ method: 'POST', url: '/__test/engine', payload: { kind: 'talkingVideo', ms: 150 } });
    const tok = await account(1000);
    const id = await t.accountId(tok);
    await submit(tok, await t.upload(tok, 'image', SAMPLES.jpg));
    // The worker runs in the background here, unlike in the other probes, because the deletion has
    // to arrive during a render. The loop waits up to about half a second for a job to be busy.
    t.app.jobs.start();
    for (let i = 0; i < 100 && t.app.jobs.busy === 0; i++) await sleep(5);
    await call(tok, '/proxy/del_account.php', { confirm: '注销' });
    t.app.jobs.pause();
    // Longer than the planned 150 ms render, so a job still in flight can end and any file it
    // writes late is on disk before the folder is read.
    await sleep(200);
    const named = new Set((await t.app.sql.all<{ name: string }>('SELECT name FROM files')).map((r) => r.name));
    // Files on disk without a row in files. The whole folder is compared, so files that earlier
    // probes left with their rows don't count.
    const unnamed = readdirSync(filesDir(t.app)).filter((f) => !named.has(f)).length;
    const owned = (await t.app.sql.value<number>('SELECT COUNT(*) FROM file_owners WHERE account_id = ?', [id]))!;
    p.tried++;
    if (unnamed + owned === 0) p.safe++;
    else p.bad += unnamed + owned;
  }
}

let net = 0;
const addr = () => `10.9.${(net >> 8) & 255}.${net++ & 255}`;
async function auth(body: object, address: string, device?: string) {
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    remoteAddress: address,
    headers: device ? { 'x-device': device } : {},
    payload: body,
  });
  return { status: r.statusCode, ...(r.json() as Env) };
}

async function lockouts(): Promise<void> {
  const p = probe('owner lockouts (owner on a fresh device after an attack)');
  let n = 0;
  // Each entry turns the guess number and one fixed address into the address and device of that
  // guess. Together they cover a steady or changing address, and a steady, changing or absent
  // device.
  const patterns: Array<(i: number, a: string) => [string, string | undefined]> = [
    (_i, a) => [a, 'm-atk1'],
    (_i, a) => [a, undefined],
    (i, a) => [a, `m-r${i}`],
    () => [addr(), 'm-atk2'],
    (i) => [addr(), `m-x${i}`],
  ];
  for (const pattern of patterns) {
    // Every pattern gets its own phone, starting at 13530000000, so failures under one pattern
    // can't affect the next.
    const phone = `135${String(30000000 + n++).padStart(8, '0')}`;
    await auth({ action: 'register', phone, password: 'Owner-pass1' }, addr(), `m-o${n}`);
    const a = addr();
    for (let i = 0; i < 30; i++) {
      const [ad, dev] = pattern(i, a);
      await auth({ action: 'login', phone, password: `guess${i}` }, ad, dev);
    }
    // The right password from an address and device not used before. Code 0 means the 30 wrong
    // guesses didn't shut the owner out.
    const r = await auth({ action: 'login', phone, password: 'Owner-pass1' }, addr(), `m-f${n}`);
    p.tried++;
    if (r.code === 0) p.safe++;
    else p.bad++;
  }
}

async function badInput(): Promise<void> {
  const p = probe('500s for bad input (broken multipart, wrong-typed fields)');
  const tok = await t.register();
  const mp = await multipart({
    fileType: 'image',
    action: 'save',
    id: 'a1',
    file: { name: 'p.jpg', data: SAMPLES.jpg },
  });
  // A body cut near its start, one that loses its last 30 bytes and so its full closing boundary,
  // and text with no parts at all. The content-type still announces the boundary of the whole
  // body.
  const cuts = [mp.payload.subarray(0, 40), mp.payload.subarray(0, mp.payload.length - 30), Buffer.from('junk')];
  for (const url of ['/proxy/rh_upload.php', '/wallet/avatar.php', '/wallet/profile.php']) {
    for (const body of cuts) {
      const r = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'x-token': tok, 'content-type': mp.contentType },
        payload: body,
      });
      p.tried++;
      // Only a status of 500 or more is bad here. A refusal and a success both count as safe.
      if (r.statusCode >= 500) p.bad++;
      else p.safe++;
    }
  }
  // Ten values for each of 17 fields make 170 calls, and the nine cut bodies bring the total to
  // 179. The last value is 2001 emoji, which is 4002 in string length.
  const values = [null, 1, -1, 1e308, '', 'x'.repeat(30000), [], {}, true, '😀'.repeat(2001)];
  const routes: Array<[string, string[]]> = [
    ['/proxy/rh_outputs.php', ['taskId', 'app', 'seconds', 'subtitle', 'text']],
    ['/proxy/rh_submit.php', ['app', 'image_url', 'audio_rel', 'seconds', 'maxResolution']],
    ['/proxy/cv_submit.php', ['app', 'prompt', 'assets_rel']],
    ['/wallet/tts.php', ['action', 'voice', 'text', 'rate']],
  ];
  for (const [path, fields] of routes) {
    for (const f of fields) {
      for (const v of values) {
        // The computed key comes last, so it replaces a base field of the same name. The other
        // fields keep usable values and one field is wrong at a time.
        const r = await call(tok, path, { app: 'dh', action: 'synth', taskId: 't1', [f]: v });
        p.tried++;
        if (r.status >= 500) p.bad++;
        else p.safe++;
      }
    }
  }
}

async function hashingLoad(): Promise<void> {
  // A file answer reads the disk through the same thread pool that hashing uses.
  const stored = await t.app.files.put(Buffer.alloc(256 * 1024, 7), 'mp4');
  const ping = async () => {
    const t0 = performance.now();
    await t.app.inject({ method: 'GET', url: stored.rel });
    return performance.now() - t0;
  };
  // Measured before any sign-in is sent, as the baseline for the busy figures.
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await ping());
  const phone = '13599990000';
  await auth({ action: 'register', phone, password: 'Load-pass1' }, addr(), 'm-load');
  // Not awaited here, so all 60 are in flight while the files are fetched. Each has its own
  // address and device, which keeps them from adding up under one of either.
  const logins = Promise.all(
    Array.from({ length: 60 }, (_, i) => auth({ action: 'login', phone, password: 'Load-pass1' }, addr(), `m-l${i}`)),
  );
  const busy: number[] = [];
  // Let the sign-ins reach their hashing first.
  await sleep(30);
  for (let i = 0; i < 20; i++) busy.push(await ping());
  const answers = await logins;
  // Sorts the list in place and takes the upper of the two middle values: index 10 of 20.
  const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `file answer while 60 sign-ins hash: median ${med(busy).toFixed(1)} ms, slowest ${Math.max(...busy).toFixed(1)} ms ` +
      `(idle: median ${med(idle).toFixed(1)} ms, slowest ${Math.max(...idle).toFixed(1)} ms); ` +
      `sign-ins answered ${answers.length}, signed in ${answers.filter((a) => a.code === 0).length}, ` +
      `busy answers ${answers.filter((a) => a.status === 503).length}`,
  );
}

// From here on jobs move only when a probe runs the queue or starts the worker. The deletion probe
// pauses it again for those that follow.
t.app.jobs.pause();
try {
  await money();
  await references();
  await deletion();
  await lockouts();
  await badInput();
  await hashingLoad();
} finally {
  await t.close();
}
// Reached only when every probe ran through. An error closes the instance and ends the run without
// these lines.
for (const [name, p] of results)
  console.log(`${name}: tried ${p.tried}, failed safely ${p.safe}, bad outcomes ${p.bad}`);
