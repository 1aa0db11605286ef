/*
 * Drives the microphone grant, the recording panel and the home recorder with toasts, microphone,
 * camera helpers, WAV conversion and consent mocked, while the gate, the events and the shared
 * `flow` and `inputs` objects stay real. Before each case the page elements are rebuilt and the
 * shared state is reset, because the modules keep their state from one case to the next. Starting
 * a recording takes a grant, then an opened stream, then a fake recorder; the cases break that
 * chain at different points and check the toast and the stored sample. Time is faked, so the
 * limits of 300 ms, 30 s and 60 s are crossed by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists these calls above the imports, so recording.ts already receives the mocks when it
// loads.
vi.mock('../app/toast', () => ({ toast: vi.fn() }));
vi.mock('../platform/recorder', () => ({ hasMic: vi.fn(), openMic: vi.fn(), makeRecorder: vi.fn() }));
vi.mock('../platform/camera', () => ({ secureContext: vi.fn(() => true), stopStream: vi.fn() }));
vi.mock('./wav', () => ({ toWav: vi.fn() }));
vi.mock('./consent', () => ({ lawAgreed: vi.fn(() => true), showDisclaimer: vi.fn() }));

import { toast } from '../app/toast';
import { hasMic, makeRecorder, openMic } from '../platform/recorder';
import { secureContext, stopStream } from '../platform/camera';
import { toWav } from './wav';
import { lawAgreed, showDisclaimer } from './consent';
import { on } from '../app/events';
import { flow } from './flowstate';
import { inputs } from './inputs';
import { closeRecGate, connectRecGate, micArm, micArmed, openRecGate, recGateStart } from './micgate';
import { connectRecording, finishRec, startRec, stopRec, toggleRec } from './recording';

const trusted = { isTrusted: true } as Event;
/**
 * Only the text is kept; the optional display time passed as second argument is not compared.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

function el(tag: string, id: string): HTMLElement {
  const e = document.createElement(tag);
  e.id = id;
  return e;
}

/**
 * Stands in for MediaRecorder. `stop` turns the state inactive, hands over the prepared pieces and
 * then calls `onstop`, all within the call, so the pieces are complete before the recording is
 * assembled.
 */
class FakeRec {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(public parts: Blob[]) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    for (const p of this.parts) this.ondataavailable?.({ data: p });
    this.onstop?.();
  }
}

beforeEach(() => {
  // The fixed start makes grant ages exact, and advancing the timers moves `Date.now` along with
  // them.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.mocked(toast).mockClear();
  // Reset rather than clear: it also drops a one-time result that an earlier case queued but did
  // not use up.
  vi.mocked(openMic).mockReset();
  vi.mocked(makeRecorder).mockReset();
  vi.mocked(hasMic).mockReturnValue(true);
  vi.mocked(lawAgreed).mockReturnValue(true);
  vi.mocked(showDisclaimer).mockReset();
  vi.mocked(toWav).mockReset();
  const gate = el('div', 'recGate');
  gate.hidden = true;
  gate.append(el('button', 'recGateCancel'), el('button', 'recGateGo'));
  const wrap = el('div', 'wrap');
  const player = el('audio', 'qRecPlay');
  player.hidden = true;
  wrap.append(el('div', 'qWave'), el('span', 'qRecTime'), el('button', 'qRec'), player);
  document.body.replaceChildren(wrap, gate);
  connectRecGate();
  // Registers `toggleRec` as the home recorder as well, which the case without an operation relies
  // on.
  connectRecording();
  micArmed(); // drop any grant left by an earlier case
  // The busy case leaves this set, and `toggleRec` would refuse in the cases after it.
  flow.busy = false;
  Object.assign(inputs, { audioBlob: null, audioRef: '', recSec: 0 });
});
afterEach(() => {
  // Must run before the real timers return: the interval and the wave timeout were created on the
  // fake clock, and the case that starts through the panel leaves its recorder running.
  stopRec();
  closeRecGate();
  vi.useRealTimers();
});

describe('microphone grant', () => {
  test.each([
    ['just granted', 0, true],
    ['at the 30 s mark', 30000, true],
    ['after 30 s', 30001, false],
  ])('%s', (_n, later, want) => {
    // With explicit times the limit is inclusive: 1000 + 30000 still passes, 1000 + 30001 does
    // not.
    micArm(1000);
    expect(micArmed(1000 + later)).toBe(want);
    // one use only
    expect(micArmed(1000 + later)).toBe(false);
  });

  test('never granted', () => {
    expect(micArmed()).toBe(false);
  });
});

describe('recording panel', () => {
  test('moves itself to the top level and shows', () => {
    const inner = el('div', 'inner');
    document.body.append(inner);
    inner.append(document.getElementById('recGate')!);
    openRecGate(() => {});
    expect(document.getElementById('recGate')!.parentElement).toBe(document.body);
    expect(document.getElementById('recGate')!.hidden).toBe(false);
  });

  test.each([
    ['a tap within 300 ms', 299, trusted, false],
    ['a programmatic tap', 400, { isTrusted: false } as Event, false],
    ['a real tap after 300 ms', 300, trusted, true],
  ])('%s', (_n, wait, ev, runs) => {
    // The delay limit is inclusive too: 299 ms is refused and 300 ms starts. A refused tap leaves
    // the panel open and creates no grant. The mock operation does not use the grant up, so the
    // check at the end can still find it.
    const op = vi.fn();
    openRecGate(op);
    vi.advanceTimersByTime(wait);
    recGateStart(ev);
    expect(op).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(document.getElementById('recGate')!.hidden).toBe(runs);
    // the operation finds a fresh grant only when the panel started it
    expect(micArmed()).toBe(runs);
  });

  // The refused tap at 0 ms must not use up the stored operation, or the tap at 350 ms would have
  // nothing to run.
  test('an early tap is ignored and a second one after the delay starts', () => {
    const op = vi.fn();
    openRecGate(op);
    recGateStart(trusted);
    vi.advanceTimersByTime(350);
    recGateStart(trusted);
    expect(op).toHaveBeenCalledTimes(1);
  });

  test('a closed panel never starts, even with a real tap', () => {
    const op = vi.fn();
    openRecGate(op);
    // Well past the 300 ms delay, so only the closing can explain the refusal.
    vi.advanceTimersByTime(500);
    closeRecGate();
    recGateStart(trusted);
    expect(op).not.toHaveBeenCalled();
    expect(micArmed()).toBe(false);
  });

  test('the buttons work only while the panel is open', () => {
    const go = document.getElementById('recGateGo')!;
    openRecGate(() => {});
    expect(go.onclick).toBeTypeOf('function');
    closeRecGate();
    expect(go.onclick).toBeNull();
  });

  // Follows the whole path: the panel calls `toggleRec`, which uses the grant, opens the
  // microphone and paints the stop label once the recorder has started.
  test('without an operation the home recording starts', async () => {
    vi.mocked(openMic).mockResolvedValueOnce({} as MediaStream);
    vi.mocked(makeRecorder).mockReturnValueOnce(new FakeRec([]) as unknown as MediaRecorder);
    openRecGate();
    vi.advanceTimersByTime(301);
    recGateStart(trusted);
    await vi.waitFor(() => expect(document.getElementById('qRec')!.textContent).toContain('停止'));
    expect(openMic).toHaveBeenCalledTimes(1);
  });
});

describe('home recording', () => {
  // `startRec` is called without `micArm`, so the grant test fails before the microphone is asked
  // for.
  test('a start that did not come from the panel never touches the microphone', async () => {
    startRec();
    await Promise.resolve();
    expect(toasts()).toEqual(['请点「开始录音」后再录制']);
    expect(openMic).not.toHaveBeenCalled();
  });

  test('consent first; a grant that expired while the notice was read is refused', async () => {
    vi.mocked(lawAgreed).mockReturnValue(false);
    micArm();
    startRec();
    expect(showDisclaimer).toHaveBeenCalledTimes(1);
    expect(openMic).not.toHaveBeenCalled();
    // 31000 ms exceeds the 30000 ms grant. Consent is tested before the grant is used, so the
    // second pass through the callback is the one that finds it expired.
    vi.advanceTimersByTime(31000);
    vi.mocked(lawAgreed).mockReturnValue(true);
    vi.mocked(showDisclaimer).mock.calls[0][0]?.();
    await Promise.resolve();
    expect(toasts()).toEqual(['请点「开始录音」后再录制']);
    expect(openMic).not.toHaveBeenCalled();
  });

  test('refused while a flow step runs', () => {
    flow.busy = true;
    micArm();
    // The busy test comes first, so the grant stays unused; the next case's setup drops it.
    toggleRec();
    expect(toasts()).toEqual(['正在生成中，不能重新录音']);
    expect(openMic).not.toHaveBeenCalled();
  });

  test.each([
    ['NotAllowedError', '麦克风权限被拒绝。请到 手机设置 → 应用 → 权限 → 允许麦克风，然后回来再按一次'],
    ['SecurityError', '麦克风权限被拒绝。请到 手机设置 → 应用 → 权限 → 允许麦克风，然后回来再按一次'],
    ['NotFoundError', '没有找到可用的麦克风设备'],
    ['AbortError', '无法使用麦克风：device busy'],
  ])('microphone %s', async (name, msg) => {
    // Only `name` selects the message. AbortError has no text of its own, so the error's message
    // is appended to the general one.
    vi.mocked(openMic).mockRejectedValueOnce(Object.assign(new Error('device busy'), { name }));
    micArm();
    startRec();
    await vi.waitFor(() => expect(toasts()).toEqual([msg]));
    expect(inputs.audioBlob).toBeNull();
  });

  test.each([
    [false, '麦克风需要 HTTPS 才能用（当前是 http 明文）。可改用手机打开本页，或启用 HTTPS 后使用'],
    [true, '此环境不支持录音，请在 APP 或 Chrome 中打开'],
  ])('no microphone facility, secure %s', async (secure, msg) => {
    vi.mocked(hasMic).mockReturnValue(false);
    vi.mocked(secureContext).mockReturnValue(secure);
    // The grant is needed even here, since it is tested before the microphone facility.
    micArm();
    startRec();
    await Promise.resolve();
    expect(toasts()).toEqual([msg]);
    // The setup does not restore this mock, so the value false would leak into later cases.
    vi.mocked(secureContext).mockReturnValue(true);
  });

  // Starts a recording and lets `secs` seconds pass. The wait is for the recorder's state because
  // opening the microphone is asynchronous; the second counter starts only after that, so
  // advancing 7000 ms gives seven ticks.
  async function record(parts: Blob[], secs: number) {
    const rec = new FakeRec(parts);
    vi.mocked(openMic).mockResolvedValueOnce({ id: 's' } as unknown as MediaStream);
    vi.mocked(makeRecorder).mockReturnValueOnce(rec as unknown as MediaRecorder);
    micArm();
    startRec();
    await vi.waitFor(() => expect(rec.state).toBe('recording'));
    vi.advanceTimersByTime(secs * 1000);
    return rec;
  }

  // Two lengths are in play: the counter stops at 60 and feeds the time display, while the decoded
  // 60.2 s goes to the event. The old upload reference must be emptied because it belongs to the
  // replaced sample.
  test('stops by itself at 60 s and the WAV becomes the sample', async () => {
    const wav = new Blob(['RIFF'], { type: 'audio/wav' });
    vi.mocked(toWav).mockResolvedValueOnce({ ok: true, blob: wav, secs: 60.2 });
    inputs.audioRef = 'old.wav';
    const voices: number[] = [];
    const off = on('inputs:voice', (p) => voices.push(p.secs));
    const rec = await record([new Blob(['a'], { type: 'audio/webm;codecs=opus' })], 60);
    expect(rec.state).toBe('inactive');
    await vi.waitFor(() => expect(inputs.audioBlob).toBe(wav));
    off();
    expect(inputs.recSec).toBe(60);
    expect(inputs.audioRef).toBe('');
    expect(document.getElementById('qRecTime')!.textContent).toBe('01:00');
    expect(document.getElementById('qRec')!.textContent).toContain('重录');
    expect(document.getElementById('qRecPlay')!.hidden).toBe(false);
    expect(toasts()).toEqual(['最长录 60 秒，已自动停止', '录好了 · 1 分 0 秒，可试听；点「重录」可重新录']);
    expect(stopStream).toHaveBeenCalled();
    expect(voices).toEqual([60.2]);
  });

  // The pieces are joined, 4 + 4 = 8 bytes, and the type comes from the first one, as the second
  // has none. The 7 s in the toast are the counted ticks.
  test('an undecodable recording stays the raw container with the timer length', async () => {
    vi.mocked(toWav).mockResolvedValueOnce({ ok: false, error: 'decode' });
    const piece = new Blob(['opus'], { type: 'audio/webm;codecs=opus' });
    await record([piece, new Blob(['more'])], 7);
    stopRec();
    await vi.waitFor(() => expect(inputs.audioBlob).not.toBeNull());
    expect(inputs.audioBlob!.type).toBe('audio/webm;codecs=opus');
    expect(inputs.audioBlob!.size).toBe(8);
    expect(toasts()).toEqual(['录好了 · 7 秒，可试听；点「重录」可重新录']);
  });

  // With no pieces the joined blob has size 0, and the recording ends before any conversion or
  // storing.
  test('a recording that captured nothing keeps the previous sample', async () => {
    const before = new Blob(['prev'], { type: 'audio/wav' });
    inputs.audioBlob = before;
    await record([], 2);
    stopRec();
    await vi.waitFor(() => expect(toasts()).toEqual(['没有录到声音，请重录']));
    expect(inputs.audioBlob).toBe(before);
    expect(toWav).not.toHaveBeenCalled();
  });
});

// Called directly, without recorder or grant, as for a sample that was not just recorded.
test('finishRec from a profile uses its own text and asks for no automatic save', () => {
  const seen: boolean[] = [];
  const off = on('inputs:voice', (p) => seen.push(p.noAuto));
  finishRec(new Blob(['x'], { type: 'audio/wav' }), 12, '已载入数字人', true);
  off();
  expect(toasts()).toEqual(['已载入数字人']);
  expect(seen).toEqual([true]);
});
