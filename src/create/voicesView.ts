// Painters of the voice controls on the home card and of the preset-voice sheet.
import { render, html, nothing } from 'lit-html';
import type { TtsVoice } from '../../contract/tts';
import { RATE_TTS, zstr } from '../service/points';

/**
 * All fields are optional because pvLoad can hand over an empty object; readers have to supply the
 * defaults.
 */
export interface PvList {
  items?: TtsVoice[];
  total?: number;
  max?: number;
  tier_name?: string;
  free?: boolean;
}

export const PV_HINT = '配音用预设音色合成，不用录音；想用自己的声音点「用我的声音」。';

export interface PvRowInput {
  modeOn: boolean;
  voice: { name: string; desc: string } | null;
  free: boolean;
}

/**
 * The free tier's note takes the place of the price, so the two never appear together.
 */
export function pvHintText(free: boolean): string {
  return PV_HINT + (free ? ' 至尊版配音免费。' : ` 每次合成 ${zstr(RATE_TTS)} Vessaro值。`);
}

/** Mode switch, and in preset mode the current voice with its button and the hint. */
export function pvRowView(i: PvRowInput, target: HTMLElement): void {
  render(
    html`<div class="vmSwitch" role="group" aria-label="配音方式">
        <button type="button" id="vmMine" class=${i.modeOn ? '' : 'on'} aria-pressed=${String(!i.modeOn)}>
          用我的声音</button
        ><button type="button" id="vmPreset" class=${i.modeOn ? 'on' : ''} aria-pressed=${String(i.modeOn)}>
          用预设音色
        </button>
      </div>
      <div id="pvBar" class="pvBar" ?hidden=${!i.modeOn}>
        <span id="pvNow" class="pvNow"
          >${
            i.voice
              ? html`<b>${i.voice.name}</b
                  >${i.voice.desc ? html` <span class="pvDesc">${i.voice.desc}</span>` : nothing}`
              : '尚未选择音色'
          }</span
        >
        <button type="button" id="pvPickBtn" class="btn">选择音色</button>
      </div>
      <p id="pvHint" class="pvHint" ?hidden=${!i.modeOn}>${pvHintText(i.free)}</p>`,
    target,
  );
}

export interface PvListInput {
  list: PvList;
  chosen: string;
}

/**
 * Both callbacks get the position in list.items, not the voice id; prev also gets the button whose
 * label it changes.
 */
export interface PvListOutput {
  pick(i: number): void;
  prev(i: number, btn: HTMLElement): void;
}

/**
 * A missing, zero, negative or non-numeric total falls back to 10, since NaN > 0 is false as well.
 */
function totalOf(list: PvList): number {
  const t = Number(list.total);
  return t > 0 ? t : 10;
}

/**
 * Paints one of two states into the three elements: upgrade texts when no voice can be used,
 * otherwise the rows with a price and a note on the rest. Each state renders all three, so nothing
 * of the previous one stays behind.
 */
export function pvListView(
  input: PvListInput,
  out: PvListOutput,
  el: { list: HTMLElement; tip: HTMLElement; foot: HTMLElement },
): void {
  const { list } = input;
  const items = Array.isArray(list.items) ? list.items : [];
  const total = totalOf(list);
  // Either sign is enough: a max of zero or missing hides the rows even if items were sent, and an
  // empty item list does so whatever max says.
  if (!Number(list.max) || !items.length) {
    // Removes the loading text or the rows of an earlier list.
    render(nothing, el.list);
    const tier = list.tier_name || '免费版';
    render(
      html`预设音色是<b>正式版 / 至尊版</b>${`权益（当前：${tier}）。升级后可用 `}<b>${total} 个</b
        >${'音色读稿 —— 不用自己录音，点一下就能出片。'}`,
      el.tip,
    );
    render(
      html`<b>正式版</b>${'：4 个常用音色；'}<b>至尊版</b>${`：全部 ${total} 个（含粤语、台湾国语），且配音免费。`}`,
      el.foot,
    );
    return;
  }
  const price = list.free ? '至尊版：配音免费。' : `每次合成 ${zstr(RATE_TTS)} Vessaro值。`;
  render(
    html`${`点一个音色即选用（当前档位可用 ${items.length} / ${total} 个）。▶ 试听可以先听再选。${price}`}`,
    el.tip,
  );
  // Both buttons in a row rely on the one click handler of the row. It looks for .pvPlay around
  // the click target, so a preview tap calls prev alone and does not choose the voice; a click
  // elsewhere in the row picks it.
  render(
    html`${items.map(
      (it, i) =>
        // Preview and choice are two buttons side by side: a button inside a clickable row is not reachable alone.
        html`<div
          class="pvItem ${it.id === input.chosen ? 'on' : ''}"
          data-id=${it.id}
          @click=${(ev: Event) => {
            const play = (ev.target as Element).closest('.pvPlay');
            if (play) out.prev(i, play as HTMLElement);
            else out.pick(i);
          }}
        >
          <button type="button" class="pvPlay">▶ 试听</button>
          <button type="button" class="pvText" aria-pressed=${String(it.id === input.chosen)}>
            <b class="pvName">${it.name}</b><span class="pvDesc">${it.desc || ''}</span>
          </button>
        </div>`,
    )}`,
    el.list,
  );
  // With a total of 10 and 2 items the foot names 8; at zero or below it is left empty.
  const rest = total - items.length;
  render(rest > 0 ? `还有 ${rest} 个音色（含粤语、台湾国语）为至尊版专属。` : nothing, el.foot);
}
