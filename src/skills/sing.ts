// Photo singing: the clip state, the first cut and the user's moves on the clip, the recent songs, the
// clip block of the panel, the shared-song arrival and the fallback to a 30-second clip.
import './sing.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { SING_MAX_SEC } from '../account/tiers';
import { toast } from '../app/toast';
import { API_BASE } from '../service/api';
import { SK_MAX_BYTES } from './catalogue';
import { skMMSS } from './fmt';
import { skErrBox, skOpen, skPaint, skPick, skTakeFile } from './panel';
import { skGo } from './run';
import { SK, SK_SING, skBlock, tierSec, type SkState } from './state';
import { apiSongCut, type CutAnswer } from './songcut';
import { songHelpOpen } from './songhelp';
import { skAbsUrl, skSongNm, songForgetAllStore, songForgetSrc, songRecentList, songRemember } from './songs';

/** A clip state with no song chosen; `gen` stays out, since a reset counts it on. */
const noSong = () => ({
  ref: '',
  preview: '',
  cut: 0,
  start: 0,
  orig: 0,
  src: '',
  auto: 0,
  autoStart: null as number | null,
  pick: 0,
  pickTotal: 0,
  own: 0,
  nm: '',
  /** the best candidate as last cut, with what was asked for it: "回到推荐" repeats exactly that */
  best: null as { start: number; cut: number; asked: number } | null,
});

/** The clip state beside the frame's SK_SING (busy, clip, reuse), which it keeps in step. */
export const SING = {
  ...noSong(),
  /** bumped by every reset, so a cut answered for an earlier song is dropped */
  gen: 0,
};

export const SING_TOO_BIG = '这首歌文件超过 40MB，请换低音质版本（如 128kbps 的 MP3）';

/**
 * The longest clip to ask for: the tier's limit, but not above SING_MAX_SEC.
 */
function capSec(): number {
  return Math.min(SING_MAX_SEC, tierSec());
}

/**
 * Copies the clip state into SK_SING, which skCheck reads, so it has to follow any change to the
 * clip or the reused song. Once a clip exists, the song's length in SK.meta becomes the clip's: a
 * 212-second song cut to 30 then counts as 30. The full length stays in SING.orig.
 */
function sync(): void {
  SK_SING.clip = SING.ref
    ? { ref: SING.ref, seconds: SING.cut, start: SING.start, preview: SING.preview, src: SING.src }
    : null;
  SK_SING.reuse = SING.own ? { src: SING.src, name: SING.nm, dur: SING.orig, clipReady: !!SING.ref } : null;
  if (SING.ref) SK.meta.song = { ...SK.meta.song, dur: SING.cut };
}

/**
 * Returns to no song and counts `gen` on, which makes cutOnce drop an answer still on its way.
 * With keepBusy the busy flag stays up, because the cut in flight clears it itself when it
 * returns.
 */
export function singReset(keepBusy = false): void {
  Object.assign(SING, noSong());
  SING.gen++;
  if (!keepBusy) SK_SING.busy = false;
  sync();
}

/**
 * Merges a cut answer into SING. An empty orig or src and a negative pick mean the answer did not
 * say, so the earlier value stands. An automatic cut also becomes the reference that resetLabel
 * compares against when there is no `best`.
 */
function take(v: CutAnswer, automatic: boolean, asked: number): void {
  SING.ref = v.ref;
  SING.preview = v.preview;
  SING.cut = v.cut;
  SING.start = v.start;
  if (v.orig) SING.orig = v.orig;
  if (v.src) SING.src = v.src;
  if (automatic) {
    SING.auto = v.cut;
    SING.autoStart = v.start;
  }
  if (v.pick >= 0) SING.pick = v.pick;
  if (v.pickTotal > 0) SING.pickTotal = v.pickTotal;
  // Candidate 0 alone sets the recommendation; moving on to candidate 1 or 2 leaves it, so the way
  // back still leads to the first.
  if (automatic && v.pick === 0) SING.best = { start: v.start, cut: v.cut, asked };
  sync();
}

/** Runs one cut for the current song; false when its answer no longer belongs to what is on screen. */
async function cutOnce(
  st: SkState,
  run: () => ReturnType<typeof apiSongCut>,
): Promise<Awaited<ReturnType<typeof apiSongCut>> | null> {
  // The song generation and the panel state are both noted before the request. If either has
  // changed when the answer arrives, the answer is dropped, so an old song's clip cannot land on a
  // new one.
  const gen = SING.gen;
  SK_SING.busy = true;
  if (st === SK) skPaint();
  const r = await run();
  SK_SING.busy = false;
  if (gen !== SING.gen || st !== SK) {
    // The answer is dropped but the busy flag has just changed, so the panel is redrawn to take
    // the waiting text away.
    if (st === SK) skPaint();
    return null;
  }
  return r;
}

export async function skCutSong(): Promise<boolean> {
  if (SK_SING.busy) return false;
  const f = SK.files.song;
  if (!f) {
    toast('请先选择歌曲');
    return false;
  }
  // Checked before the request, so an oversized file is refused without spending an upload on it.
  if (f.blob.size > SK_MAX_BYTES) {
    toast(SING_TOO_BIG);
    return false;
  }
  return firstCut(capSec());
}

/**
 * The one cut that sends the file itself. Its answer brings the `src` handle that later cuts use
 * instead.
 */
async function firstCut(seconds: number): Promise<boolean> {
  const f = SK.files.song;
  if (!f) return false;
  const st = SK;
  const r = await cutOnce(st, () => apiSongCut(f.blob, f.name, seconds, '', null, 0));
  if (!r) return false;
  if (!r.ok) {
    toast(r.error);
    skPaint();
    return false;
  }
  take(r.v, true, seconds);
  // take() ignores a negative pick, so an answer without a candidate number is counted as the
  // first one here.
  if (r.v.pick < 0) SING.pick = 0;
  songRemember({ src: SING.src, orig: SING.orig, cut: SING.cut }, f.name);
  skPaint();
  toast(`已截取 ${skMMSS(SING.start)} 起的 ${SING.cut} 秒，听一下够不够`);
  return true;
}

/**
 * Cuts again from the server's handle without sending the file. With no start given, an automatic
 * cut sends null and leaves the choice to the service, while a manual one keeps the present start:
 * a clip starting at 61.4 sends 61.
 */
export async function skRecut(
  seconds: number,
  automatic: boolean,
  start: number | null = null,
  pick = 0,
): Promise<boolean> {
  const st = SK;
  const sent = start ?? (automatic ? null : Math.round(SING.start));
  const r = await cutOnce(st, () => apiSongCut(null, '', seconds, SING.src, sent, pick));
  if (!r) return false;
  if (!r.ok) {
    // The error text is what tells that the stored song has expired; it is then taken off the
    // recent list so it is not offered again.
    if (/过期|重新选择/.test(r.error)) songForgetSrc(SING.src);
    // A reused song without any clip has nothing to show, so the block goes back to choosing a
    // song. If a clip was already there, it stays as it was.
    if (SING.own && !SING.ref) singReset();
    toast(r.error || '调整失败，请重试');
    skPaint();
    return false;
  }
  take(r.v, automatic, seconds);
  // The name is passed for a reused song alone; for a chosen file, firstCut has already stored it.
  songRemember({ src: SING.src, orig: SING.orig, cut: SING.cut }, SING.own ? SING.nm : undefined);
  skPaint();
  const cut = SING.cut;
  // A difference under one second counts as what was asked. Asking for 30 and getting 26 from
  // second 186 of a 212-second song reaches the end (186 + 26 = 212), so the first text shows. The
  // same 26 from second 60 gives the second text, about not cutting a sentence.
  if (Math.abs(cut - seconds) >= 1) {
    toast(
      SING.orig && SING.start + cut >= SING.orig - 1
        ? `这首歌从这儿往后只剩 ${cut} 秒了，已经取到最长`
        : `为了不切断半句话，结尾对齐到 ${cut} 秒（想要更准就换个起点）`,
    );
  } else {
    toast(`已调整为 ${cut} 秒`);
  }
  return true;
}

/** The whole seconds typed into a cut field; null while busy, or (saying why) with nothing cut yet. */
function cutField(v: unknown, missing: string): number | null {
  if (SK_SING.busy) return null;
  const n = Math.round(Number(v));
  // The empty values are tested apart because Number('') and Number(null) give 0, which would pass
  // as a real entry.
  if (v === '' || v === null || v === undefined || !Number.isFinite(n) || !SING.src) {
    toast(missing);
    return null;
  }
  return n;
}

export function skSetLen(v: unknown): void {
  const n = cutField(v, '请先截取一段再调整长度');
  // Releasing the slider on its old value asks for nothing, which saves a needless cut.
  if (n === null || n === Math.round(SING.cut)) return;
  void skRecut(n, false, Math.round(SING.start));
}

export function skSetStart(v: unknown): void {
  const n = cutField(v, '请先截取一段再换起点');
  if (n === null || n === Math.round(SING.start)) return;
  // Needs at least a little more than two seconds after the start: with a 212-second song, 210 is
  // refused and 209 is sent. With the full length unknown the test is skipped.
  if (SING.orig && n >= SING.orig - 2) {
    toast('起点太靠后了，后面没歌了');
    return;
  }
  toast(`正在从 ${skMMSS(n)} 重截…`, 3000);
  // Moving the start keeps the present clip length; the upper limit serves when there is none.
  void skRecut(Math.round(SING.cut) || capSec(), false, n);
}

export function skNextPick(): void {
  if (SK_SING.busy) return;
  if (!SING.src) {
    toast('这首歌的缓存已过期，请重新选择一次歌曲文件');
    return;
  }
  const next = SING.pick + 1;
  // Candidates count from 0: with three of them, pick 2 is the last and the next would be 3. A
  // total of 0 means the number is unknown, so the request is tried.
  if (SING.pickTotal && next >= SING.pickTotal) {
    toast(`这首歌一共就挑得出 ${SING.pickTotal} 段高潮，可以用上面的「起点」滑杆自己挑位置`);
    return;
  }
  toast('正在自动找下一段高潮…', 3000);
  void skRecut(capSec(), true, null, next);
}

export function skResetAuto(): void {
  if (SK_SING.busy) return;
  // Repeats the length that was asked for, not the one received. If 30 was asked and 26 came back,
  // asking for 26 could end at another sentence.
  const asked = SING.best?.asked ?? Math.min(SING_MAX_SEC, SING.auto || tierSec());
  void skRecut(asked, true, null, 0);
}

/**
 * Updates the label while the slider is being dragged; the cut waits for the change event, so
 * dragging does not send a request per step.
 */
export function skLenShow(v: unknown): void {
  const el = document.getElementById('skLenV');
  if (el) el.textContent = `${Math.round(Number(v) || 0)} 秒`;
}

export function skStShow(v: unknown): void {
  const el = document.getElementById('skStV');
  if (el) el.textContent = `${skMMSS(Number(v) || 0)} 处开始`;
}

export function songForgetAll(): void {
  songForgetAllStore();
  toast('已清空最近歌曲记录');
  skPaint();
}

/**
 * Switches to a song kept on the server, with no file. The list is read again here, so an index
 * that no longer exists does nothing.
 */
export function skUseRecent(i: number): void {
  if (SK.busy || SK_SING.busy) return;
  const e = songRecentList()[i];
  if (!e) return;
  delete SK.files.song;
  // The object URL is released before its entry is deleted, since afterwards nothing here could
  // name it.
  if (SK.url.song) URL.revokeObjectURL(SK.url.song);
  delete SK.url.song;
  // Has to come before the fields below are filled, because it empties them. Its new generation
  // also marks this as a different song.
  singReset();
  SING.orig = e.orig;
  SING.src = e.src;
  SING.nm = e.nm;
  // This flag makes slotFilled accept the song slot without a file and makes sync() publish the
  // reuse entry.
  SING.own = 1;
  SK.meta.song = { dur: e.orig };
  sync();
  skPaint();
  // Asks for the length used last time, or 30 if none is stored, kept between 5 and the limit:
  // under a 30-second limit, 45 becomes 30 and 3 becomes 5.
  const want = Math.max(5, Math.min(capSec(), e.cut || 30));
  toast(`正在找回《${skSongNm(e.nm)}》的高潮段…`, 4000);
  void skRecut(want, true);
}

/** Whether the clip on screen differs from the recommendation, and how the way back reads. */
export function resetLabel(): string | null {
  const b = SING.best;
  // Compared in whole seconds, so a start of 61.2 against 61.4 does not count as moved. Without a
  // recorded best, the last automatic cut is the measure.
  const differs = b
    ? SING.pick > 0 || Math.round(SING.cut) !== Math.round(b.cut) || Math.round(SING.start) !== Math.round(b.start)
    : Math.round(SING.cut) !== Math.round(SING.auto) ||
      (SING.autoStart !== null && Math.round(SING.start) !== Math.round(SING.autoStart)) ||
      SING.pick > 0;
  if (!differs) return null;
  // The label names the clip the button brings back (candidate 0), not the one last picked automatically.
  if (b) return `↩ 回到推荐片段（${skMMSS(b.start)} 起 ${b.cut} 秒）`;
  return SING.autoStart !== null ? `↩ 回到推荐片段（${skMMSS(SING.autoStart)} 起 ${SING.auto} 秒）` : '↩ 回到推荐片段';
}

/**
 * Draws one of four things, tested in this order: nothing without a song, a waiting text during a
 * cut, the first-cut button without a clip, and otherwise the player with its sliders. Busy comes
 * before the clip test, so the sliders are away while a recut runs.
 */
function clipBlock(): TemplateResult | typeof nothing {
  if (!SK.files.song && !SING.own) return nothing;
  const L = tierSec();
  const d = Math.round(SK.meta.song?.dur ?? 0);
  const tip = d > L ? `原曲 ${skMMSS(d)}，超出档位 ${L} 秒：先截一段试听` : '想从最好听的地方开始，也可以截';
  const head = html`<div class="skLb">✂️ 高潮截取 <i>${tip}</i></div>`;
  if (SK_SING.busy) {
    return html`<div class="skField skClip" aria-busy="true">
      ${head}
      <p class="skClipBusy" role="status">
        ${SING.ref ? '正在重截…换起点或改长度都是几秒就好' : '正在分析高潮段落…（约 3~10 秒，老歌稍久）'}
      </p>
    </div>`;
  }
  if (!SING.ref) {
    return html`<div class="skField skClip">
      ${head}
      <button type="button" class="btn primary skClipGo" @click=${() => void skCutSong()}>✂️ 截取高潮并试听</button>
      <p class="skNote">
        ${d > L ? `这首歌 ${skMMSS(d)} 超长，必须先截一段才能出片` : '自动挑最抓耳的一段，先听满意再生成'}
      </p>
    </div>`;
  }
  const left = Math.round(SING.orig - SING.start);
  // The length slider stops where the song does: 212 seconds with a start at 190 leaves 22, even
  // if the tier allows 30. The floor of 5 keeps the slider's maximum from falling below its
  // minimum.
  const mx = Math.max(5, Math.min(SING_MAX_SEC, L, SING.orig ? left : L));
  const cur = Math.min(Math.round(SING.cut), mx);
  // Leaves five seconds after the latest start, so a 212-second song can be moved up to 207.
  const smx = Math.max(0, Math.round(SING.orig - 5));
  const back = resetLabel();
  let other: TemplateResult | typeof nothing = nothing;
  // Offered while another candidate remains. At pick 0 of 3 the note speaks of the second; on the
  // last of several, nothing is shown.
  if (SING.pickTotal > 1 && SING.pick + 1 < SING.pickTotal) {
    other = html`<button type="button" class="btn skClipNext" @click=${skNextPick}>🔄 这段不满意，换一段试试</button>
      <p class="skNote">自动挑的第 ${SING.pick + 2} 处 · 这首歌共 ${SING.pickTotal} 段可选</p>`;
  } else if (SING.pickTotal === 1) {
    other = html`<p class="skNote">这首歌只挑得出这一段高潮，不满意就用下面的「起点」滑杆自己挑位置</p>`;
  }
  return html`<div class="skField skClip">
    ${head}
    <p class="skClipNow" role="status">
      已从 ${skMMSS(SING.start)} 截取 ${SING.cut} 秒${SING.orig ? `（原曲 ${skMMSS(SING.orig)}）` : ''}
    </p>
    <audio class="skPrevAudio" controls preload="none" src=${skAbsUrl(SING.preview, API_BASE) || nothing}></audio>
    ${other}
    <div class="skSlide">
      <label class="skLb" for="skSt"><span id="skStV">起点 ${skMMSS(SING.start)} 处开始</span> <i>拖动换位置</i></label>
      <input
        id="skSt"
        type="range"
        min="0"
        max=${smx}
        step="1"
        .value=${String(Math.min(smx, Math.round(SING.start)))}
        @input=${(e: Event) => skStShow((e.target as HTMLInputElement).value)}
        @change=${(e: Event) => skSetStart((e.target as HTMLInputElement).value)}
      />
      <div class="skEnds"><span>0:00</span><span>${skMMSS(smx)}</span></div>
    </div>
    <div class="skSlide">
      <label class="skLb" for="skLen"><span id="skLenV">生成长度 ${cur} 秒</span> <i>拖动调整，松手后重截</i></label>
      <input
        id="skLen"
        type="range"
        min="5"
        max=${mx}
        step="1"
        .value=${String(cur)}
        @input=${(e: Event) => skLenShow((e.target as HTMLInputElement).value)}
        @change=${(e: Event) => skSetLen((e.target as HTMLInputElement).value)}
      />
      <div class="skEnds"><span>5 秒</span><span>${mx} 秒（可用上限）</span></div>
    </div>
    ${back ? html`<button type="button" class="btn skClipBack" @click=${skResetAuto}>${back}</button>` : nothing}
  </div>`;
}

function recentBlock(): TemplateResult | typeof nothing {
  const list = songRecentList();
  if (!list.length) return nothing;
  return html`<div class="skRecent">
    <div class="skLb">
      🕘 最近用过的歌 <i>服务端留存原曲约 7 天，点一下直接用</i>
      <button type="button" class="skLinkBtn" @click=${songForgetAll}>清空</button>
    </div>
    ${list.map(
      (e, i) =>
        html`<button type="button" class="skRecentItem" @click=${() => skUseRecent(i)}>
          <span>🎵 ${skSongNm(e.nm)}</span>
          <span class="skNote">原曲 ${skMMSS(e.orig)} · 上次用 ${e.cut || 30} 秒</span>
        </button>`,
    )}
  </div>`;
}

/**
 * With a file chosen there is nothing to add. A reused song gets a line saying so and a way to
 * choose another; with neither, the help link and the recent songs appear.
 */
function songExtra(): TemplateResult | null {
  if (SK.files.song) return null;
  if (SING.own) {
    return html`<p class="skNote skReused">
      🎵 已找回 《${skSongNm(SING.nm)}》（用的是上次留在服务端的原曲，不用重新选文件）
      <button type="button" class="skLinkBtn" @click=${() => skPick('song')}>换一首 ›</button>
    </p>`;
  }
  return html`<p class="skHelp">
      找不到歌文件？ <button type="button" class="skLinkBtn" @click=${songHelpOpen}>看看 MP3 一般在手机哪儿 ›</button>
    </p>
    ${recentBlock()}`;
}

/** Photo-singing memory fallback: a 30-second clip, cut from the handle or, for a song never cut, from the file. */
async function vramFallback(st: SkState, msg: string): Promise<void> {
  toast('上游显存不足，自动把片段降到 30 秒重新生成…', 4000);
  // A song that has a handle is cut again without another upload. Both ways count as automatic, so
  // the service chooses the start.
  const ok = SING.src ? await skRecut(30, true) : await firstCut(30);
  // The user may have opened another panel during the cut; the retry must not start there.
  if (st !== SK) return;
  if (!ok) {
    // Shows the run's own error, since the failed cut has already raised its toast.
    skErrBox(msg);
    return;
  }
  // Starts without asking again, as the user agreed to the run that failed; skCheck still applies.
  skGo(true);
}

/** A song handed over by another app: photo singing opens with it and cuts at once. */
export function singTakeShared(file: File): void {
  // A run in progress reads the clip again when it fetches its output; the arrival must not change it.
  if (SK.busy) {
    toast('有任务正在生成，等它完成后再分享这首歌', 5000);
    return;
  }
  if (SK.key !== 'sing') skOpen('sing');
  // Opening may not have switched the panel, so the key is read again before the file is handed
  // over.
  if (SK.key !== 'sing') return;
  // The file goes in first, because skCutSong takes it from SK.files.song.
  skTakeFile('song', file, file.name);
  toast('正在分析高潮段落…', 5000);
  void skCutSong();
}

// Connects photo singing to the shared panel and run code, which reach it through these hooks.
// Several return null or false to say that the ordinary behaviour should go on.
skBlock('sing', {
  onOpen: () => singReset(),
  onFile: (slot) => {
    // Keeps the busy flag, because a cut for the previous song may still be running and will clear
    // it on return.
    if (slot === 'song') singReset(true);
  },
  slotExtra: (slot) => (slot === 'song' ? songExtra() : null),
  slotLine: (slot) =>
    slot === 'song' && SING.ref && SK.files.song ? `原曲 ${skMMSS(SING.orig)} · 已截取 ${SING.cut} 秒` : null,
  slotFilled: (slot) => slot === 'song' && SING.own === 1,
  paintEnd: () => {
    const b = clipBlock();
    return b === nothing ? null : b;
  },
  // With a clip cut, its reference stands in for the upload; null makes the run upload the chosen
  // file instead.
  upload: (slot) => (slot === 'song' && SING.ref ? Promise.resolve({ ok: true, ref: SING.ref }) : null),
  onFail: (msg) => {
    // Only a message about graphics memory is handled here, and not while the retry flag is set,
    // so a failing retry ends in the error box and not in a loop.
    if (!msg.includes('显存') || SK.vramRetry) return false;
    SK.vramRetry = true;
    void vramFallback(SK, msg);
    return true;
  },
});
