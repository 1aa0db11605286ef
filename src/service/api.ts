// Service access: the base address, the device id, the token and its one shared registration,
// JSON calls that always answer an envelope, and uploads.
import { kvDel, kvGet, kvSet } from '../platform/kv';
import { fetchText, reasonOf } from '../platform/http';
import { nativeBridge } from '../platform/native';

export type Envelope<T = Record<string, unknown>> = {
  code: number;
  message: string;
  data?: T;
  [k: string]: unknown;
};

export type UploadResult = { ok: true; ref: string } | { ok: false; error: string };
export type UploadKind = 'image' | 'audio' | 'video';
export type Notifier = (message: string, ms: number) => void;

export const DEFAULT_TIMEOUT = 120000;
export const MSG_CREATED = '已为你开通设备账户。在登录窗注册手机号，即领 500 Vessaro值体验金';

const KEY_DEV = 'dev';
const KEY_TOKEN = 'tavo_token';
// Written by the account module while a phone account is signed in on this device.
const KEY_PHONE = 'tavo_phone';

function serviceOrigin(): string {
  // Written out in full: the build replaces this exact expression with the setting.
  const v: unknown = import.meta.env.SERVICE_ORIGIN;
  return typeof v === 'string' ? v.replace(/\/+$/, '') : '';
}

/**
 * Inside the native host the page is served locally and must talk to the public service;
 * everywhere else the page's own origin avoids mixed content and cross-origin calls.
 */
export function apiBaseFor(
  loc: Pick<Location, 'protocol' | 'hostname' | 'origin'>,
  native: boolean,
  setting: string,
): string {
  const local = loc.protocol === 'file:' || loc.hostname === 'localhost' || loc.hostname === '127.0.0.1';
  if (native && local && setting) return setting;
  return loc.origin && loc.origin !== 'null' ? loc.origin : setting;
}

function newDeviceId(): string {
  const abc = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  let id = 'm-';
  for (const b of bytes) id += abc[b % 36];
  return id;
}

function loadDevice(): string {
  const id = kvGet(KEY_DEV) || newDeviceId();
  kvSet(KEY_DEV, id);
  return id;
}

export const API_BASE = apiBaseFor(location, nativeBridge() !== null, serviceOrigin());
export const DEVICE = loadDevice();
export let TOKEN = kvGet(KEY_TOKEN) || '';

let pending: Promise<string> | null = null;
// Bumped whenever the token is replaced or dropped, so a registration that settles late cannot
// overwrite a sign-in made meanwhile.
let tokenGen = 0;
let notify: Notifier = () => {};
// The last phone session's token that the service refused: calls sent with it are not repeated.
let endedSession = '';
const healedHooks: Array<(path: string) => void> = [];

export function setNotifier(fn: Notifier): void {
  notify = fn;
}

/** Called after a token error dropped the token and the call is being repeated on a fresh device account. */
export function onTokenHealed(fn: (path: string) => void): () => void {
  healedHooks.push(fn);
  return () => {
    const i = healedHooks.indexOf(fn);
    if (i >= 0) healedHooks.splice(i, 1);
  };
}

export function setToken(t: string): void {
  tokenGen++;
  TOKEN = t || '';
  pending = null;
  if (TOKEN) kvSet(KEY_TOKEN, TOKEN);
  else kvDel(KEY_TOKEN);
}

export function dropToken(): void {
  setToken('');
}

export function isTokenError(env: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!env) return false;
  return Number(env.code) === 401 && String(env.message ?? '').includes('令牌');
}

function parseObject(text: string): Envelope | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Envelope;
  } catch {
    // not JSON: the caller summarises the body instead
  }
  return null;
}

/** Turns an answer's text into the envelope; anything but a JSON object becomes the app's own -1 envelope. */
export function toEnvelope(status: number, text: string): Envelope {
  return parseObject(text) ?? { code: -1, message: nonJsonMessage(status, text) };
}

export function nonJsonMessage(status: number, text: string): string {
  const snippet = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
  return `服务端返回非 JSON（HTTP ${status}）：${snippet || '空响应，通常是服务器内部错误'}`;
}

async function register(gen: number): Promise<string> {
  const ans = await fetchText(API_BASE + '/wallet/register.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device': DEVICE },
    body: '{}',
  });
  const env = toEnvelope(ans.status, ans.text);
  const data = (env.data ?? {}) as { token?: unknown; created?: unknown };
  const token = typeof data.token === 'string' ? data.token : '';
  if (env.code !== 0 || !token) {
    const msg = typeof env.message === 'string' && env.message ? env.message : '开通账户失败';
    throw new Error(msg);
  }
  if (gen === tokenGen) {
    TOKEN = token;
    kvSet(KEY_TOKEN, token);
  }
  if (data.created === true) {
    try {
      notify(MSG_CREATED, 5200);
    } catch {
      // a broken notifier must not cost the caller its token
    }
  }
  return token;
}

export function ensureToken(): Promise<string> {
  if (TOKEN) return Promise.resolve(TOKEN);
  if (pending) return pending;
  const gen = tokenGen;
  const p: Promise<string> = register(gen).finally(() => {
    if (pending === p) pending = null;
  });
  pending = p;
  return p;
}

function identity(): Record<string, string> {
  return { 'X-Token': TOKEN, 'X-Device': DEVICE };
}

export async function apiOnce(path: string, payload: object = {}, timeout = 0, retry = 0): Promise<Envelope> {
  await ensureToken();
  const ms = timeout > 0 ? timeout : DEFAULT_TIMEOUT;
  let env: Envelope;
  const sent = TOKEN;
  try {
    const ans = await fetchText(
      API_BASE + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...identity() },
        body: JSON.stringify(payload ?? {}),
      },
      ms,
    );
    env = toEnvelope(ans.status, ans.text);
  } catch (e) {
    env = { code: -1, message: '网络不通：' + reasonOf(e) };
  }
  if (isTokenError(env) && retry < 1) {
    // A call meant for a phone account must not land on the fresh device account that replaces it.
    if (sent && sent === endedSession) return env;
    // Only the first of several calls refused with the same token drops it; the others wait for its
    // replacement instead of opening one device account each.
    if (TOKEN !== sent) return apiOnce(path, payload, timeout, retry + 1);
    const phoneSession = !!kvGet(KEY_PHONE);
    dropToken();
    for (const fn of healedHooks.slice()) {
      try {
        fn(path);
      } catch {
        // one listener's fault must not stop the repeat
      }
    }
    if (phoneSession) {
      // The account module has signed the phone session out; the caller gets the refusal.
      endedSession = sent;
      return env;
    }
    return apiOnce(path, payload, timeout, retry + 1);
  }
  return env;
}

export function api(path: string, payload: object = {}, timeout = 0): Promise<Envelope> {
  return apiOnce(path, payload, timeout, 0);
}

export async function apiUpload(bytes: Blob, name: string, kind: UploadKind): Promise<UploadResult> {
  await ensureToken();
  const form = new FormData();
  form.append('fileType', kind);
  // A File carries its name in every FormData implementation; a bare Blob's name argument is not always honoured.
  form.append(
    'file',
    bytes instanceof File && bytes.name === name ? bytes : new File([bytes], name, { type: bytes.type }),
  );
  let ans: { status: number; text: string };
  try {
    ans = await fetchText(API_BASE + '/proxy/rh_upload.php', { method: 'POST', headers: identity(), body: form });
  } catch (e) {
    return { ok: false, error: '上传失败：' + reasonOf(e) };
  }
  const env = parseObject(ans.text);
  if (!env) return { ok: false, error: '上传失败：' + nonJsonMessage(ans.status, ans.text) };
  const data = (env.data ?? {}) as { fileName?: unknown; fileUrl?: unknown };
  const ref =
    typeof data.fileName === 'string' && data.fileName
      ? data.fileName
      : typeof data.fileUrl === 'string' && data.fileUrl
        ? data.fileUrl
        : '';
  if (ref) return { ok: true, ref };
  const err =
    (typeof env.message === 'string' && env.message) || (typeof env.error === 'string' && env.error) || '上传失败';
  return { ok: false, error: err };
}

// The browser journeys drive the client directly through this; release builds drop the branch entirely.
if (import.meta.env.MODE === 'e2e') {
  (window as unknown as { __vessaroApi?: unknown }).__vessaroApi = {
    api,
    apiOnce,
    apiUpload,
    ensureToken,
    dropToken,
    state: () => ({ base: API_BASE, device: DEVICE, token: TOKEN }),
  };
}
