/*
 * Runs the whole video flow against a scripted service and checks the requests sent, the stored
 * record and what the user sees. The mocks share a few hoisted objects: tests put answers and
 * settings into them, and the mocks write back the calls, uploads, confirmations and works they
 * received. The flow state, the key-value store, the toasts and the run card are the real ones, so
 * a test can start from a stored record, resume it and read the result from the page. Shared state
 * is reset before each test, and timers and spies are restored after it.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kvDel, kvGet, kvSet } from '../platform/kv';

/**
 * The envelope of a service answer: code 0 is success, -1 means the network was not reached, and
 * other codes are refusals whose message reaches the user.
 */
type Env = { code: number; message: string; data?: Record<string, unknown> };
type Route = (payload: Record<string, unknown>) => Env | Promise<Env>;

/**
 * Mock factories are lifted above ordinary declarations, so whatever they use has to be created
 * with vi.hoisted. throwOnQuery counts how many of the coming status queries throw instead of
 * answering.
 */
const svc = vi.hoisted(() => ({
  routes: {} as Record<string, Route>,
  calls: [] as Array<{ path: string; payload: Record<string, unknown> }>,
  uploads: [] as Array<{ name: string; kind: string }>,
  uploadResult: null as null | { ok: false; error: string },
  throwOnQuery: 0,
}));
/**
 * hdSets keeps the values passed to hdSet in order, so a test can prove that the flow itself
 * changed the resolution.
 */
const acct = vi.hoisted(() => ({ hdChosen: false, hdPx: 1280, hdSets: [] as number[], signedIn: true, balance: 0 }));
const works = vi.hoisted(() => ({ records: [] as Array<Record<string, unknown>>, opened: [] as number[] }));
/**
 * decoded is the length in seconds that audio decoding will report; null makes decoding fail.
 */
const ui = vi.hoisted(() => ({ confirmAnswer: true, confirms: [] as string[], decoded: 10 as number | null }));

vi.mock('../service/api', () => ({
  API_BASE: 'http://127.0.0.1',
  api: vi.fn(async (path: string, payload: Record<string, unknown> = {}) => {
    // The call is recorded before it can throw or fail, so svc.calls lists attempts, not
    // successes.
    svc.calls.push({ path, payload });
    // A thrown query differs from a -1 answer: pollTask counts throws in a row, but treats -1 as a
    // task still running.
    if (path === '/proxy/rh_query.php' && svc.throwOnQuery > 0) {
      svc.throwOnQuery--;
      throw new Error('开通账户失败');
    }
    const r = svc.routes[path];
    // A path without a route answers like a dead network, so an unexpected request shows up as an
    // error in the flow instead of crashing the mock.
    return r ? r(payload) : { code: -1, message: '网络不通：no route' };
  }),
  apiUpload: vi.fn(async (_b: Blob, name: string, kind: string) => {
    // Uploads are kept apart from svc.calls. The number in the returned reference is the count
    // after this push, so the first picture becomes 00000001.jpg.
    svc.uploads.push({ name, kind });
    return (
      svc.uploadResult ?? {
        ok: true,
        ref: `/proxy/file.php?f=${svc.uploads.length.toString().padStart(8, '0')}.${name.split('.').pop()}`,
      }
    );
  }),
}));
vi.mock('./flowacct', () => ({
  requireLogin: () => acct.signedIn,
  hdChosen: () => acct.hdChosen,
  hdPx: () => acct.hdPx,
  // Changing the choice also changes the size that hdPx reports, which is how a resubmission after
  // the fallback picks up 1280.
  hdSet: (v: number) => {
    acct.hdSets.push(v);
    acct.hdChosen = v === 1;
    acct.hdPx = v === 1 ? 1920 : 1280;
  },
  keepShort: () => '1 条 / 24 小时',
  refreshBalance: () => {
    acct.balance++;
  },
}));
vi.mock('../works/records', () => ({
  // A work is identified by its address, and a second one with the same address is refused. New
  // works go to the front, so the latest video has index 0.
  addRecord: (r: Record<string, unknown>) => {
    if (works.records.some((x) => x.url === r.url)) return false;
    works.records.unshift(r);
    return true;
  },
  renderRecords: () => {},
}));
vi.mock('../works/recsheetLazy', () => ({ recOpen: (i: number) => works.opened.push(i) }));
vi.mock('../platform/dialog', () => ({
  // The answer comes back at once, not as a promise, and the text is kept so that a test can tell
  // whether the user was asked.
  confirmDlg: (m: string) => {
    ui.confirms.push(m);
    return ui.confirmAnswer;
  },
}));
vi.mock('../platform/media', () => ({
  // At a rate of 1000 the sample count gives the length directly: decoded = 10 makes 10,000
  // samples, measured as 10 s.
  decodeAudio: async () =>
    ui.decoded === null
      ? { ok: false, error: '无法解码' }
      : { ok: true, rate: 1000, channels: [new Float32Array(Math.round(ui.decoded * 1000))] },
}));
vi.mock('../platform/http', () => ({
  // The content does not matter, because the measured length comes from the mocked decoder and not
  // from these bytes.
  fetchWithTimeout: async () => new Response(new Blob([new Uint8Array(16)]), { status: 200 }),
}));
/**
 * next keeps the action waiting for consent; a test calls it to play the user accepting the
 * notice.
 */
const law = vi.hoisted(() => ({ agreed: true, next: null as null | (() => unknown) }));
vi.mock('./consent', () => ({
  lawAgreed: () => law.agreed,
  showDisclaimer: (next: () => unknown) => {
    law.next = next;
  },
}));

import { costText, confirmText, flowResetAsk, flowRestore, flowResume, flowStart, runFlow, validate } from './flow';
import { setVoiceChoice, type VoiceChoice } from './flowdeps';
import { FLOW_KEY, MSG_STORE_FULL, flow, flowCtl, loadState, saveState, type FlowRecord } from './flowstate';
import { inputs } from './inputs';
import { MSG_CLOUD_FAILED, MSG_NET, MSG_TIMEOUT, MSG_TIMEOUT_NET, pollTask } from './poll';
import { initRunCard } from './runcard';

const own: VoiceChoice = { modeOn: false, voice: null, free: false, rate: '', openSheet: () => {} };
const preset = (free = false): VoiceChoice => ({
  modeOn: true,
  voice: { id: 'v1', name: '知性女声', desc: '' },
  free,
  rate: '+25%',
  openSheet: () => {},
});

/**
 * The toast module is not mocked here, so the messages are read from the page.
 */
function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}
function paths(): string[] {
  return svc.calls.map((c) => c.path);
}
function setScript(text: string): void {
  (document.getElementById('qText') as HTMLTextAreaElement).value = text;
}
/**
 * Empty references mean nothing has been uploaded yet, so a started flow has to send the files.
 * Without a voice sample only a preset voice can pass the validation.
 */
function setInputs(withVoice = true): void {
  inputs.photoBlob = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
  inputs.audioBlob = withVoice ? new Blob([new Uint8Array([2])], { type: 'audio/wav' }) : null;
  inputs.photoRef = '';
  inputs.audioRef = '';
  inputs.recSec = 7;
}

/** A service whose tasks finish at the first query. */
function happyService(): void {
  // Voice and video tasks share this counter. An own-voice run gets tv1 and then td2, and a
  // resubmitted video gets td3; the tests below rely on those ids. The number also goes into the
  // video address, so two runs yield different works.
  let n = 0;
  svc.routes = {
    '/proxy/cv_submit.php': () => ({ code: 0, message: 'ok', data: { taskId: `tv${++n}` } }),
    '/proxy/rh_submit.php': () => ({ code: 0, message: 'ok', data: { taskId: `td${++n}`, reused: false } }),
    '/proxy/rh_query.php': () => ({ code: 0, message: 'ok', data: { status: 'SUCCESS' } }),
    '/proxy/rh_outputs.php': (p) =>
      p.app === 'cv_voice'
        ? { code: 0, message: 'ok', data: { status: 'SUCCESS', videoUrl: 'http://s/proxy/file.php?f=aaaaaaaa.mp3' } }
        : {
            code: 0,
            message: 'ok',
            data: {
              status: 'SUCCESS',
              videoUrl: `http://s/proxy/file.php?f=bbbbbbb${n}.mp4`,
              charge: 0.33,
              seconds: 11,
            },
          },
    '/wallet/tts.php': () => ({
      code: 0,
      message: 'ok',
      data: { rel: '/proxy/file.php?f=cccccccc.mp3', seconds: 8, charge: 0.05 },
    }),
  };
}

/**
 * The defaults describe a flow that has submitted nothing yet. The patch comes last and wins, so a
 * test names only the fields that place the flow at its later phase.
 */
function baseRecord(patch: Partial<FlowRecord> = {}): FlowRecord {
  return {
    id: 'q-1',
    text: '大家好，欢迎来到直播间',
    phase: 'prepared',
    mode: 'single',
    segTotal: 1,
    segDone: 0,
    jobId: '',
    presetVoice: null,
    createdAt: 1,
    error: '',
    voiceTaskId: '',
    videoTaskId: '',
    audioUrl: '',
    videoUrl: '',
    duration: 0,
    photoName: '已选照片',
    voiceSec: 5,
    subtitle: true,
    ...patch,
  };
}

beforeEach(() => {
  render(
    html`<div id="formWrap"></div>
      <textarea id="qText"></textarea><input id="qSubtitle" type="checkbox" checked />
      <div id="runCard"></div>`,
    document.body,
  );
  // Rendering the template again does not clear nodes that were added beside it, so toasts from an
  // earlier test must be removed by hand.
  for (const t of document.querySelectorAll('.toast')) t.remove();
  kvDel(FLOW_KEY);
  svc.routes = {};
  svc.calls = [];
  svc.uploads = [];
  svc.uploadResult = null;
  svc.throwOnQuery = 0;
  Object.assign(acct, { hdChosen: false, hdPx: 1280, hdSets: [], signedIn: true, balance: 0 });
  works.records = [];
  works.opened = [];
  Object.assign(ui, { confirmAnswer: true, confirms: [], decoded: 10 });
  Object.assign(law, { agreed: true, next: null });
  // flow and flowCtl are module-wide objects that outlive a test; a leftover busy or stopped flag
  // would block or pause the next flow.
  flow.state = null;
  flow.busy = false;
  flowCtl.stopped = false;
  setVoiceChoice(() => own);
  setInputs();
  initRunCard();
});
afterEach(() => {
  // A test that fails halfway may leave fake time or a spy on the store behind, and the next test
  // would then hang or fail for the wrong reason.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cost text', () => {
  // The video part is three per second in each row: 100 characters at 4.5 per second are about 22
  // s and cost 66, and 400 are 89 s and cost 267. Nine characters would last 2 s but are counted
  // as 3. The long script pays the voice price of 10 once per segment, hence 30.
  test.each([
    ['own voice, 100 characters', 'a'.repeat(100), own, '语音 10 Vessaro值 + 视频 66 Vessaro值（约 22 秒）', ''],
    [
      'preset voice',
      'a'.repeat(100),
      preset(),
      '配音 5 Vessaro值 + 视频 66 Vessaro值（约 22 秒）',
      '\n\n配音用「知性女声」合成（视频时长以实际配音为准）。',
    ],
    [
      'free preset voice',
      'a'.repeat(9),
      preset(true),
      '配音 0 Vessaro值（至尊版配音免费） + 视频 9 Vessaro值（约 3 秒）',
      '\n\n配音用「知性女声」合成（视频时长以实际配音为准）。',
    ],
    [
      'long script',
      'a'.repeat(400),
      own,
      '语音 30 Vessaro值（3 段）+ 视频 267 Vessaro值（约 89 秒）',
      '\n\n文案较长：会自动切成 3 段分别生成，最后接成一条完整视频（中间不用你管）。',
    ],
  ])('%s', (_n, text, vc, cost, extra) => {
    const p = costText(text, vc);
    expect(p.cost).toBe(cost);
    expect(p.extra).toBe(extra);
  });

  // The same length with the user's own voice is split into three segments, so the split depends
  // on the voice and not on the length alone.
  test('a 400-character preset-voice script is a single flow', () => {
    expect(costText('a'.repeat(400), preset()).long).toBe(false);
  });

  test('confirmation wording', () => {
    expect(confirmText({ cost: 'X', extra: '' })).toBe('素材检查通过。\n预计消耗：X（按实际时长结算）\n\n确认开始？');
  });
});

describe('validate', () => {
  test.each([
    ['no photo', () => (inputs.photoBlob = null), own, '请先选择人物照片'],
    ['preset mode without a voice', () => {}, { ...own, modeOn: true }, '请先选择一个预设音色'],
    ['own voice without a sample', () => (inputs.audioBlob = null), own, '请先录一段声音样本'],
    ['empty script', () => setScript('   '), own, '请先填写文案'],
    ['2001 characters', () => setScript('字'.repeat(2001)), own, '文案超过 2000 字，请先分段'],
  ])('%s', (_n, arrange, vc, msg) => {
    // A valid script is set first and then one thing is broken, so the expected message can only
    // come from that one fault.
    setScript('你好');
    arrange();
    expect(validate(vc)).toBeNull();
    expect(toasts()).toContain(msg);
  });

  test('a preset voice needs no sample and the script comes back trimmed', () => {
    inputs.audioBlob = null;
    setScript('  你好  ');
    expect(validate(preset())).toBe('你好');
  });

  // Both gates come before the confirmation, so a user who may not start yet is never shown a
  // price.
  test.each([
    ['signed out', () => (acct.signedIn = false)],
    ['the creation notice not accepted', () => (law.agreed = false)],
  ])('%s: nothing is asked and nothing starts', (_n, arrange) => {
    setScript('你好');
    arrange();
    flowStart();
    expect(ui.confirms).toEqual([]);
    expect(flow.state).toBeNull();
  });

  test('accepting the creation notice starts again from the top', () => {
    setScript('你好');
    law.agreed = false;
    flowStart();
    expect(law.next).not.toBeNull();
    law.agreed = true;
    // Refusing the confirmation stops the restarted flow at the dialog. The single question proves
    // that the checks ran again, without launching a run this test would have to wait for.
    ui.confirmAnswer = false;
    law.next!();
    expect(ui.confirms).toHaveLength(1);
    expect(flow.state).toBeNull();
  });

  test('a 2001-character script is refused before any confirmation', () => {
    setScript('字'.repeat(2001));
    flowStart();
    expect(ui.confirms).toEqual([]);
    expect(flow.state).toBeNull();
  });
});

describe('saveState', () => {
  test('phase start moves only on a phase change; terminal phases get finishedAt; updatedAt always', () => {
    vi.useFakeTimers({ now: 1000 });
    // A full record starts the flow and later calls pass only the changed fields. The phase start
    // stays at 1000 through the error update at 2000 and moves to 3000 with voice_wait.
    saveState(baseRecord());
    expect(flow.state).toMatchObject({ phaseStartedAt: 1000, updatedAt: 1000 });
    vi.setSystemTime(2000);
    saveState({ error: 'x' });
    expect(flow.state).toMatchObject({ phaseStartedAt: 1000, updatedAt: 2000 });
    expect(flow.state?.finishedAt).toBeUndefined();
    vi.setSystemTime(3000);
    saveState({ phase: 'voice_wait' });
    expect(flow.state).toMatchObject({ phaseStartedAt: 3000, updatedAt: 3000 });
    expect(flowCtl.stepT0).toBe(3000);
    vi.setSystemTime(4000);
    saveState({ phase: 'done' });
    expect(flow.state).toMatchObject({ finishedAt: 4000 });
    // Reading the record back shows that the finish time was stored as well and not just set in
    // memory.
    expect(loadState()).toMatchObject({ phase: 'done', finishedAt: 4000 });
  });

  test('a refused write shows the message and throws', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      // The throw matters as much as the toast: it keeps the caller from sending a request whose
      // progress could not be recorded.
      expect(() => saveState(baseRecord())).toThrow(MSG_STORE_FULL);
      expect(toasts()).toContain(MSG_STORE_FULL);
    } finally {
      spy.mockRestore();
    }
  });

  // Each record is unusable in its own way: it cannot be parsed, has the wrong shape, or lacks the
  // phase that says where to continue. flowRestore has to leave the state empty too.
  test.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['no phase', '{"id":"q-1"}'],
  ])('a stored record that is %s counts as none', (_n, raw) => {
    kvSet(FLOW_KEY, raw);
    expect(loadState()).toBeNull();
    flowRestore();
    expect(flow.state).toBeNull();
  });
});

describe('pollTask', () => {
  // The poll is started without being awaited, since its pauses end only when the fake clock
  // moves. Advancing by 0 is enough for a task whose first query already settles it.
  async function run(limit: number, advance: number) {
    vi.useFakeTimers();
    const p = pollTask('t1', limit);
    await vi.advanceTimersByTimeAsync(advance);
    return p;
  }

  // The status is compared without regard to case, and both FAIL and FAILED end the task. The
  // general text appears only when the service gives no reason.
  test.each([
    ['lower-case success', { status: 'success' }, { end: 'done' }],
    [
      'failure with a reason',
      { status: 'FAILED', reason: '显存不足' },
      { end: 'error', message: '生成失败：显存不足' },
    ],
    ['FAIL without a reason', { status: 'fail' }, { end: 'error', message: MSG_CLOUD_FAILED }],
  ])('%s', async (_n, data, want) => {
    svc.routes['/proxy/rh_query.php'] = () => ({ code: 0, message: 'ok', data });
    expect(await run(600000, 0)).toEqual(want);
  });

  test('a task running past the limit ends with the timeout text; queries are 5 s apart', async () => {
    svc.routes['/proxy/rh_query.php'] = () => ({ code: 0, message: 'ok', data: { status: 'RUNNING' } });
    expect(await run(600000, 700000)).toEqual({ end: 'error', message: MSG_TIMEOUT });
    const n = paths().filter((p) => p === '/proxy/rh_query.php').length;
    // 600 s at 5 s apart make 120 intervals. The small range leaves room for the query at time 0
    // and the one that notices the limit.
    expect(n).toBeGreaterThanOrEqual(120);
    expect(n).toBeLessThanOrEqual(122);
  });

  test('answers of -1 (no network) count as still running until the limit', async () => {
    svc.routes['/proxy/rh_query.php'] = () => ({ code: -1, message: '网络不通：x' });
    expect(await run(60000, 120000)).toEqual({ end: 'error', message: MSG_TIMEOUT });
  });

  test('six queries in a row that cannot be made end with the network text; an answer resets the count', async () => {
    // Five throws do not end the wait, so the sixth query gets its answer at 25 s. The route then
    // arms six more throws, which end the wait before a second answer.
    svc.throwOnQuery = 5;
    let answered = 0;
    svc.routes['/proxy/rh_query.php'] = () => {
      answered++;
      svc.throwOnQuery = 6;
      return { code: 0, message: 'ok', data: { status: 'RUNNING' } };
    };
    expect(await run(600000, 100000)).toEqual({ end: 'error', message: MSG_NET });
    expect(answered).toBe(1);
  });

  test('queries that cannot be made past the limit end with the short timeout text', async () => {
    svc.throwOnQuery = 1000;
    vi.useFakeTimers();
    const p = pollTask('t1', 12000);
    await vi.advanceTimersByTimeAsync(30000);
    // 0, 5, 10, 15 s: the fourth failure is past the limit before the count reaches six.
    expect(await p).toEqual({ end: 'error', message: MSG_TIMEOUT_NET });
  });

  test('the pause flag ends the wait at the next check, also after an answer', async () => {
    svc.routes['/proxy/rh_query.php'] = () => {
      // The flag is raised while the query is under way and the answer reports success, yet the
      // pause wins. The result is not lost, because a resume can ask for the same task again.
      flowCtl.stopped = true;
      return { code: 0, message: 'ok', data: { status: 'SUCCESS' } };
    };
    expect(await run(600000, 0)).toEqual({ end: 'pause' });
  });
});

describe('the flow against a scripted service', () => {
  async function startAndRun(text = '大家好，欢迎来到直播间，今天介绍新品'): Promise<void> {
    setScript(text);
    flowStart();
    // The first wait covers the running loop. The second accepts only a finished flow or a
    // recorded error, so a loop that stopped silently makes the test fail.
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    await vi.waitFor(() => expect(flow.state?.phase === 'done' || !!flow.state?.error).toBe(true));
  }

  test('own voice: uploads both, clones, measures, renders, lists the video once and opens it', async () => {
    happyService();
    await startAndRun();
    expect(svc.uploads).toEqual([
      { name: 'person.jpg', kind: 'image' },
      { name: 'voice.wav', kind: 'audio' },
    ]);
    // Status queries are left out, so the list shows only the order of the steps that create or
    // fetch something.
    expect(paths().filter((p) => p !== '/proxy/rh_query.php')).toEqual([
      '/proxy/cv_submit.php',
      '/proxy/rh_outputs.php',
      '/proxy/rh_submit.php',
      '/proxy/rh_outputs.php',
    ]);
    // The 10 seconds are the measured length of the cloned audio, not an estimate from the script.
    // The audio is passed on by the address that the voice task returned.
    const submit = svc.calls.find((c) => c.path === '/proxy/rh_submit.php')!.payload;
    expect(submit).toMatchObject({
      app: 'dh',
      audio_rel: 'http://s/proxy/file.php?f=aaaaaaaa.mp3',
      seconds: 10,
      maxResolution: 1280,
    });
    // The first outputs call belongs to the voice task, so the video's call is the second one.
    const out = svc.calls.filter((c) => c.path === '/proxy/rh_outputs.php')[1].payload;
    expect(out).toMatchObject({ app: 'dh', seconds: 10, subtitle: 1, text: '大家好，欢迎来到直播间，今天介绍新品' });
    expect(flow.state).toMatchObject({
      phase: 'done',
      duration: 10,
      videoCharge: 0.33,
      videoSeconds: 11,
      _recorded: true,
    });
    // The work takes the 11 seconds and the charge reported by the service, while the flow keeps
    // its own measured 10 as duration.
    expect(works.records).toHaveLength(1);
    expect(works.records[0]).toMatchObject({
      kind: 'video',
      title: '数字人成片',
      mode: 'single',
      sub: 1,
      secs: 11,
      charge: 0.33,
    });
    await vi.waitFor(() => expect(works.opened).toEqual([0]));
    expect(toasts()).toContain(
      '✅ 出片完成！请点「保存到相册」存到本机 —— 云端按档位只保留 1 条 / 24 小时，到期自动清理',
    );
    expect(document.getElementById('runIdle')?.hidden).toBe(false);
  });

  test('preset voice: never uploads the sample nor calls the cloned voice, and skips the voice wait', async () => {
    happyService();
    svc.routes['/wallet/tts.php'] = () => ({
      code: 0,
      message: 'ok',
      data: { rel: '/proxy/file.php?f=cccccccc.mp3', charge: 0.05 },
    });
    setVoiceChoice(() => preset());
    inputs.audioBlob = null;
    await startAndRun('今天天气真好'.repeat(3));
    expect(svc.uploads.map((u) => u.kind)).toEqual(['image']);
    expect(paths()).not.toContain('/proxy/cv_submit.php');
    // The synthesis is the first service call; the photo upload does not appear in this list
    // because uploads are recorded separately.
    expect(svc.calls[0]).toMatchObject({
      path: '/wallet/tts.php',
      payload: { action: 'synth', voice: 'v1', rate: '+25%' },
    });
    // No seconds in the synthesis answer: the script's estimate, at least 3 s.
    expect(svc.calls.find((c) => c.path === '/proxy/rh_submit.php')!.payload.seconds).toBe(4);
    expect(flow.state).toMatchObject({ phase: 'done', presetCharge: 0.05 });
  });

  test.each([
    [
      'a refused synthesis',
      true,
      '/wallet/tts.php',
      { code: 2, message: '余额不足' },
      '配音生成失败：余额不足（本次未扣费，可直接重试）',
    ],
    [
      'a synthesis without its reference',
      true,
      '/wallet/tts.php',
      { code: 0, message: '', data: {} },
      '配音生成失败：未知错误（本次未扣费，可直接重试）',
    ],
    [
      'a refused voice task',
      false,
      '/proxy/cv_submit.php',
      { code: 2, message: '余额不足' },
      '语音提交失败：余额不足（若云端已建任务，重提会重复扣费，请先确认）',
    ],
    [
      'a voice task answer without its id',
      false,
      '/proxy/cv_submit.php',
      { code: 0, message: 'ok', data: {} },
      '语音提交失败：ok（若云端已建任务，重提会重复扣费，请先确认）',
    ],
  ])('%s stays in voice_submitting with its text', async (_n, usePreset, path, answer, text) => {
    happyService();
    if (usePreset) setVoiceChoice(() => preset());
    svc.routes[path] = () => answer;
    await startAndRun();
    // The phase stays at submitting because the flow cannot know whether the cloud created a task.
    // That is why the button asks the user to check first instead of simply continuing.
    expect(flow.state).toMatchObject({ phase: 'voice_submitting', error: text });
    expect(document.getElementById('btnResume')?.textContent?.trim()).toBe('核对后重新提交');
  });

  test('a video task answer without its id stays in video_submitting and submits nothing further', async () => {
    happyService();
    svc.routes['/proxy/rh_submit.php'] = () => ({ code: 0, message: '', data: {} });
    await startAndRun();
    expect(flow.state).toMatchObject({
      phase: 'video_submitting',
      error: '视频提交失败：未知错误（若云端已建任务，重提会重复扣费，请先确认）',
    });
    // The single outputs call is the one for the voice; without a video task id there is nothing
    // to poll or fetch.
    expect(paths().filter((p) => p === '/proxy/rh_outputs.php')).toHaveLength(1);
  });

  test('a voice output without an address fails with its text and waits on the same task', async () => {
    happyService();
    svc.routes['/proxy/rh_outputs.php'] = () => ({ code: 0, message: '', data: { status: 'SUCCESS' } });
    await startAndRun();
    // Staying in voice_wait lets a resume fetch the result of the same task again instead of
    // paying for a new one.
    expect(flow.state).toMatchObject({ phase: 'voice_wait', error: '语音完成但没拿到音频地址：服务端未返回地址' });
  });

  test('an upload refusal leaves the flow prepared with the upload text', async () => {
    happyService();
    svc.uploadResult = { ok: false, error: '文件过大（上限 40MB）' };
    await startAndRun();
    expect(flow.state).toMatchObject({ phase: 'prepared', error: '照片上传失败：文件过大（上限 40MB）' });
    // Both files must be uploaded before a task is created, so a refused upload leaves nothing in
    // the cloud to pay for or to check.
    expect(paths()).toEqual([]);
  });

  test('outputs answered RUNNING go back to polling the same task', async () => {
    happyService();
    let first = true;
    const outputs = svc.routes['/proxy/rh_outputs.php'];
    svc.routes['/proxy/rh_outputs.php'] = (p) => {
      // Only the first fetch of the video is answered as running, so the flow has to go back to
      // waiting once and then succeeds.
      if (p.app === 'dh' && first) {
        first = false;
        return { code: 0, message: 'ok', data: { status: 'running' } };
      }
      return outputs(p);
    };
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setScript('大家好');
    flowStart();
    await vi.waitFor(async () => {
      // Each attempt moves the clock by one polling pause, so the flow gets past its second wait
      // without the test taking that long.
      await vi.advanceTimersByTimeAsync(5000);
      expect(flow.state?.phase).toBe('done');
    });
    const dhTasks = svc.calls.filter((c) => c.path === '/proxy/rh_submit.php');
    expect(dhTasks).toHaveLength(1);
  });

  test('a 1080P video without an address is resubmitted once at 720P with the fallback toast', async () => {
    happyService();
    acct.hdChosen = true;
    acct.hdPx = 1920;
    const outputs = svc.routes['/proxy/rh_outputs.php'];
    // td2 is the first video task, after tv1 for the voice. Only that id fails, so the resubmitted
    // td3 can succeed.
    svc.routes['/proxy/rh_outputs.php'] = (p) =>
      p.app === 'dh' && p.taskId === 'td2' ? { code: 1, message: '1080P 排队失败' } : outputs(p);
    await startAndRun();
    const subs = svc.calls.filter((c) => c.path === '/proxy/rh_submit.php').map((c) => c.payload.maxResolution);
    expect(subs).toEqual([1920, 1280]);
    // The choice is really switched to 720P, not just overridden for one request, so the next
    // video starts at 1280 as well.
    expect(acct.hdSets).toEqual([0]);
    expect(toasts()).toContain('1080P 排队失败，已自动改用 720P 重出（本次不扣费）');
    expect(flow.state).toMatchObject({ phase: 'done', videoTaskId: 'td3' });
  });

  test('a 720P video without an address fails with its reason and stays waiting on the same task', async () => {
    happyService();
    const outputs = svc.routes['/proxy/rh_outputs.php'];
    // The size is already 1280 here, so there is no lower step to fall back to and the failure
    // goes to the user.
    svc.routes['/proxy/rh_outputs.php'] = (p) => (p.app === 'dh' ? { code: 0, message: '', data: {} } : outputs(p));
    await startAndRun();
    expect(flow.state).toMatchObject({ phase: 'video_wait', error: '取片失败：服务端未返回视频地址（code ?）' });
  });

  test('a reused video task shows the reuse toast and continues with the returned id', async () => {
    happyService();
    // The fixed id shows that the flow goes on with what the service returned and treats a reused
    // task like a new one.
    svc.routes['/proxy/rh_submit.php'] = () => ({ code: 0, message: 'ok', data: { taskId: 'same', reused: true } });
    await startAndRun();
    expect(toasts()).toContain('这条还在生成中，已直接复用（未重复扣费）');
    expect(flow.state).toMatchObject({ phase: 'done', videoTaskId: 'same' });
  });

  test.each([
    ['undecodable audio', null],
    ['audio of 1 s', 1],
  ])('%s is measured as the script estimate', async (_n, decoded) => {
    happyService();
    ui.decoded = decoded;
    await startAndRun('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十');
    // Thirty characters at 4.5 per second are 6.67 s, rounded to 7. A decoded length of 1 s is
    // rejected just like audio that cannot be decoded.
    expect(flow.state?.duration).toBe(7);
  });

  test('a store that refuses writes stops the flow before the next request', async () => {
    happyService();
    setScript('大家好');
    const store = globalThis.localStorage;
    // The real method is bound before the spy replaces it, so other writes still reach the store.
    // Only the flow record that enters voice_wait is refused, which is the moment after the voice
    // task was accepted.
    const real = Storage.prototype.setItem.bind(store);
    const spy = vi.spyOn(store, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === FLOW_KEY && v.includes('"voice_wait"')) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    flowStart();
    // The error is visible in memory although the store refused the record, so the user still
    // learns why the flow stopped.
    await vi.waitFor(() => expect(flow.state?.error).toBe(MSG_STORE_FULL));
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    // The voice task was submitted, then nothing more went out.
    spy.mockRestore();
    expect(paths()).toEqual(['/proxy/cv_submit.php']);
    expect(toasts()).toContain(MSG_STORE_FULL);
  });
});

describe('resume, pause and reset', () => {
  test('a stored video_wait flow comes back paused with the toast and does not poll by itself', async () => {
    // Writing the record straight to the store while flow.state is null imitates a page that has
    // just been reloaded.
    kvSet(FLOW_KEY, JSON.stringify(baseRecord({ phase: 'video_wait', videoTaskId: 'td9', phaseStartedAt: 5 })));
    flowRestore();
    expect(flow.state?.phase).toBe('video_wait');
    expect(flowCtl.stepT0).toBe(5);
    expect(toasts()).toContain('已恢复上次流程，点「继续流程」接着查，不会重复扣费');
    // The short real pause gives a poll started by mistake the time to show up in the calls.
    await new Promise((r) => setTimeout(r, 20));
    expect(svc.calls).toEqual([]);
    expect(document.getElementById('btnResume')?.textContent?.trim()).toBe('继续流程');
    expect(document.getElementById('formWrap')?.hidden).toBe(true);
  });

  test.each([
    ['a failed record is ignored', { phase: 'video_failed' }, null],
    ['a done record with a video is adopted', { phase: 'done', videoUrl: 'http://s/x', _recorded: true }, 'done'],
  ])('%s', (_n, patch, want) => {
    kvSet(FLOW_KEY, JSON.stringify(baseRecord(patch)));
    // Neither record has work left to continue, so the hint about resuming must not appear for
    // either of them.
    flowRestore();
    expect(flow.state?.phase ?? null).toBe(want);
    expect(toasts()).not.toContain('已恢复上次流程，点「继续流程」接着查，不会重复扣费');
  });

  test('resuming a waiting flow polls the same task and never resubmits; pressing twice runs one loop', async () => {
    happyService();
    // A flow that only waits for its task needs no photo or sample, so the missing files must not
    // stop it.
    inputs.photoBlob = null;
    inputs.audioBlob = null;
    saveState(baseRecord({ phase: 'video_wait', videoTaskId: 'td9', audioUrl: 'http://s/a.mp3', duration: 9 }));
    // The second call is made before the first has finished and must not start a second loop. One
    // query and one fetch in total prove it.
    const a = flowResume();
    const b = flowResume();
    await Promise.all([a, b]);
    expect(paths()).toEqual(['/proxy/rh_query.php', '/proxy/rh_outputs.php']);
    expect(svc.calls[0].payload).toEqual({ taskId: 'td9' });
    expect(flow.state?.phase).toBe('done');
  });

  test.each([
    ['video_submitting', 'video_ready', '/proxy/rh_submit.php'],
    ['voice_submitting', 'prepared', '/proxy/cv_submit.php'],
  ])('resuming %s asks first; cancel sends nothing, confirm resubmits from %s', async (phase, _back, path) => {
    happyService();
    saveState(baseRecord({ phase, audioUrl: 'http://s/a.mp3', error: '视频提交失败：网络不通' }));
    // Refusing must leave the phase as it was, so the same question comes again at the next
    // attempt. Only the agreed resume may send the request a second time.
    ui.confirmAnswer = false;
    await flowResume();
    expect(ui.confirms).toHaveLength(1);
    expect(ui.confirms[0]).toContain('重复提交会重复扣费');
    expect(svc.calls).toEqual([]);
    expect(flow.state?.phase).toBe(phase);
    ui.confirmAnswer = true;
    await flowResume();
    expect(paths().filter((p) => p === path)).toHaveLength(1);
    expect(flow.state?.phase).toBe('done');
  });

  test('after a reload a flow that still has to submit refuses with the reload text', async () => {
    happyService();
    inputs.photoBlob = null;
    inputs.audioBlob = null;
    // The audio is ready, but the video still has to be submitted and needs the photo, which does
    // not survive a reload. The refusal therefore comes before any request.
    saveState(baseRecord({ phase: 'video_ready', audioUrl: 'http://s/a.mp3' }));
    await flowResume();
    expect(flow.state?.error).toContain('页面刷新后照片/声音丢失');
    expect(svc.calls).toEqual([]);
  });

  test('pause during a poll stops at the next check; the loop stops and clears the flag', async () => {
    svc.routes['/proxy/rh_query.php'] = () => ({ code: 0, message: 'ok', data: { status: 'RUNNING' } });
    vi.useFakeTimers();
    saveState(baseRecord({ phase: 'voice_wait', voiceTaskId: 'tv1' }));
    const run = flowResume();
    // This lets the first query answer, so the pause is requested while the loop sits in its 5 s
    // gap. The flag is noticed only when that gap ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.busy).toBe(true);
    expect(document.getElementById('btnPause')?.hidden).toBe(false);
    document.getElementById('btnPause')!.click();
    expect(toasts()).toContain('已请求暂停，正在等待本次查询返回；已提交的任务不会取消。');
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(flow.busy).toBe(false);
    // The loop clears the flag when it stops; a flag left set would pause the next resume at once.
    // The empty error shows that a pause does not count as a failure.
    expect(flowCtl.stopped).toBe(false);
    expect(flow.state).toMatchObject({ phase: 'voice_wait', error: '' });
    expect(document.getElementById('rNotice')?.textContent).toBe('流程已暂停，点「继续流程」接着跑（不会重复扣费）。');
  });

  test('reset asks while idle, refuses while busy, and forgets record and references but keeps the inputs', () => {
    saveState(baseRecord({ phase: 'voice_wait' }));
    inputs.photoRef = 'r1';
    inputs.audioRef = 'r2';
    // Busy is set by hand, so the refusal can be tested without a running loop.
    flow.busy = true;
    flowResetAsk();
    expect(toasts()).toContain('请先暂停，再结束流程');
    expect(flow.state).not.toBeNull();
    flow.busy = false;
    ui.confirmAnswer = true;
    flowResetAsk();
    expect(flow.state).toBeNull();
    expect(kvGet(FLOW_KEY)).toBeNull();
    // The references belong to the finished flow and are forgotten, while the chosen photo stays,
    // so the user can start again without selecting it anew.
    expect([inputs.photoRef, inputs.audioRef]).toEqual(['', '']);
    expect(inputs.photoBlob).not.toBeNull();
    expect(document.getElementById('runIdle')?.hidden).toBe(false);
  });

  test('a second video after a finished one gets a fresh record and is listed and opened too', async () => {
    happyService();
    setScript('第一条');
    flowStart();
    await vi.waitFor(() => expect(flow.state?.phase).toBe('done'));
    const firstId = flow.state!.videoUrl;
    // The sheet opens 600 ms after the finish; let that one (and any earlier test's) pass first.
    await vi.waitFor(() => expect(works.opened.length).toBeGreaterThan(0));
    // The pause is longer than the 600 ms delay, so no late opening of the first video can land in
    // the list after it is emptied.
    await new Promise((r) => setTimeout(r, 700));
    works.opened = [];
    setScript('第二条');
    flowStart();
    // The wait compares addresses because the first record is already done, and a wait for the
    // phase alone could be met by it. The two runs yield different addresses through the shared
    // task counter.
    await vi.waitFor(() => expect(flow.state?.videoUrl && flow.state.videoUrl !== firstId).toBeTruthy());
    expect(flow.state?.text).toBe('第二条');
    expect(works.records).toHaveLength(2);
    await vi.waitFor(() => expect(works.opened).toEqual([0]));
  });

  test('runFlow without a record does nothing', async () => {
    await runFlow();
    expect(svc.calls).toEqual([]);
  });
});
