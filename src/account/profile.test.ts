/*
 * Checks the profile module where order and limits matter: avatar fetches that answer out of turn,
 * uploads refused before any request, and the geometry of the square crop. Storage is emptied
 * before each test, and load then imports a fresh copy of the module, since PF is filled from
 * storage at import. Toasts are recorded in a list instead of shown. The pfSync tests replace
 * fetch with one whose answers are held until released, so the test decides which answer comes
 * first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvGet } from '../platform/kv';

type Profile = typeof import('./profile');

const toasts: string[] = [];
async function load(): Promise<Profile> {
  // PF is module-level state and would leak between tests without this reset. doMock is not
  // hoisted and affects later imports, so it has to come before the import below.
  vi.resetModules();
  toasts.length = 0;
  vi.doMock('../app/toast', () => ({ toast: (m: string) => void toasts.push(m) }));
  return import('./profile');
}

beforeEach(() => {
  globalThis.localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../app/toast');
});

/** A fetch whose answers the test releases one by one, in any order. */
function heldFetch() {
  // Keyed by path and query without the host, so tests can name an answer independently of
  // API_BASE. Two requests for the same address share one entry, so count gives distinct
  // addresses.
  const waiting = new Map<string, (r: Response) => void>();
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (input: RequestInfo | URL) =>
        new Promise<Response>((ok) => waiting.set(new URL(String(input)).pathname + new URL(String(input)).search, ok)),
    ),
  );
  return {
    release(path: string, body: string) {
      waiting.get(path)!(new Response(new Blob([body], { type: 'image/jpeg' }), { status: 200 }));
    },
    count: () => waiting.size,
  };
}

describe('pfSync', () => {
  test('an older inline fetch never overwrites a newer avatar', async () => {
    const f = heldFetch();
    const pf = await load();
    pf.pfSync('小王', '/proxy/file.php?f=aaaaaaaa.jpg', '');
    // The second call makes bbbbbbbb the current path while both fetches are still open.
    pf.pfSync(undefined, '/proxy/file.php?f=bbbbbbbb.jpg', '');
    expect(f.count()).toBe(2);
    f.release('/proxy/file.php?f=bbbbbbbb.jpg', 'new');
    // Turning the answer into a data address is asynchronous, so the test polls until it has
    // landed.
    await vi.waitFor(() => expect(pf.PF.AVAT.startsWith('data:')).toBe(true));
    const newer = pf.PF.AVAT;
    f.release('/proxy/file.php?f=aaaaaaaa.jpg', 'old');
    // The stale answer should change nothing, so there is no result to wait for; a short pause
    // gives it the chance to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(pf.PF.AVAT).toBe(newer);
    expect(pf.PF.AVAT_REL).toBe('/proxy/file.php?f=bbbbbbbb.jpg');
    expect(kvGet('tavo_avatar')).toBe(newer);
    expect(pf.PF.NICK).toBe('小王');
  });

  test('the same path with an inline copy already at hand is not fetched again', async () => {
    const f = heldFetch();
    const pf = await load();
    pf.pfSync('', '/proxy/file.php?f=cccccccc.jpg', 'data:image/jpeg;base64,AAAA');
    pf.pfSync('', '/proxy/file.php?f=cccccccc.jpg', '');
    expect(f.count()).toBe(0);
    expect(pf.PF.AVAT).toBe('data:image/jpeg;base64,AAAA');
  });

  test('an empty path clears both avatar values; an absent nick keeps the name', async () => {
    heldFetch();
    const pf = await load();
    pf.pfSync('小王', '/x.jpg', 'data:image/jpeg;base64,AAAA');
    pf.pfSync(undefined, '', '');
    expect([pf.PF.NICK, pf.PF.AVAT, pf.PF.AVAT_REL]).toEqual(['小王', '', '']);
  });
});

describe('pfUpload refuses before any upload', () => {
  test.each([
    ['a text file', new Blob(['hello'], { type: 'text/plain' }), '请选图片文件'],
    ['a file without a type', new Blob([new Uint8Array(10)]), '请选图片文件'],
    ['an 18 MiB picture', new Blob([new Uint8Array(18 * 1024 * 1024)], { type: 'image/jpeg' }), '图片太大，请换一张'],
  ])('%s', async (_n, file, msg) => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const pf = await load();
    await pf.pfUpload(file);
    // Exactly one toast shows that the upload stopped before its progress message.
    expect(toasts).toEqual([msg]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// Landscape overflows sideways, portrait overflows vertically, and a picture smaller than the
// square is enlarged: 100 × 2.56 = 256.
test.each([
  [1024, 768, { dw: 341.33, dh: 256, dx: -42.67, dy: 0 }],
  [600, 1200, { dw: 256, dh: 512, dx: 0, dy: -128 }],
  [100, 100, { dw: 256, dh: 256, dx: 0, dy: 0 }],
])('shrinking %i × %i covers the square and centres the overflow', async (w, h, want) => {
  const pf = await load();
  const r = pf.coverRect(w, h);
  for (const k of ['dw', 'dh', 'dx', 'dy'] as const) expect(r[k]).toBeCloseTo(want[k], 2);
});
