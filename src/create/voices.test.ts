/*
 * Exercises the voice choice, the list loading, the previews and the sheet texts against a stubbed
 * fetch and a fake audio player. Requests pass through the real api module, land in the sent array
 * and are answered by whatever function the test has put in answer. Module state such as PV, the
 * players and the preview cache lives on between tests, so beforeEach has to reset it. Button
 * labels and the paused flag show which preview is running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ACCT } from '../account/state';
import { setToken } from '../service/api';
import { inputs } from './inputs';
import { spdSet } from './speed';
import { PV, pvForget, pvLoad, pvParse, pvPrev, pvSpdTry, spdTryClone } from './voices';
import { pvListView, type PvList } from './voicesView';

interface Sent {
  action: string;
  body: Record<string, unknown>;
}
/**
 * Request bodies in call order, recorded before the answer is made, so refused calls are counted
 * as well.
 */
let sent: Sent[];
/**
 * Builds the service's envelope from the request body; a test replaces it to simulate a refusal or
 * another list.
 */
let answer: (body: Record<string, unknown>) => unknown;

// Players that report playing until paused, so "a second tap stops" and "one stops the other" show.
class FakeAudio {
  /**
   * Players in order of creation, so at(-1) is the newest one.
   */
  static all: FakeAudio[] = [];
  paused = true;
  constructor(public src: string) {
    FakeAudio.all.push(this);
  }
  /**
   * Listeners are dropped, so ended and error never fire here and a label returns to idle just
   * through an explicit stop.
   */
  addEventListener(): void {}
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * Two items against a total of 10 leave 8 voices for the foot text to mention.
 */
const VOICES: PvList = {
  items: [
    { id: 'v01', name: '知性女声', desc: '温柔、清晰' },
    { id: 'v02', name: '沉稳男声', desc: '浑厚、稳重' },
  ],
  total: 10,
  max: 4,
  tier_name: '正式版',
  free: false,
};

beforeEach(() => {
  document.body.replaceChildren();
  ACCT.PHONE = '13800000000';
  setToken('tok');
  sent = [];
  FakeAudio.all = [];
  // The audio address repeats the voice and the rate, so a player's src tells which request it
  // came from.
  answer = (b) => ({
    code: 0,
    message: 'ok',
    data: { audio: `data:audio/mpeg;base64,${String(b.voice)}${String(b.rate)}` },
  });
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // The body is parsed back from the JSON text that was sent, so a number and a string stay
      // distinguishable in the checks.
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push({ action: String(body.action), body });
      return new Response(JSON.stringify(answer(body)), { status: 200 });
    }),
  );
  PV.pvCache = VOICES;
  PV.presetVoice = null;
  // Clears the preview cache as well as the players; otherwise a voice fetched by an earlier test
  // would play without a request and the counts in sent would be off.
  pvForget();
  spdSet(1);
  inputs.audioBlob = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function button(): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = '▶ 试听';
  document.body.append(b);
  return b;
}

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

// Pairs of stored value and expected choice: a missing name or desc becomes an empty string, while
// a missing or empty id, a bare string or an array counts as no choice.
test.each([
  [
    { id: 'v01', name: 'a', desc: 'b' },
    { id: 'v01', name: 'a', desc: 'b' },
  ],
  [{ id: 'v01' }, { id: 'v01', name: '', desc: '' }],
  [{ id: '' }, null],
  [{ name: 'x' }, null],
  ['v01', null],
  [null, null],
  [[{ id: 'v01' }], null],
])('a stored choice %j is taken as %j', (raw, want) => {
  expect(pvParse(raw)).toEqual(want);
});

describe('pvLoad', () => {
  test('a successful list replaces the cache; a refusal keeps it; a failed call answers nothing', async () => {
    answer = () => ({ code: 0, message: 'ok', data: { items: [], total: 10, max: 0 } });
    expect((await pvLoad(true))?.max).toBe(0);
    // With code 5 the list from the previous call comes back, hence max is still 0.
    answer = () => ({ code: 5, message: 'busy' });
    expect((await pvLoad(true))?.max).toBe(0);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    // The cache is still filled at this point, yet a failed call gives null, so the caller can
    // tell it from a refusal.
    expect(await pvLoad(true)).toBeNull();
  });

  test('without force a cached list makes no call', async () => {
    // toBe checks identity: the cached object itself is handed out, not a copy.
    expect(await pvLoad(false)).toBe(VOICES);
    expect(sent).toHaveLength(0);
  });
});

describe('previews', () => {
  test('the same voice and rate again plays from the cache; a new rate is fetched', async () => {
    const b = button();
    await pvPrev(0, b);
    expect(b.textContent).toBe('■ 停止');
    await pvPrev(0, b); // the second tap stops
    expect(b.textContent).toBe('▶ 试听');
    await pvPrev(0, b);
    // Three taps made one request: the first fetched, the second stopped, the third found the key
    // "v01|" in the cache.
    expect(sent.map((s) => s.body)).toEqual([{ action: 'preview', voice: 'v01', rate: '' }]);
    expect(FakeAudio.all.at(-1)?.src).toBe('data:audio/mpeg;base64,v01');
    // At 1.5 the key becomes "v01|+50%", which is not cached yet, so a second request goes out.
    spdSet(1.5);
    await pvPrev(0, button());
    expect(sent.map((s) => s.body.rate)).toEqual(['', '+50%']);
  });

  // The user sees msg, not message. Code 0 without audio is treated as a failure too.
  test.each([
    [{ code: 3, message: '忙', msg: '音色暂不可用' }, '音色暂不可用'],
    [{ code: 3, message: '忙' }, '试听失败，请稍后再试'],
    [{ code: 0, message: 'ok', data: {} }, '试听失败，请稍后再试'],
  ])('a refused preview %j toasts %s and resets the control', async (env, text) => {
    answer = () => env;
    const b = button();
    await pvPrev(1, b);
    expect(b.textContent).toBe('▶ 试听');
    expect(toasts()).toContain(text);
  });

  test('an outright failure asks to check the network', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await pvPrev(1, button());
    expect(toasts()).toContain('试听失败，请检查网络');
  });

  test('a rate preview stops the playing voice preview and sends the chosen voice with the rate', async () => {
    const b = button();
    await pvPrev(0, b);
    const voice = FakeAudio.all.at(-1)!;
    expect(voice.paused).toBe(false);
    // Chosen directly, without pvPick, so that the rate preview asks for v02 while v01 is the
    // voice still playing.
    PV.presetVoice = { id: 'v02', name: '沉稳男声', desc: '' };
    spdSet(0.75);
    const rb = button();
    await pvSpdTry(rb);
    expect(voice.paused).toBe(true);
    expect(b.textContent).toBe('▶ 试听');
    expect(rb.textContent).toBe('■ 停止');
    expect(sent.at(-1)?.body).toEqual({ action: 'preview', voice: 'v02', rate: '-25%' });
    // Rate previews are not cached: a second tap stops, a third asks again.
    await pvSpdTry(rb);
    expect(rb.textContent).toBe('▶ 试听这个语速');
    await pvSpdTry(rb);
    // The first and the third tap each sent a request; the second just stopped the player.
    expect(sent.filter((s) => s.body.voice === 'v02')).toHaveLength(2);
  });

  test('the own sample goes to tempo with the multiplier as a number', async () => {
    const b = button();
    await spdTryClone(b);
    expect(toasts()).toContain('先录一段「我的声音」，或从数字人档案里选带克隆声音的，才能试听语速');
    // Without a sample the function ends at the toast, before any request.
    expect(sent).toHaveLength(0);
    inputs.audioBlob = new Blob(['RIFF'], { type: 'audio/wav' });
    spdSet(1.25);
    await spdTryClone(b);
    expect(sent).toHaveLength(1);
    // The own sample takes the bare multiplier 1.25, where preset previews send a text such as
    // "+25%".
    expect(sent[0].body.tempo).toBe(1.25);
    expect(String(sent[0].body.audio)).toMatch(/^data:audio\/wav;base64,/);
    expect(b.textContent).toBe('■ 停止');
  });
});

describe('the sheet texts', () => {
  // Paints into elements that are not attached to the page; pvListView gets its targets as
  // arguments and looks nothing up.
  function paint(list: PvList, chosen = '') {
    const el = {
      list: document.createElement('div'),
      tip: document.createElement('p'),
      foot: document.createElement('p'),
    };
    pvListView({ list, chosen }, { pick: () => {}, prev: () => {} }, el);
    return el;
  }

  // An empty list object must still give full texts: the tier falls back to 免费版 and a missing or
  // zero total to 10.
  test.each([
    [{}, '免费版', 10],
    [{ tier_name: '体验版', total: 0, max: 0, items: [] }, '体验版', 10],
    [{ tier_name: '免费版', total: 12, max: 0 }, '免费版', 12],
  ])('no voices %j: upgrade texts naming %s and %i', (list, tier, total) => {
    const el = paint(list as PvList);
    expect(el.tip.textContent).toBe(
      `预设音色是正式版 / 至尊版权益（当前：${tier}）。升级后可用 ${total} 个音色读稿 —— 不用自己录音，点一下就能出片。`,
    );
    // Checks the bold parts apart, since textContent alone would not show a lost tag.
    expect([...el.tip.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['正式版 / 至尊版', `${total} 个`]);
    expect(el.foot.textContent).toBe(
      `正式版：4 个常用音色；至尊版：全部 ${total} 个（含粤语、台湾国语），且配音免费。`,
    );
    expect(el.list.querySelectorAll('.pvItem')).toHaveLength(0);
  });

  test('listed voices: tip with the price, the chosen one marked, the rest named', () => {
    const el = paint(VOICES, 'v02');
    expect(el.tip.textContent).toBe(
      '点一个音色即选用（当前档位可用 2 / 10 个）。▶ 试听可以先听再选。每次合成 5 Vessaro值。',
    );
    expect([...el.list.querySelectorAll('.pvItem')].map((x) => x.classList.contains('on'))).toEqual([false, true]);
    expect(el.foot.textContent).toBe('还有 8 个音色（含粤语、台湾国语）为至尊版专属。');
    // With total equal to the two listed voices nothing remains, so the foot is empty.
    const free = paint({ ...VOICES, free: true, total: 2 });
    expect(free.tip.textContent).toMatch(/至尊版：配音免费。$/);
    expect(free.foot.textContent).toBe('');
  });
});
