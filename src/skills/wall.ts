// The card wall of the skills view and its usage notes.
import { html, render, svg, type TemplateResult } from 'lit-html';
import { wireAccordion } from '../app/accordion';
import { SKILLS, SKILL_KEYS } from './catalogue';
import { skOpen } from './panel';

/**
 * Keyed by the ico value of a catalogue entry. The svg tag is needed because these are fragments
 * placed inside an existing svg element; with html the paths would be created as HTML elements and
 * not drawn. A key missing here leaves the icon empty.
 */
const ICONS: Record<string, TemplateResult> = {
  'i-mic': svg`<path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zm-6 9a6 6 0 0 0 12 0h-2a4 4 0 0 1-8 0zm5 7h2v2h-2z"/>`,
  'i-pen': svg`<path d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8zM17.7 9.1a1 1 0 0 0 0-1.4l-1.4-1.4a1 1 0 0 0-1.4 0l-1.1 1.1 2.8 2.8z"/>`,
  'i-cam': svg`<path d="M4 6h11a1 1 0 0 1 1 1v3l4-2.5v9L16 14v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z"/>`,
  'i-dance': svg`<path d="M13 3.5a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM9 7l4 1 3 4-1.6 1.2L12 10.5l-.6 3.5 3 3.5-1.5 1.3-3.4-3.8-2.4 4-1.7-1 3-5.3.6-3.5-1.8 1.4L6 9.3z"/>`,
  'i-film': svg`<path d="M4 4h16v16H4zm2 2v2h2V6zm10 0v2h2V6zM6 16v2h2v-2zm10 0v2h2v-2zM9 6v12h6V6z"/>`,
  'i-clap': svg`<path d="M4 9h16v10a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zm0-2 14.5-3.5.5 2L4.5 9z"/>`,
  'i-user': svg`<path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm-8 9c0-4 3.6-7 8-7s8 3 8 7z"/>`,
  'i-cover': svg`<path d="M4 4h16v16H4zm2 10v4h12v-2l-3-3-3 3-2-2zm2-6v2h8V8z"/>`,
  'i-clean': svg`<path d="M12 2l1.8 4.6L18 8l-4.2 1.4L12 14l-1.8-4.6L6 8l4.2-1.4zM18 14l.9 2.1L21 17l-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z"/>`,
};

/**
 * Pairs of heading and body, shown in this order. The position matters: skRender opens the entry
 * at index 1, so inserting one before it changes which note starts open.
 */
const HOW: Array<[string, TemplateResult]> = [
  [
    '照片唱歌',
    html`<p>
      一张正脸照 + 一首歌。整首歌直接传，会自动从高潮截一段先给你试听；每段最长 35
      秒。上游偶尔显存不足时，会自动把片段降到 30 秒再生成一次，不另收费。
    </p>`,
  ],
  [
    '走播/方言配音',
    html`<p>
      已有一段视频，再配一段新声音（自己录、说方言都行），嘴型会自动对齐。注意：原视频里若自带字幕或文字，AI
      重绘会连字一起画、可能变成乱码，请用无字幕的源视频。
    </p>`,
  ],
  ['音色迁移', html`<p>传一段要说的内容，再传一段想换成的嗓音（3 秒以上），内容不变、换个声音说出来，按次计费。</p>`],
  [
    '文生视频',
    html`<p>只写一句画面描述，出场景空镜或片头；写清景物、光线和镜头运动（推进、拉远、横移、环绕）效果更好。</p>`,
  ],
  ['图文生视频', html`<p>一张图 + 一句话让画面动起来，可选 5 / 10 / 15 秒和画幅，按秒计费。</p>`],
  ['形象融合', html`<p>把数字人的脸放进任意照片：场景、服装、姿势都保留，只换人，输出 2K。两张图都要能看清正脸。</p>`],
  ['封面设计', html`<p>一张素材图 + 一句标题，自动裁成所选画幅并排好大字标题；标题越短越醒目。</p>`],
  ['洗图', html`<p>照片重绘去 AI 味：加入真实相机的颗粒、暗角与影调，更像手机实拍。</p>`],
  [
    '出片之后',
    html`<p>
      出片后请马上「保存到相册」；云端副本按会员版本保留一段时间后清理。所有结果都会进「出片」列表，按视频、图片、音频分类。
    </p>`,
  ],
];

/**
 * Expects a key that exists in SKILLS, since the entry's fields are read without a check. The tag
 * is left out when empty.
 */
function card(key: string): TemplateResult {
  const s = SKILLS[key];
  return html`<button type="button" class="skCard ${s.wide ? 'wide' : ''}" data-key=${key} @click=${() => skOpen(key)}>
    ${s.tag ? html`<span class="skTag">${s.tag}</span>` : ''}
    <svg class="skIco" viewBox="0 0 24 24" aria-hidden="true" data-ico=${s.ico}>${ICONS[s.ico]}</svg>
    <span class="skCardTxt"><b class="skCardNm">${s.nm}</b><span class="skCardDs">${s.ds}</span></span>
  </button>`;
}

/**
 * Can be called repeatedly: lit-html updates the cards in place, while the notes are built once.
 * Either container may be absent, and that part is then skipped.
 */
export function skRender(): void {
  const grid = document.getElementById('skGrid');
  if (grid) render(html`${SKILL_KEYS.map(card)}`, grid);
  const how = document.getElementById('skHow');
  // The mark sits on the element itself, so a second call neither wires the accordion again nor
  // disturbs what is open, while a newly created container is filled afresh.
  if (how && !how.dataset.wired) {
    how.dataset.wired = '1';
    render(
      html`${HOW.map(
        ([h, body], i) =>
          html`<div class="acItem ${i === 1 ? 'on' : ''}">
            <button type="button" class="acHead" aria-expanded=${String(i === 1)}>${h}</button>
            <div class="acBody">${body}</div>
          </div>`,
      )}`,
      how,
    );
    // Called after render, so the headings and bodies are already in the container.
    wireAccordion(how);
  }
}
