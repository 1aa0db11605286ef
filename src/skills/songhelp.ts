// The song help sheet: where songs usually lie on a phone, with folder names to copy.
import { html, render } from 'lit-html';
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';
import { isAppEdition } from '../host/bridge';
import { _copyText } from '../works/share';

/**
 * The position in this list is both the number shown and the index given to songCopyDir. The
 * sheet's last tip is numbered 5 by hand, and the WeChat entry refers to it by that number, so
 * adding or removing a folder means changing both texts.
 */
export const SK_AUDIO_DIRS = [
  {
    t: '网页 / 网盘下载的歌',
    p: '内部存储 → Download',
    dir: 'Download',
    d: '网页、网盘下载的歌，以及从 QQ 保存到手机的文件，大多在这里；文件选择器的第一屏一般就有「下载」分类。',
  },
  {
    t: '微信里收到 / 存的歌',
    p: '内部存储 → tencent → MicroMsg → Download',
    dir: 'MicroMsg',
    d: '旧版微信收到的文件在这里；新版放在微信自己的私有目录，安卓 11 起大多数文件管理器打不开，推荐用第 5 条（用其他应用打开）。',
  },
  {
    t: 'QQ 收到的文件',
    p: '内部存储 → Android → data → com.tencent.mobileqq → Tencent → QQfile_recv',
    dir: 'QQfile_recv',
    d: '安卓 11 起同样受限；在 QQ 里长按文件，选「用其他应用打开」更省事。',
  },
  {
    t: '手机自己录的音',
    p: '内部存储 → Recordings（录音机）',
    dir: 'Recordings',
    d: '各品牌叫法不同：Recorder、MIUI/sound_recorder、Sounds 都有可能。',
  },
] as const;

const ID = 'fhMask';
let registered = false;

// The page skeleton holds the mask; a page without it gets one made here.
function el(): HTMLElement {
  let m = document.getElementById(ID);
  if (!m) {
    m = document.createElement('div');
    m.id = ID;
    m.hidden = true;
    document.body.appendChild(m);
  }
  // Runs once per page load, also when the mask came with the page, so the sheet is not registered
  // a second time on later openings.
  if (!registered) {
    registered = true;
    m.classList.add('mask', 'fhMask');
    m.setAttribute('role', 'dialog');
    m.setAttribute('aria-modal', 'true');
    m.setAttribute('aria-labelledby', 'fhTitle');
    registerSheet(ID, { closable: true, backdrop: true });
  }
  return m;
}

/**
 * An index outside the list does nothing. The copied text is the bare folder name, not the path
 * shown beside it.
 */
export async function songCopyDir(i: number): Promise<void> {
  const d = SK_AUDIO_DIRS[i];
  if (!d) return;
  await _copyText(d.dir, `已复制「${d.dir}」：进文件管理器后对着找这个文件夹名`, d.dir);
}

/**
 * Clicks inside the dialog bubble up to the mask with a different target and are ignored; a click
 * on the mask itself closes. The button calls this without an event and so skips that test.
 */
export function songHelpClose(ev?: Event): void {
  if (ev && ev.target !== ev.currentTarget) return;
  if (isOpen(ID)) closeSheet(ID);
}

/**
 * The mask is fetched first because that call also registers the sheet, which has to precede
 * openSheet. Rendering again at each opening asks isAppEdition afresh.
 */
export function songHelpOpen(): void {
  const m = el();
  render(
    html`<div class="dialog fhBox">
      <h3 id="fhTitle">🎵 歌曲文件一般藏在手机哪儿</h3>
      <p class="skNote">歌从哪儿来，就躺在哪个文件夹；系统的文件选择器只列最近的文件。按常见程度排好了：</p>
      <div id="fhBody">
        ${SK_AUDIO_DIRS.map(
          (d, i) =>
            html`<div class="fhRow">
              <b>${i + 1}. ${d.t}</b>
              <div class="fhPath">
                <code>${d.p}</code>
                <button
                  type="button"
                  class="skLinkBtn"
                  aria-label=${`复制 ${d.dir}`}
                  @click=${() => void songCopyDir(i)}
                >
                  复制
                </button>
              </div>
              <p class="skNote">${d.d}</p>
            </div>`,
        )}
        <p class="fhWarn">
          ⚠️ QQ音乐、网易云音乐、酷狗里下载的歌是加密格式（.mgg / .ncm / .kgm），别的应用都读不了：请让朋友用微信发一个
          MP3，或者从网页下载到 Download。
        </p>
        ${
          isAppEdition()
            ? html`<p class="skNote">
                5. 最省事：在微信或 QQ 里长按这首歌 →「用其他应用打开」→ 选本 APP，歌会直接进「照片唱歌」。
              </p>`
            : ''
        }
        <p class="skNote">以后下载歌曲，尽量存到 Download，下次一眼就能找到。</p>
      </div>
      <button type="button" class="btn primary fhOk" @click=${() => songHelpClose()}>知道了</button>
    </div>`,
    m,
  );
  // Opened after rendering, so the title that aria-labelledby points to already exists.
  openSheet(ID);
}
