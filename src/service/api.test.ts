/*
 * Tests the service client by putting a scripted fetch under it and checking both the answers it
 * gives and the requests it sends. fakeService plays the answers for each path, and loadApi
 * imports a fresh copy of the client, so its token and device id start again from the key-value
 * store. A test that needs a stored token or id must therefore seed the store before loading.
 * Replies held back by a gate or tied to the abort signal fix the order of events in the tests of
 * concurrency and time limits.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvDel, kvGet, kvSet } from '../platform/kv';

type Api = typeof import('./api');

interface Sent {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A Response is served as it is, an Error is thrown like a failed connection, and a function gets
 * the request's signal so that it can wait or never answer.
 */
type Reply = Response | Error | ((signal: AbortSignal) => Promise<Response>);

/** A fake service: answers per path in turn, the last answer repeating; records what was sent. */
function fakeService(routes: Record<string, Reply[]>) {
  const sent: Sent[] = [];
  const used: Record<string, number> = {};
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Routes are matched on the path alone, so base address and query play no part. The URL
    // constructor throws on a relative address, so the client has to send absolute ones.
    const path = new URL(url).pathname;
    const headers: Record<string, string> = {};
    // Headers accepts every form a caller may pass, and the lower-case names let the tests look up
    // x-token whatever the spelling sent.
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    // Recorded before the route is looked up, so requests that then fail are counted too.
    sent.push({ url, path, headers, body: init.body });
    const list = routes[path];
    if (!list) throw new Error('no route ' + path);
    // The index stops at the last answer: with two answers, calls one, two and three read entries
    // 0, 1 and 1.
    const i = Math.min(used[path] ?? 0, list.length - 1);
    used[path] = (used[path] ?? 0) + 1;
    const r = list[i];
    if (r instanceof Error) throw r;
    if (typeof r === 'function') return r(init.signal!);
    // A body can be read only once. The clone lets a repeating answer, or one shared between tests
    // such as TOKEN_ERR, be served again.
    return r.clone();
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, count: (p: string) => sent.filter((s) => s.path === p).length };
}

const json = (v: unknown, status = 200) =>
  new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
const text = (body: string, status: number) => new Response(body, { status });
/**
 * The created flag tells a new account from an existing one; the toast depends on it.
 */
const registered = (token: string, created = false) => json({ code: 0, message: 'ok', data: { token, created } });
const TOKEN_ERR = json({ code: 401, message: '令牌无效或已过期，请重新登录', data: {} }, 401);

/** A fetch that only ends when its signal aborts, like a request that never gets an answer. */
const hang = (signal: AbortSignal) =>
  new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

async function loadApi(): Promise<Api> {
  // Without the reset the import would return the module already loaded, with its old token. After
  // it, the module's start code runs again over the same store, which stands for an app restart.
  vi.resetModules();
  return import('./api');
}

beforeEach(() => {
  globalThis.localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device id', () => {
  test('first start makes an m- id, stores it and keeps it on the next start', async () => {
    // No routes are given, so the id has to exist without an answer from the service.
    fakeService({});
    const a = await loadApi();
    expect(a.DEVICE).toMatch(/^m-[0-9a-z]{1,8}$/);
    expect(kvGet('dev')).toBe(a.DEVICE);
    // A second load over the same store plays the next start.
    const b = await loadApi();
    expect(b.DEVICE).toBe(a.DEVICE);
  });

  test('a stored id is written back at start', async () => {
    kvSet('dev', 'm-abc123');
    // The spy must be in place before the load, because the write happens while the module starts.
    const setItem = vi.spyOn(localStorage, 'setItem');
    const a = await loadApi();
    expect(a.DEVICE).toBe('m-abc123');
    expect(setItem).toHaveBeenCalledWith('dev', 'm-abc123');
  });
});

describe('device registration', () => {
  test('first call registers, toasts once, and carries both headers', async () => {
    const svc = fakeService({
      '/wallet/register.php': [registered('tok-1', true)],
      '/wallet/balance.php': [json({ code: 0, message: 'ok', data: { balance: 5 } })],
    });
    const a = await loadApi();
    const notes: Array<[string, number]> = [];
    a.setNotifier((m, ms) => notes.push([m, ms]));

    const env = await a.api('/wallet/balance.php', { x: 1 });
    // The second call sends no body and must reuse the token, which keeps the registration count
    // at 1.
    await a.api('/wallet/balance.php');

    expect(env).toEqual({ code: 0, message: 'ok', data: { balance: 5 } });
    expect(svc.count('/wallet/register.php')).toBe(1);
    expect(notes).toEqual([['已为你开通设备账户。在登录窗注册手机号，即领 500 Vessaro值体验金', 5200]]);
    // The order of the records matters: the registration goes first and carries the device id but
    // no token, then the balance call carries both.
    const reg = svc.sent[0];
    expect(reg.body).toBe('{}');
    expect(reg.headers['x-device']).toBe(a.DEVICE);
    expect(reg.headers['x-token']).toBeUndefined();
    const call = svc.sent[1];
    expect(call.headers).toMatchObject({
      'x-token': 'tok-1',
      'x-device': a.DEVICE,
      'content-type': 'application/json',
    });
    expect(JSON.parse(String(call.body))).toEqual({ x: 1 });
    expect(kvGet('tavo_token')).toBe('tok-1');
  });

  test('no toast when the account already existed', async () => {
    fakeService({ '/wallet/register.php': [registered('tok-1', false)], '/a': [json({ code: 0, message: '' })] });
    const a = await loadApi();
    const notify = vi.fn();
    a.setNotifier(notify);
    await a.api('/a');
    expect(notify).not.toHaveBeenCalled();
  });

  test('concurrent calls on a fresh install share one registration', async () => {
    // Holds the registration open until all four callers have started. Without it, a later caller
    // could find a finished token and the test would not show that they share one request.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc = fakeService({
      '/wallet/register.php': [async () => (await gate, registered('tok-1', true))],
      '/a': [json({ code: 0, message: 'ok' })],
    });
    const a = await loadApi();
    // The upload has no route here and may fail. Only the number of registrations counts, hence
    // allSettled below.
    const calls = [a.api('/a'), a.api('/a'), a.apiUpload(new Blob(['x']), 'p.jpg', 'image'), a.ensureToken()];
    release();
    await Promise.allSettled(calls);
    expect(svc.count('/wallet/register.php')).toBe(1);
  });

  test('a stored token is used without registering', async () => {
    kvSet('tavo_token', 'kept');
    const svc = fakeService({ '/a': [json({ code: 0, message: '' })] });
    const a = await loadApi();
    await a.api('/a');
    expect(svc.count('/wallet/register.php')).toBe(0);
    expect(svc.sent[0].headers['x-token']).toBe('kept');
  });

  test.each<[string, Reply, string]>([
    ['refused with a message', json({ code: 3, message: '设备号无效' }, 400), '设备号无效'],
    ['refused without a message', json({ code: 3 }), '开通账户失败'],
    ['success without a token', json({ code: 0, message: 'ok', data: {} }), 'ok'],
    ['an error page', text('<h1>Bad Gateway</h1>', 502), '服务端返回非 JSON（HTTP 502）：Bad Gateway'],
    ['no network', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s: calls fail with the reason and the next call tries again', async (_, reply, msg) => {
    // The first registration gets the failing reply and the second one succeeds.
    const svc = fakeService({
      '/wallet/register.php': [reply, registered('tok-2')],
      '/a': [json({ code: 0, message: 'fine' })],
    });
    const a = await loadApi();
    await expect(a.api('/a')).rejects.toThrow(msg);
    // The call itself must not go out without a token.
    expect(svc.count('/a')).toBe(0);
    expect(a.TOKEN).toBe('');
    // Succeeds only if the failed registration was not kept: a remembered rejected promise would
    // fail this call as well.
    await expect(a.api('/a')).resolves.toMatchObject({ code: 0 });
    expect(svc.count('/wallet/register.php')).toBe(2);
    expect(svc.count('/a')).toBe(1);
  });

  test('a registration that settles after a sign-in does not replace the signed-in token', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fakeService({ '/wallet/register.php': [async () => (await gate, registered('device-tok'))] });
    const a = await loadApi();
    const p = a.ensureToken();
    // The sign-in lands while the registration is still waiting at the gate, so the device token
    // arrives last and must not win.
    a.setToken('phone-tok');
    release();
    await p;
    expect(a.TOKEN).toBe('phone-tok');
    expect(kvGet('tavo_token')).toBe('phone-tok');
  });

  test('a store that refuses writes keeps the token in memory', async () => {
    fakeService({ '/wallet/register.php': [registered('tok-m')], '/a': [json({ code: 0, message: '' })] });
    const a = await loadApi();
    // Installed after the load, so the device id is still written normally and only the token's
    // write is refused.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await expect(a.api('/a')).resolves.toMatchObject({ code: 0 });
      expect(a.TOKEN).toBe('tok-m');
      // The token works from memory although nothing was stored, so it would be gone at the next
      // start.
      expect(kvGet('tavo_token')).toBeNull();
    } finally {
      full.mockRestore();
    }
  });
});

describe('answers become envelopes', () => {
  // Title, heading, line break and repeated spaces are there on purpose: the expected message
  // shows tags turned into gaps and runs of white space reduced to one space.
  const page502 =
    '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>\n<center><h1>502   Bad Gateway</h1></center>' +
    '<hr><center>nginx</center></body></html>';
  // The 300 letters sit inside a tag, and the expected text has exactly 200 of them. Cutting
  // before the tags were removed would leave only 197.
  const long = '<p>' + 'x'.repeat(300) + '</p>';

  test.each<[string, Response, unknown]>([
    [
      '502 error page',
      text(page502, 502),
      { code: -1, message: '服务端返回非 JSON（HTTP 502）：502 Bad Gateway 502 Bad Gateway nginx' },
    ],
    ['empty 500', text('', 500), { code: -1, message: '服务端返回非 JSON（HTTP 500）：空响应，通常是服务器内部错误' }],
    [
      'only tags and spaces',
      text('<br/>  \n <hr>', 503),
      { code: -1, message: '服务端返回非 JSON（HTTP 503）：空响应，通常是服务器内部错误' },
    ],
    [
      'long page cut to 200 characters',
      text(long, 500),
      { code: -1, message: '服务端返回非 JSON（HTTP 500）：' + 'x'.repeat(200) },
    ],
    [
      'JSON array is not an envelope',
      text('[1,2]', 200),
      { code: -1, message: '服务端返回非 JSON（HTTP 200）：[1,2]' },
    ],
    ['JSON null is not an envelope', text('null', 200), { code: -1, message: '服务端返回非 JSON（HTTP 200）：null' }],
    [
      'JSON with an error status is kept unchanged',
      json({ code: 7, message: '余额不足', msg: '余额不足' }, 402),
      { code: 7, message: '余额不足', msg: '余额不足' },
    ],
  ])('%s', async (_, reply, expected) => {
    // A seeded token keeps registration out of the way, so the only request is the one under test.
    kvSet('tavo_token', 't');
    fakeService({ '/a': [reply] });
    const a = await loadApi();
    await expect(a.api('/a')).resolves.toEqual(expected);
  });

  test('a transport failure yields 网络不通 with its reason', async () => {
    kvSet('tavo_token', 't');
    fakeService({ '/a': [new TypeError('Failed to fetch')] });
    const a = await loadApi();
    await expect(a.api('/a')).resolves.toEqual({ code: -1, message: '网络不通：Failed to fetch' });
  });
});

describe('time limit', () => {
  // A limit of 0 means the default here, unlike in fetchText, where 0 sets no timer at all.
  test.each<[string, number | undefined, number]>([
    ['the caller’s limit', 3000, 3000],
    ['the default when none is given', undefined, 120000],
    ['the default when 0 is given', 0, 120000],
  ])('%s cancels the request', async (_, given, limit) => {
    vi.useFakeTimers();
    kvSet('tavo_token', 't');
    let signal: AbortSignal | undefined;
    // The comma expression keeps the signal for the checks below and still returns a promise that
    // ends only on abort.
    fakeService({ '/a': [(s) => ((signal = s), hang(s))] });
    const a = await loadApi();
    const p = a.api('/a', {}, given);
    // Stops one millisecond short, for example at 2999 of 3000, so the two steps together pin the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ code: -1, message: `网络不通：请求超时（${limit} ms）` });
    expect(signal?.aborted).toBe(true);
  });

  test('a body that stalls after the headers is cancelled too', async () => {
    vi.useFakeTimers();
    kvSet('tavo_token', 't');
    fakeService({
      '/a': [
        async (s) =>
          new Response(
            new ReadableStream({
              // Sends the start of a JSON object and never closes the stream, so the headers have
              // arrived but reading the body would wait for ever.
              start(c) {
                c.enqueue(new TextEncoder().encode('{"code":'));
                // Passes the abort on to the body, as a real fetch does; otherwise the pending
                // read would not end.
                s.addEventListener('abort', () => c.error(s.reason));
              },
            }),
          ),
      ],
    });
    const a = await loadApi();
    const p = a.api('/a', {}, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).resolves.toMatchObject({ code: -1, message: expect.stringMatching(/^网络不通：/) });
  });
});

describe('token heal', () => {
  test('a token error drops the token, opens a fresh device account and repeats once', async () => {
    kvSet('tavo_token', 'old');
    const svc = fakeService({
      '/a': [TOKEN_ERR, json({ code: 0, message: 'ok', data: { n: 1 } })],
      '/wallet/register.php': [registered('fresh', true)],
    });
    const a = await loadApi();
    const healed = vi.fn();
    a.onTokenHealed(healed);
    // The fresh token is stored under the same key afterwards, so only a spy can show that the old
    // one was really removed in between.
    const removed = vi.spyOn(localStorage, 'removeItem');

    await expect(a.api('/a')).resolves.toEqual({ code: 0, message: 'ok', data: { n: 1 } });

    expect(removed).toHaveBeenCalledWith('tavo_token');
    // The registration must go out without the refused token, and the repeat must carry the new
    // one.
    expect(svc.sent.map((s) => [s.path, s.headers['x-token'] ?? null])).toEqual([
      ['/a', 'old'],
      ['/wallet/register.php', null],
      ['/a', 'fresh'],
    ]);
    expect(healed).toHaveBeenCalledTimes(1);
    expect(kvGet('tavo_token')).toBe('fresh');
  });

  test('a second token error goes back to the caller', async () => {
    kvSet('tavo_token', 'old');
    // The single refusal repeats, so the call on the fresh account fails as well. Two requests in
    // all prove that the client retries once and does not loop.
    const svc = fakeService({ '/a': [TOKEN_ERR], '/wallet/register.php': [registered('fresh')] });
    const a = await loadApi();
    await expect(a.api('/a')).resolves.toMatchObject({ code: 401 });
    expect(svc.count('/a')).toBe(2);
    expect(svc.count('/wallet/register.php')).toBe(1);
  });

  // Both signs are needed: code 401, as number or text, and the word 令牌 in the message. Either one
  // alone goes back to the caller with the token kept.
  test.each<[string, unknown, boolean]>([
    ['numeric 401 with 令牌', { code: 401, message: '令牌已过期' }, true],
    ['text "401" with 令牌', { code: '401', message: '无效令牌' }, true],
    ['401 without 令牌', { code: 401, message: '未登录' }, false],
    ['another code with 令牌', { code: 403, message: '令牌权限不足' }, false],
  ])('%s', async (_, body, retried) => {
    kvSet('tavo_token', 'old');
    const svc = fakeService({
      '/a': [json(body, 401), json({ code: 0, message: '' })],
      '/wallet/register.php': [registered('n')],
    });
    const a = await loadApi();
    const env = await a.api('/a');
    expect(svc.count('/a')).toBe(retried ? 2 : 1);
    expect(env).toEqual(retried ? { code: 0, message: '' } : body);
    expect(a.TOKEN).toBe(retried ? 'n' : 'old');
  });

  test('a refused phone session is not repeated on the fresh device account, by any of its calls', async () => {
    kvSet('tavo_token', 'phone-tok');
    // The stored phone number marks the token as a signed-in session. Repeating its call on a
    // device account would run it for a different account.
    kvSet('tavo_phone', '13800138000');
    // Both paths would succeed on a second request, so a wrong repeat would show up as code 0
    // instead of 401.
    const svc = fakeService({
      '/a': [TOKEN_ERR, json({ code: 0, message: 'ok', data: {} })],
      '/b': [TOKEN_ERR, json({ code: 0, message: 'ok', data: {} })],
      '/wallet/register.php': [registered('device-tok')],
    });
    const a = await loadApi();
    // The listener deletes the phone key on the first refusal. The other call must still be
    // treated as part of the phone session, though the store no longer says so.
    const healed = vi.fn(() => kvDel('tavo_phone'));
    a.onTokenHealed(healed);
    const [ra, rb] = await Promise.all([a.api('/a'), a.api('/b')]);
    expect([ra.code, rb.code]).toEqual([401, 401]);
    expect(healed).toHaveBeenCalledTimes(1);
    // Two requests and no registration: the refused session opens no device account by itself.
    expect(svc.sent.map((s) => [s.path, s.headers['x-token'] ?? null])).toEqual([
      ['/a', 'phone-tok'],
      ['/b', 'phone-tok'],
    ]);
    expect(a.TOKEN).toBe('');
    // The next call is a new one: it opens the device account as usual.
    await expect(a.api('/a')).resolves.toMatchObject({ code: 0 });
    expect(svc.count('/wallet/register.php')).toBe(1);
  });

  test('apiOnce with a retry already spent hands the token error back', async () => {
    kvSet('tavo_token', 'old');
    const svc = fakeService({ '/a': [TOKEN_ERR] });
    const a = await loadApi();
    await expect(a.apiOnce('/a', {}, 0, 1)).resolves.toMatchObject({ code: 401 });
    expect(svc.count('/a')).toBe(1);
    // The token stays, so with the retry spent the client does not even begin the repair.
    expect(a.TOKEN).toBe('old');
  });
});

describe('upload', () => {
  // The rows fix the order of choice: fileName before fileUrl, with an empty fileName counting as
  // absent, and message before error before the fixed text.
  test.each<[string, Response, unknown]>([
    [
      'fileName preferred',
      json({ code: 0, data: { fileName: '/proxy/file.php?f=ab12cd34.jpg', fileUrl: 'http://h/x' } }),
      { ok: true, ref: '/proxy/file.php?f=ab12cd34.jpg' },
    ],
    [
      'only fileUrl',
      json({ code: 0, data: { fileName: '', fileUrl: 'http://h/proxy/file.php?f=ab12cd34.jpg' } }),
      { ok: true, ref: 'http://h/proxy/file.php?f=ab12cd34.jpg' },
    ],
    [
      'refused with message',
      json({ code: 2, message: '文件类型不符', error: 'x' }, 400),
      { ok: false, error: '文件类型不符' },
    ],
    [
      'refused with error only',
      json({ code: 2, error: '文件过大（上限 40MB）' }, 413),
      { ok: false, error: '文件过大（上限 40MB）' },
    ],
    ['refused with nothing', json({ code: 2 }), { ok: false, error: '上传失败' }],
    [
      'an error page',
      text('<h1>Bad Gateway</h1>', 502),
      { ok: false, error: '上传失败：服务端返回非 JSON（HTTP 502）：Bad Gateway' },
    ],
    ['a token error is not retried', TOKEN_ERR, { ok: false, error: '令牌无效或已过期，请重新登录' }],
  ])('%s', async (_, reply, expected) => {
    kvSet('tavo_token', 't');
    const svc = fakeService({ '/proxy/rh_upload.php': [reply] });
    const a = await loadApi();
    await expect(a.apiUpload(new Blob(['jpegbytes'], { type: 'image/jpeg' }), 'person.jpg', 'image')).resolves.toEqual(
      expected,
    );
    // Holds for the token error too: unlike api, an upload is not sent a second time.
    expect(svc.count('/proxy/rh_upload.php')).toBe(1);
  });

  test('sends a multipart form with the kind and the named file, and both headers', async () => {
    kvSet('tavo_token', 't');
    const svc = fakeService({ '/proxy/rh_upload.php': [json({ code: 0, data: { fileName: 'r' } })] });
    const a = await loadApi();
    await a.apiUpload(new Blob(['RIFF'], { type: 'audio/wav' }), 'voice.wav', 'audio');
    const s = svc.sent[0];
    expect(s.headers).toMatchObject({ 'x-token': 't', 'x-device': a.DEVICE });
    // The content type must be left unset, because fetch writes it for a form together with the
    // boundary that separates the parts.
    expect(s.headers['content-type']).toBeUndefined();
    const form = s.body as FormData;
    expect(form.get('fileType')).toBe('audio');
    const file = form.get('file') as File;
    expect(file.name).toBe('voice.wav');
    expect(await file.text()).toBe('RIFF');
  });

  test('a transport failure gives 上传失败 with its reason', async () => {
    kvSet('tavo_token', 't');
    fakeService({ '/proxy/rh_upload.php': [new TypeError('Failed to fetch')] });
    const a = await loadApi();
    await expect(a.apiUpload(new Blob(['x']), 'p.jpg', 'image')).resolves.toEqual({
      ok: false,
      error: '上传失败：Failed to fetch',
    });
  });

  // Uploads fail in two ways a caller must handle: a refused or broken transfer resolves with ok
  // false, but a failed registration rejects before anything is sent.
  test('a failed registration rejects the upload', async () => {
    fakeService({ '/wallet/register.php': [json({ code: 9, message: '服务维护中' })] });
    const a = await loadApi();
    await expect(a.apiUpload(new Blob(['x']), 'p.jpg', 'image')).rejects.toThrow('服务维护中');
  });
});

describe('dropToken', () => {
  test('forgets the token and the pending registration, and removes the stored key', async () => {
    kvSet('tavo_token', 'old');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first registration waits at the gate and the second answers at once, so the older answer
    // arrives after it has been abandoned.
    const svc = fakeService({ '/wallet/register.php': [async () => (await gate, registered('n1')), registered('n2')] });
    const a = await loadApi();
    a.dropToken();
    expect(a.TOKEN).toBe('');
    expect(kvGet('tavo_token')).toBeNull();
    const first = a.ensureToken();
    // Dropped while the first registration is still pending; the next ensureToken must start its
    // own instead of joining that one.
    a.dropToken();
    const second = a.ensureToken();
    release();
    await expect(second).resolves.toBe('n2');
    // Waits for the abandoned registration as well, so its late n1 has had its chance to overwrite
    // the token before the last check.
    await first;
    expect(svc.count('/wallet/register.php')).toBe(2);
    expect(a.TOKEN).toBe('n2');
  });
});

describe('API base', () => {
  // The setting wins only when the page runs in the native host and comes from a local host name
  // or from file:. In the other rows the page's own origin is used, even in a browser at
  // 127.0.0.1.
  test.each<[string, string, string, boolean, string, string]>([
    [
      'web edition on its own host',
      'https:',
      'app.example.cn',
      false,
      'https://api.example.cn',
      'https://app.example.cn',
    ],
    ['web edition opened at 127.0.0.1', 'http:', '127.0.0.1', false, 'https://api.example.cn', 'http://127.0.0.1:8787'],
    ['native host on localhost', 'http:', 'localhost', true, 'https://api.example.cn', 'https://api.example.cn'],
    ['native host on 127.0.0.1', 'http:', '127.0.0.1', true, 'https://api.example.cn', 'https://api.example.cn'],
    ['native host from file:', 'file:', '', true, 'https://api.example.cn', 'https://api.example.cn'],
    [
      'native host showing a remote page',
      'https:',
      'app.example.cn',
      true,
      'https://api.example.cn',
      'https://app.example.cn',
    ],
  ])('%s', (_, protocol, hostname, native, setting, expected) => {
    return loadApi().then((a) => {
      const origin =
        protocol === 'file:' ? 'null' : expected.startsWith('https://api') ? `${protocol}//${hostname}` : expected;
      expect(a.apiBaseFor({ protocol, hostname, origin }, native, setting)).toBe(expected);
    });
  });
});

describe('token errors of concurrent calls', () => {
  test('calls refused with the same token share one fresh registration', async () => {
    kvSet('tavo_token', 'old');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first two requests are refused, and the last answer then serves both repeats.
    const svc = fakeService({
      '/a': [TOKEN_ERR, TOKEN_ERR, json({ code: 0, message: 'ok' })],
      '/wallet/register.php': [async () => (await gate, registered('fresh'))],
    });
    const a = await loadApi();
    const healed = vi.fn();
    a.onTokenHealed(healed);
    const both = Promise.all([a.api('/a'), a.api('/a')]);
    // Waits until the registration is in flight before opening the gate, so the repair is still
    // pending when the calls meet.
    await vi.waitFor(() => expect(svc.count('/wallet/register.php')).toBe(1));
    release();
    await expect(both).resolves.toEqual([
      { code: 0, message: 'ok' },
      { code: 0, message: 'ok' },
    ]);
    expect(svc.count('/wallet/register.php')).toBe(1);
    expect(healed).toHaveBeenCalledTimes(1);
    // Both first attempts leave with the old token before either repeat; a second repair would
    // have added another registration.
    expect(svc.sent.filter((s) => s.path === '/a').map((s) => s.headers['x-token'])).toEqual([
      'old',
      'old',
      'fresh',
      'fresh',
    ]);
  });
});
