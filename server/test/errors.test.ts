/*
 * Checks what the server answers when a request goes wrong and what it writes down about requests.
 * Each test builds its own app through makeApp, sends requests with inject and leaves the app in a
 * shared variable that is closed after the test. Failures on the API paths must come back as a
 * JSON envelope with a code and a message, while an unknown page gets HTML. The logging tests pass
 * in a stream that collects the output in an array, then look for what must and must not appear
 * there. The in-memory request list is a separate record, read and cleared through its own test
 * routes.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Clearing the variable keeps a later test whose makeApp fails from closing this app a second
  // time.
  t = undefined;
});

describe('error handler', () => {
  test.each([
    ['malformed JSON on a JSON route', 'POST', '/wallet/register.php', '{"x":', 400, '不是有效的 JSON'],
    ['an unknown JSON path', 'POST', '/proxy/nothing.php', '{}', 404, '接口不存在'],
    ['an unknown wallet path by GET', 'GET', '/wallet/nothing.php', undefined, 404, '接口不存在'],
    ['an unsupported body type', 'POST', '/wallet/register.php', 'a=1', 415, '不支持的请求格式'],
  ])('answers %s with an envelope', async (_l, method, url, payload, status, text) => {
    // The content type follows from the payload: the literal a=1 is sent as a form, everything
    // else as JSON, including the GET row that has no body.
    t = await makeApp();
    const r = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: {
        'x-device': 'm-e',
        'content-type': payload === 'a=1' ? 'application/x-www-form-urlencoded' : 'application/json',
      },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = r.json();
    expect(body.code).not.toBe(0);
    expect(body.code).not.toBe(-1);
    expect(body.message).toContain(text);
    // The text is sent under both names, msg and message, and the two must stay equal.
    expect(body.msg).toBe(body.message);
  });

  test('a JSON body above the limit gets 413', async () => {
    t = await makeApp();
    // The padding alone is as long as the limit, and the JSON around it adds 10 bytes, so the body
    // is just over what is allowed.
    const r = await t.app.inject({
      method: 'POST',
      url: '/wallet/register.php',
      headers: { 'x-device': 'm-big', 'content-type': 'application/json' },
      payload: JSON.stringify({ pad: 'x'.repeat(t.cfg.bodyLimit) }),
    });
    expect(r.statusCode).toBe(413);
    expect(r.json().message).toBe('请求内容过大');
  });

  test('an unknown page gets a small plain 404 page', async () => {
    t = await makeApp();
    const r = await t.app.inject({ method: 'GET', url: '/nowhere/at/all' });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('页面不存在');
  });

  test('a crash inside a route is a 500 envelope without a stack trace', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _e, cb) {
        lines.push(String(chunk));
        // The callback tells the stream that the chunk is done; without it later writes would
        // queue up and never reach the array.
        cb();
      },
    });
    t = await makeApp({ LOG_LEVEL: 'error' }, { logStream: sink });
    const { buildApp } = await import('../src/app');
    // A second instance on the same data folder with a route that throws.
    const app = await buildApp(t.cfg, { logStream: sink });
    // The route is added before ready() completes the start-up of this instance.
    app.post('/proxy/boom.php', async () => {
      throw new Error('secret internals at /srv/x.ts:12');
    });
    await app.ready();
    const r = await app.inject({ method: 'POST', url: '/proxy/boom.php', payload: {} });
    await app.close();
    expect(r.statusCode).toBe(500);
    expect(r.json()).toMatchObject({ code: 500, message: '服务器内部错误，请稍后再试' });
    // The client may see neither the error text nor a source path, though the thrown message holds
    // both.
    expect(r.body).not.toContain('secret internals');
    expect(r.body).not.toContain('.ts:');
    // The cause is logged for the operator.
    expect(lines.join('')).toContain('secret internals');
  });
});

describe('request log', () => {
  test('keeps method, path, account and status, and is reset on request', async () => {
    t = await makeApp();
    const token = await t.register('m-log');
    await t.app.inject({ method: 'POST', url: '/proxy/ping.php?x=1', headers: { 'x-token': token }, payload: {} });
    const list = (await t.app.inject({ method: 'GET', url: '/__test/requests' })).json().data.requests;
    // Registering is itself a request, so it comes first. The query string is dropped from the
    // path, and reading the list adds no entry of its own.
    expect(list.map((r: { path: string }) => r.path)).toEqual(['/wallet/register.php', '/proxy/ping.php']);
    expect(list[1]).toMatchObject({ method: 'POST', status: 200 });
    expect(list[1].accountId).toBe(list[0].accountId);
    await t.app.inject({ method: 'POST', url: '/__test/reset-log' });
    expect((await t.app.inject({ method: 'GET', url: '/__test/requests' })).json().data.requests).toEqual([]);
  });

  test('does not exist outside the fake engine mode', async () => {
    t = await makeApp({ ENGINE_MODE: 'real' });
    expect((await t.app.inject({ method: 'GET', url: '/__test/requests' })).statusCode).toBe(404);
  });
});

describe('log output', () => {
  test('never carries tokens or passwords', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _e, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    t = await makeApp({ LOG_LEVEL: 'trace' }, { logStream: sink });
    const token = await t.register('m-secret');
    const password = 'Pw-very-secret-123';
    // The secrets travel in headers and body through a known route, an unknown one and the
    // registration, at the most detailed log level, so each of these paths gets the chance to leak
    // them.
    for (const url of ['/proxy/ping.php', '/wallet/nothing.php', '/wallet/register.php']) {
      await t.app.inject({
        method: 'POST',
        url,
        headers: { 'x-token': token, 'x-device': 'm-secret', authorization: `Bearer ${token}`, cookie: `s=${token}` },
        payload: { phone: '13800000000', password, token },
      });
    }
    const out = lines.join('');
    // An empty log would pass the two negative checks below without proving anything.
    expect(out.length).toBeGreaterThan(0);
    expect(out).toContain('/proxy/ping.php');
    expect(out).not.toContain(token);
    expect(out).not.toContain(password);
  });
});

describe('request lines', () => {
  test.each([
    ['info', 1],
    ['warn', 0],
  ])('at %s a request writes %i line', async (level, want) => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _e, cb) {
        // One chunk can hold several lines, and the trailing newline leaves an empty piece that
        // JSON.parse would reject.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        cb();
      },
    });
    t = await makeApp({ LOG_LEVEL: level }, { logStream: sink });
    // Start-up lines are dropped by emptying the array in place, since the sink keeps writing to
    // this same array.
    lines.length = 0;
    await t.app.inject({ method: 'POST', url: '/proxy/ping.php?f=abc', payload: { note: 'body-text' } });
    const reqLines = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId !== undefined);
    // The request line has level 30, which is info in pino, so it appears at info and is held back
    // at warn. The request has no token, hence the 401.
    expect(reqLines).toHaveLength(want);
    if (want) {
      expect(reqLines[0]).toMatchObject({ level: 30, method: 'POST', url: '/proxy/ping.php', status: 401 });
      expect(typeof reqLines[0].ms).toBe('number');
    }
    expect(lines.join('\n')).not.toContain('body-text');
  });
});
