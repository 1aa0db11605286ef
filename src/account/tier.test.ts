/*
 * Checks the tier state, its painting and the balance answer together on a small page. The tier
 * module reads the store once, when it is evaluated, so a test seeds the store first and then
 * calls load for fresh copies. The loaded tier and balance modules share one state object, and a
 * replaced toast collects its messages in an array. Answers go in through tierSync or
 * applyBalance, and results are read from TS, the page and the stored keys.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvGet, kvSet } from '../platform/kv';

// Parsed, not assigned as markup: the page is a constant fixture.
function setBody(markup: string): void {
  const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  // The parsed nodes belong to another document, so each is copied with its subtree. Replacing the
  // children also drops what the previous test left on the page.
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

/**
 * A type-only import does not evaluate the module, so the store can still be seeded before load.
 */
type Tier = typeof import('./tier');
type Balance = typeof import('./balance');

async function load(): Promise<{ tier: Tier; bal: Balance; toasts: string[] }> {
  // Without the reset a later load would get the cached module, with TS still holding the previous
  // test's tier.
  vi.resetModules();
  const toasts: string[] = [];
  // Unlike vi.mock, doMock is not hoisted, so the factory can use the local array, but it must run
  // before the imports below.
  vi.doMock('../app/toast', () => ({ toast: (m: string) => void toasts.push(m) }));
  const tier = await import('./tier');
  // No reset between the two imports: balance has to work on the same TS that the test sees
  // through tier.
  const bal = await import('./balance');
  return { tier, bal, toasts };
}

beforeEach(() => {
  globalThis.localStorage.clear();
  // The page starts with a zero balance, which the failed-answer test expects to find untouched.
  setBody(`
    <div id="hdRow" hidden><button id="hd720"></button><button id="hd1080"></button></div>
    <button id="tierChip"></button><div id="tierBadge"></div>
    <img id="tierIconImg" src="./tier/tier_free.svg"><span id="tierIconLb"></span>
    <div id="mineBal">0 Vessaro值</div><div id="invRewardNum">0</div>`);
});
afterEach(() => {
  vi.doUnmock('../app/toast');
});

describe('tierSync', () => {
  // A fresh load with an empty store starts at trial, so unknown words report no change, yet trial
  // is still written to the store.
  test.each([
    ['gold', 'trial', false],
    ['', 'trial', false],
    ['vip', 'vip', true],
    ['svip', 'svip', true],
  ])('%j becomes %s, changed %s', async (word, want, changed) => {
    const { tier } = await load();
    expect(tier.tierSync(word)).toBe(changed);
    expect(tier.TS.TIER).toBe(want);
    expect(kvGet('tavo_tier')).toBe(want);
  });

  test('a stored unknown word loads as trial', async () => {
    kvSet('tavo_tier', 'platinum');
    const { tier } = await load();
    expect(tier.TS.TIER).toBe('trial');
  });

  // Only a real boolean overrides the default. The string 'yes' is ignored, and vip gets the right
  // because it is not trial.
  test.each([
    ['pro', undefined, true],
    ['pro', false, false],
    ['trial', undefined, false],
    ['trial', true, true],
    ['vip', 'yes', true],
  ])('cloud right for %s with flag %j is %s', async (word, flag, want) => {
    const { tier } = await load();
    tier.tierSync(word, flag);
    expect(tier.TS.CLOUD_OK).toBe(want);
  });
});

// The choice and its effect are separate: at vip hdPx disregards the stored 1, so a return to svip
// would bring 1920 back without a new choice.
test('1080P: chosen at svip gives 1920; after a drop to vip 1280 and the row hides, the choice stays stored', async () => {
  const { tier, bal } = await load();
  bal.applyBalance({ code: 0, message: 'ok', data: { tier: 'svip' } });
  tier.hdSet(1);
  expect(tier.hdPx()).toBe(1920);
  expect(document.getElementById('hdRow')!.hidden).toBe(false);
  expect(document.getElementById('hd1080')!.classList.contains('on')).toBe(true);
  bal.applyBalance({ code: 0, message: 'ok', data: { tier: 'vip' } });
  expect(tier.hdPx()).toBe(1280);
  expect(document.getElementById('hdRow')!.hidden).toBe(true);
  expect(kvGet('tavo_hd')).toBe('1');
});

describe('balance answer', () => {
  // Amounts are shown times 100: 512.14 becomes 51,214 and a reward of 5 becomes 500.
  test('shows balance and reward as points, and a lower tier toasts with the lower values', async () => {
    kvSet('tavo_tier', 'svip');
    const { bal, toasts } = await load();
    bal.applyBalance({ code: 0, message: 'ok', data: { balance: 512.14, reward: 5, tier: 'vip', cloud_ok: true } });
    expect(document.getElementById('mineBal')!.textContent).toBe('51,214 Vessaro值');
    expect(document.getElementById('invRewardNum')!.textContent).toBe('500');
    expect(toasts).toEqual(['🎉 账户已升级「正式版」：可创建 9 个数字人 · 形象可云端备份 · 云端成片留 9 条 / 7 天']);
    expect(document.getElementById('tierChip')!.textContent).toBe('正式版');
    expect(document.getElementById('tierChip')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('tierIconImg')!.getAttribute('src')).toBe('./tier/tier_pro.png');
    expect(document.getElementById('tierBadge')!.textContent).toContain(
      '正式版 · 可创建 9 个数字人 · 云端成片留 9 条 / 7 天 · 成片无水印 · 批量 5 条',
    );
  });

  test('the same tier again does not toast', async () => {
    kvSet('tavo_tier', 'pro');
    const { bal, toasts } = await load();
    bal.applyBalance({ code: 0, message: 'ok', data: { tier: 'pro' } });
    expect(toasts).toEqual([]);
  });

  // The first row carries a better tier and a balance beside code 1, so it fails if data is used
  // before the envelope code is checked.
  test.each([
    [{ code: 1, message: 'x', data: { balance: 9, tier: 'svip' } }],
    [{ code: -1, message: '网络不通：x' }],
    [null],
  ])('a failed answer changes nothing: %j', async (env) => {
    const { bal, tier, toasts } = await load();
    bal.applyBalance(env as never);
    expect(document.getElementById('mineBal')!.textContent).toBe('0 Vessaro值');
    expect(tier.TS.TIER).toBe('trial');
    expect(toasts).toEqual([]);
  });

  // Both levels have a field called code: the outer one is the numeric status, the inner one the
  // invite code. The first answer has empty data, so the key must stay unset.
  test('the invite code is read from data only, never from the envelope code', async () => {
    const { bal } = await load();
    bal.applyBalance({ code: 0, message: 'ok', balance: 1, data: {} });
    expect(kvGet('tavo_code')).toBeNull();
    bal.applyBalance({ code: 0, message: 'ok', data: { code: 'K7Q2M9' } });
    expect(kvGet('tavo_code')).toBe('K7Q2M9');
  });
});
