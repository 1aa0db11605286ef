// The gallery of saved digital humans: one card per profile, in the order of the list.
import { render, html, nothing } from 'lit-html';
import { fmtDur } from '../app/tools';
import type { AvCtx, AvProfile } from './profilesStore';

export const AV_EMPTY: Record<AvCtx, string> = {
  batch: '还没有可用的数字人\n先回「首页」上传照片 + 选好声音Vessaro一个\n存成档案后就能来这里批量出片',
  lip: '还没有保存的数字人\n选好照片 + 配音方式（录一段声音，或挑一个预设音色）就会自动存进来\n下次点「选数字人」就能直接选',
  main: '还没有保存的数字人\n选好照片 + 配音方式（录一段声音，或挑一个预设音色）就会自动存进来\n下次点相片框就能直接调出',
};

/**
 * The main context has no tip, so a caller holding an AvCtx must rule it out before indexing here.
 */
export const AV_TIP: Record<Exclude<AvCtx, 'main'>, string> = {
  batch: '点卡片直接切换 · 批量自动沿用',
  lip: '点卡片直接选 TA 的声音 · 云端已备份',
};

/**
 * A nonzero recorded length wins over the preset, so a profile with both shows only the length.
 * With voiceSec 0 and a preset named A the result is "配音 · A".
 */
export function avVoiceLine(p: Pick<AvProfile, 'voiceSec' | 'preset'>): string {
  if (p.voiceSec) return `声音 ${fmtDur(p.voiceSec)}`;
  if (p.preset?.name) return `配音 · ${p.preset.name}`;
  return '未录声音';
}

export interface AvViewInput {
  list: readonly AvProfile[];
  ctx: AvCtx;
  /** Index of the re-dub panel's current choice, marked in context "lip". */
  chosen: number;
}

export interface AvViewOutput {
  /**
   * The index counts in the list of the last paint, while del gets an id that holds after a
   * reorder.
   */
  use(i: number): void;
  del(id: string): void;
  goHome(): void;
}

// Display addresses of the photos now on screen; released at the next paint.
let urls: string[] = [];

/**
 * An object address keeps its blob in memory until revoked, so it is noted in urls for the next
 * paint to release. No photo or a failed creation gives an empty string, which avView turns into a
 * noPic card without an img.
 */
function photoUrl(p: AvProfile): string {
  if (!p.photo) return '';
  try {
    const u = URL.createObjectURL(p.photo);
    urls.push(u);
    return u;
  } catch {
    return '';
  }
}

function broken(ev: Event): void {
  (ev.currentTarget as HTMLElement).closest('.avCard')?.classList.add('noPic');
}

export function avView(input: AvViewInput, out: AvViewOutput, target: HTMLElement): void {
  const old = urls;
  urls = [];
  const { list, ctx } = input;
  if (!list.length) {
    render(
      html`<p class="avEmpty">${AV_EMPTY[ctx]}</p>
        ${
          ctx === 'lip'
            ? html`<button type="button" class="btn primary avGoHome" @click=${() => out.goHome()}>
                去首页创建数字人
              </button>`
            : nothing
        }`,
      target,
    );
  } else {
    render(
      html`${list.map((p, i) => {
        const name = p.name || '数字人';
        const src = photoUrl(p);
        const hint = ctx === 'lip' ? `用「${name}」的声音念台词` : `点一下调出「${name}」`;
        // One button lies over the whole card, so the delete button is beside it rather than inside it.
        return html`<div
          class="avCard ${ctx === 'lip' && input.chosen === i ? 'on' : ''} ${src ? '' : 'noPic'}"
          data-i=${i}
        >
          <button type="button" class="avHit" title=${hint} aria-label=${hint} @click=${() => out.use(i)}></button>
          <div class="avPic">${src ? html`<img src=${src} alt="" @error=${broken} />` : nothing}</div>
          <div class="avName">${name}</div>
          <div class="avVoice">${avVoiceLine(p)}</div>
          <button
            type="button"
            class="avDel"
            aria-label="删除"
            @click=${(ev: Event) => {
              ev.stopPropagation();
              out.del(p.id);
            }}
          >
            ×
          </button>
        </div>`;
      })}`,
      target,
    );
  }
  // Revoking waits until render is done, because before that the img elements on the page still
  // point at the old addresses. An empty list comes through here too and releases them all. The
  // module has one urls list, so painting a second target would revoke what the first one uses.
  for (const u of old) URL.revokeObjectURL(u);
}
