/*
 * Exercises saving, naming, replacing and cloud copying of profiles together, with three edges
 * faked: the object store, the host that supplies the current photo and voice, and the service
 * behind fetch. Before each test the shared state is reset to a vip account with an empty store
 * and a complete photo and recording, and a test then changes just what it is about. Results are
 * read from rows (what was stored), sent (what reached the service, in order) and the toasts in
 * the page. Cloud writes after a save run unawaited, so tests call flush before they look at sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TS } from '../account/tier';
import { kvGet, kvSet } from '../platform/kv';
import type { KeyStore } from '../platform/objectDb';
import { setToken } from '../service/api';
import { avCloudPull, avCloudPushAll, AV_CLOUD_KEY, CLOUD, menuCloud, paintCloudState } from './avcloud';
import { avAutoTry, avLoadThen, avSaveAuto, setAvHost, type AvCurrent } from './profiles';
import { AV, avClean, avLeastUsed, avNextName, avSort, setAvOpener, type AvProfile } from './profilesStore';

// ---- an object store in memory, and a host whose inputs each test sets ------------------------

let rows: Map<string, unknown>;
/**
 * Read by the opener on each call, so a test can make the store unavailable after the setup has
 * run.
 */
let failOpen = false;

function memStore(): KeyStore<AvProfile> {
  return {
    getAll: async () => [...rows.values()] as AvProfile[],
    // Stores a shallow copy, so later changes to the saved object do not show in rows unless it is
    // put again.
    put: async (v) => void rows.set(v.id, { ...v }),
    del: async (k) => void rows.delete(k),
  };
}

let cur: AvCurrent;
const blob = (s: string, type = 'image/jpeg') => new Blob([s], { type });

/**
 * The fingerprint follows the id and so differs from the host's 'ph-now'; a test that wants a
 * match sets ph itself. There is no cloud mark, so these profiles count as not backed up.
 */
function profile(id: string, over: Partial<AvProfile> = {}): AvProfile {
  return {
    id,
    name: `数字人 ${id}`,
    photo: blob('p' + id),
    voice: blob('v' + id, 'audio/wav'),
    voiceSec: 4,
    preset: null,
    ph: `ph-${id}`,
    created: 1000,
    lastUsed: 1000,
    ...over,
  };
}

function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

// ---- the service seen through fetch ---------------------------------------------------------

interface Sent {
  action: string;
  fields: Record<string, FormDataEntryValue>;
  at: number;
}
let sent: Sent[];
let cloudItems: Array<Record<string, unknown>>;
/**
 * Counts the downloads open at the same moment; the highest value shows how far the pull runs in
 * parallel.
 */
let inFlight = 0;
let maxInFlight = 0;

beforeEach(() => {
  window.localStorage.clear();
  document.body.replaceChildren();
  rows = new Map();
  failOpen = false;
  setAvOpener(async () => (failOpen ? null : memStore()));
  AV.avList = [];
  AV.avCtx = 'main';
  CLOUD.avCloudBusy = false;
  TS.TIER = 'vip';
  setToken('tok');
  cur = { photo: blob('photo'), ph: 'ph-now', preset: null, voice: blob('rec', 'audio/wav'), voiceSec: 6 };
  // The host returns cur at call time, so a test may replace cur as a whole after this.
  setAvHost({ current: () => cur, busy: () => false, pick: () => {} });
  sent = [];
  cloudItems = [];
  inFlight = 0;
  maxInFlight = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const form = init.body as FormData;
      const fields = Object.fromEntries(form.entries());
      const action = String(fields.action);
      sent.push({ action, fields, at: Date.now() });
      if (action === 'list') return Response.json({ code: 0, message: 'ok', data: { items: cloudItems } });
      // A load stays open for 5 ms so that overlapping ones can be counted. An unknown id, or a
      // voice for an item without hasVoice, answers 404.
      if (action === 'load') {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        const it = cloudItems.find((i) => i.id === fields.id);
        if (!it || (fields.kind === 'voice' && !it.hasVoice)) return new Response('', { status: 404 });
        return new Response(`${String(fields.kind)}-${String(fields.id)}`, { status: 200 });
      }
      // Save, touch and del all succeed with the same answer.
      return Response.json({ code: 0, message: 'ok', data: { deleted: [] } });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Five timer turns give work that was started without await time to reach the fetch stub.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

// ---- rules ----------------------------------------------------------------------------------

describe('naming', () => {
  // The next number is one above the highest, whatever the order, and gaps are not filled. Digits
  // in other names do not count: 'v3 第12个' beside '数字人 4' gives 5, not 13.
  test.each([
    [[], '数字人 1'],
    [['数字人 2', '数字人 7'], '数字人 8'],
    [['数字人 7', '数字人 2'], '数字人 8'],
    [['我的形象', '老板'], '数字人 1'],
    [['v3 第12个', '数字人 4'], '数字人 5'],
  ])('%j → %s', (names, want) => {
    expect(avNextName(names.map((name) => ({ name })))).toBe(want);
  });
});

// The values compared are 50 for a, 40 for b (lastUsed is 0, so created counts) and 30 for c. The
// smallest is c, and sorting puts the most recent first.
test('the least recently used is the smallest lastUsed, else created, else 0', () => {
  const list = [
    { id: 'a', lastUsed: 50, created: 10 },
    { id: 'b', lastUsed: 0, created: 40 },
    { id: 'c', lastUsed: 30, created: 0 },
  ];
  expect(avLeastUsed(list)?.id).toBe('c');
  expect(avSort(list.slice()).map((p) => p.id)).toEqual(['a', 'b', 'c']);
});

// A record needs an id and a photo that is really a Blob; anything else cleans to null.
test.each([[null], ['text'], [{ name: 'no id' }], [{ id: 'x' }], [{ id: 'x', photo: 'not a blob' }]])(
  'a damaged record %j is skipped',
  (raw) => {
    expect(avClean(raw)).toBeNull();
  },
);

// ---- automatic save -------------------------------------------------------------------------

describe('automatic save', () => {
  test('photo and recording make a new profile named after the highest number', async () => {
    rows.set('a', profile('a', { name: '数字人 2' }));
    rows.set('b', profile('b', { name: '数字人 7' }));
    const p = await avAutoTry();
    expect(p?.name).toBe('数字人 8');
    expect(rows.size).toBe(3);
    expect(toasts()).toContain('✅ 已保存「数字人 8」，下次点相片框可直接调出');
    // The upload is not part of what avAutoTry waits for, so it needs a few turns before it shows
    // in sent.
    await flush();
    expect(sent.filter((s) => s.action === 'save').map((s) => s.fields.name)).toEqual(['数字人 8']);
  });

  // Each case takes one requirement away from an otherwise complete input. A recording of size 0
  // counts as no voice.
  test.each([
    ['no photo', { photo: null }],
    ['no fingerprint', { ph: '' }],
    ['no voice at all', { voice: null, preset: null }],
    ['an empty recording', { voice: new Blob([]), preset: null }],
  ])('%s saves nothing', async (_label, over) => {
    cur = { ...cur, ...over };
    expect(await avAutoTry()).toBeNull();
    expect(rows.size).toBe(0);
  });

  // The equal fingerprint selects the existing profile, so no second row appears. Choosing a
  // preset leaves the stored recording and its 4 seconds alone, although the host reports 6.
  test('the same photo again updates its profile; a preset keeps the recording', async () => {
    rows.set('a', profile('a', { ph: 'ph-now', name: '数字人 1' }));
    cur = { ...cur, preset: { id: 'v01', name: '知性女声', desc: '温柔' } };
    await avAutoTry();
    expect(rows.size).toBe(1);
    const saved = rows.get('a') as AvProfile;
    expect(saved.preset).toEqual({ id: 'v01', name: '知性女声', desc: '温柔' });
    expect(saved.voice?.size).toBeGreaterThan(0);
    expect(saved.voiceSec).toBe(4);
    expect(toasts()).toContain('✅ 「数字人 1」已存入我的数字人（配音 · 知性女声）');
  });

  // The opposite direction: without a preset in the input the recording wins, so the old preset is
  // cleared and the length comes from the host.
  test('a recording for a preset-voice profile removes its preset', async () => {
    rows.set('a', profile('a', { ph: 'ph-now', voice: null, voiceSec: 0, preset: { id: 'v01', name: 'x', desc: '' } }));
    await avAutoTry();
    const saved = rows.get('a') as AvProfile;
    expect(saved.preset).toBeNull();
    expect(saved.voiceSec).toBe(6);
    expect(toasts().some((t) => t.includes('已更新声音'))).toBe(true);
  });

  test.each([
    ['pro', 3],
    ['vip', 9],
  ] as const)('%s at its limit of %i replaces the least recently used one', async (tier, max) => {
    TS.TIER = tier;
    // lastUsed falls as i grows, so the last one is the oldest: for pro a2 has 4998, for vip a8
    // has 4992. That one makes way for the new profile.
    for (let i = 0; i < max; i++) rows.set(`a${i}`, profile(`a${i}`, { lastUsed: 5000 - i }));
    await avAutoTry();
    expect(rows.size).toBe(max);
    expect(rows.has(`a${max - 1}`)).toBe(false);
    expect(toasts().some((t) => t.includes(`（最多存 ${max} 个，最早的已自动替换）`))).toBe(true);
  });

  // Five profiles remain from a higher tier while pro allows 3. Saving drops a0, which has the
  // smallest lastUsed, and adds one, so the count stays at 5 and is not cut down to the limit.
  test('after a downgrade each save replaces exactly one', async () => {
    TS.TIER = 'pro';
    for (let i = 0; i < 5; i++) rows.set(`a${i}`, profile(`a${i}`, { lastUsed: 100 + i }));
    await avAutoTry();
    expect(rows.size).toBe(5);
    expect(rows.has('a0')).toBe(false);
  });

  // Trial holds one profile and, unlike the paid tiers, refuses the new one instead of replacing
  // the old one.
  test('trial at its limit saves nothing and sends nothing', async () => {
    TS.TIER = 'trial';
    rows.set('a', profile('a'));
    expect(await avAutoTry()).toBeNull();
    expect(rows.size).toBe(1);
    expect(toasts()[0]).toMatch(/^免费版最多保存 1 个数字人，本次未保存。/);
    await flush();
    expect(sent).toHaveLength(0);
  });

  test('trial saves its first profile locally and never writes to the cloud', async () => {
    TS.TIER = 'trial';
    expect(await avSaveAuto()).not.toBeNull();
    await flush();
    expect(rows.size).toBe(1);
    expect(sent).toHaveLength(0);
  });

  // With no store to open, saving answers null and loading still calls back, with a count of 0, so
  // a waiting caller is not left hanging.
  test('without an object database every operation behaves as an empty store', async () => {
    failOpen = true;
    setAvOpener(async () => null);
    expect(await avAutoTry()).toBeNull();
    const n = await new Promise<number>((ok) => avLoadThen(ok));
    expect(n).toBe(0);
  });
});

// ---- cloud ----------------------------------------------------------------------------------

describe('cloud pull', () => {
  // A profile as the service lists it: plain data without blobs. hasVoice is read by the fetch
  // stub alone.
  const item = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    name: `云 ${id}`,
    ph: `ph-${id}`,
    voiceSec: 3,
    preset: null,
    created: 10,
    lastUsed: 20,
    hasVoice: true,
    ...over,
  });

  test('restores what is missing, within the room, one profile after another', async () => {
    TS.TIER = 'pro';
    rows.set('l1', profile('l1'));
    cloudItems = [item('l1'), item('c1'), item('c2', { ph: 'ph-l1' }), item('c3'), item('c4')];
    const n = await avCloudPull();
    // Room is 3 − 1; c2 carries a local fingerprint under another id.
    expect(n).toBe(2);
    expect([...rows.keys()].sort()).toEqual(['c1', 'c3', 'l1']);
    // Two is the photo and the voice of one profile loading together; a higher number would mean
    // that profiles overlap.
    expect(maxInFlight).toBe(2);
    // c4 is missing here because the list is cut to the room before any download starts.
    const loads = sent.filter((s) => s.action === 'load').map((s) => `${String(s.fields.id)}:${String(s.fields.kind)}`);
    expect(loads).toEqual(['c1:photo', 'c1:voice', 'c3:photo', 'c3:voice']);
    const c1 = rows.get('c1') as AvProfile;
    expect(c1).toMatchObject({ name: '云 c1', cloud: 1, voiceSec: 3, lastUsed: 20 });
    expect(toasts()).toContain('☁ 已从云端恢复 2 个数字人档案（换手机也不丢）');
  });

  // The 404 for the voice becomes null in load, and the photo alone is enough to restore the
  // profile.
  test('a profile whose voice cannot be loaded comes back with its photo and preset', async () => {
    cloudItems = [item('c1', { hasVoice: false, voiceSec: 0, preset: { id: 'v02', name: '沉稳男声' } })];
    expect(await avCloudPull()).toBe(1);
    const c1 = rows.get('c1') as AvProfile;
    expect(c1.voice).toBeNull();
    expect(c1.preset).toMatchObject({ id: 'v02', name: '沉稳男声' });
  });

  // Trial allows 1 and one is present, so the room is 0. The list is still requested; the check
  // concerns the downloads.
  test('with the local store at the limit nothing is downloaded', async () => {
    TS.TIER = 'trial';
    rows.set('l1', profile('l1'));
    cloudItems = [item('c1')];
    expect(await avCloudPull()).toBe(0);
    expect(sent.filter((s) => s.action === 'load')).toHaveLength(0);
  });

  // Pulling depends on the switch and not on the tier, so trial may read. Its room of 1 takes c1
  // and leaves c2.
  test('a trial account on a new phone still reads back one profile', async () => {
    TS.TIER = 'trial';
    cloudItems = [item('c1'), item('c2')];
    expect(await avCloudPull()).toBe(1);
  });

  test('with the backup switched off nothing is asked', async () => {
    kvSet(AV_CLOUD_KEY, '0');
    cloudItems = [item('c1')];
    expect(await avCloudPull()).toBe(0);
    // The switch is checked before the list request, so not even that one is sent.
    expect(sent).toHaveLength(0);
  });

  test('a second pull while one runs answers 0 at once', async () => {
    cloudItems = [item('c1')];
    // Deliberately not awaited: the busy flag is set before the first pull reaches its first wait,
    // so the second call meets it at once.
    const first = avCloudPull();
    expect(await avCloudPull()).toBe(0);
    expect(await first).toBe(1);
  });
});

test('switching the backup on uploads the two of three profiles not yet backed up', async () => {
  // A list that is not empty keeps avCloudPushAll from reading the store, so these three are
  // exactly what it works on.
  AV.avList = [profile('a'), profile('b', { cloud: 1 }), profile('c')];
  expect(await avCloudPushAll()).toBe(2);
  expect(sent.map((s) => s.fields.id)).toEqual(['a', 'c']);
  // Everything in the form is text or a file: 4 seconds arrive as '4', and a null preset is left
  // out altogether.
  const f = sent[0].fields;
  expect((f.photo as File).name).toBe('p.jpg');
  expect((f.voice as File).name).toBe('v.wav');
  expect(f.voiceSec).toBe('4');
  expect(f.preset).toBeUndefined();
});

describe('the backup switch', () => {
  // The elements are found by id when painting, so adding them to the page is enough.
  function menu(): HTMLElement {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="cloudMenu"><span id="cloudState"></span></button><span id="avTip"></span>',
    );
    return document.getElementById('cloudState')!;
  }

  // Only a stored '0' switches off: nothing stored and 'garbage' both count as on. For trial the
  // tier decides, and the switch shows as off.
  test.each([
    ['trial', null, false, '免费版 · 形象只存本机'],
    ['vip', null, true, '点卡片直接调出 · 云端已备份'],
    ['vip', '0', false, '点卡片直接调出 · 仅存本机'],
    ['svip', 'garbage', true, '点卡片直接调出 · 云端已备份'],
  ] as const)('%s with the switch stored as %j: on=%s, tip %s', (tier, stored, on, tip) => {
    TS.TIER = tier;
    if (stored !== null) kvSet(AV_CLOUD_KEY, stored);
    const sw = menu();
    paintCloudState();
    expect(sw.classList.contains('on')).toBe(on);
    expect(document.getElementById('cloudMenu')!.classList.contains('dim')).toBe(tier === 'trial');
    expect(document.getElementById('avTip')!.textContent).toBe(tip);
  });

  test('trial gets the explanation and nothing changes', async () => {
    TS.TIER = 'trial';
    // The dialog is answered with yes, yet nothing may be stored: for trial it only informs, and
    // its answer is not used.
    const ask = vi.fn((_msg: string) => true);
    vi.stubGlobal('confirm', ask);
    await menuCloud();
    expect(ask.mock.calls).toEqual([[expect.stringMatching(/^免费版的数字人形象只保存在本机。/)]]);
    expect(kvGet(AV_CLOUD_KEY)).toBeNull();
  });

  // Walks through one whole cycle: a refused question stores nothing, an accepted one stores '0',
  // a save while off stays local, and switching on again uploads it. The steps build on each
  // other, so their order matters.
  test('switching off asks first; switching on backs up what is not marked', async () => {
    menu();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    await menuCloud();
    expect(kvGet(AV_CLOUD_KEY)).toBeNull();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    await menuCloud();
    expect(kvGet(AV_CLOUD_KEY)).toBe('0');
    expect(toasts()).toContain('已关闭云端备份，新档案只存本机');
    // Off: a save is kept on the phone only.
    await avSaveAuto();
    // Waits as long as an upload would need to show up; otherwise the empty sent below would prove
    // nothing.
    await flush();
    expect(sent).toHaveLength(0);

    await menuCloud();
    expect(kvGet(AV_CLOUD_KEY)).toBe('1');
    // menuCloud waits for the uploads when switching on, so no flush is needed. The profile saved
    // while off carries no cloud mark and is therefore the one sent.
    expect(sent.map((s) => s.action)).toEqual(['save']);
    expect(toasts()).toContain('☁ 已备份 1 个档案到云端，换手机登录即可恢复');
  });
});
