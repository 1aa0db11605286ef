// The invite dialog: the code, the link and the share text, copied for WeChat.
import { html, render } from 'lit-html';
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';
import { API_BASE } from '../service/api';
import { inviteLink } from './buyCalc';
import { requireLogin } from './guard';
import { ACCT } from './state';

/** Copies a text and says so; the works layer supplies the one with its fallback. */
export type Copier = (text: string, okMsg?: string, failMsg?: string) => Promise<boolean>;

/**
 * Until setInviteCopier supplies a real copier, copying does nothing and answers false.
 */
let copy: Copier = async () => false;

export function setInviteCopier(fn: Copier): void {
  copy = fn;
}

export function invUrl(): string {
  // Built on each call from the current ACCT.CODE, so the link follows a change of account.
  return inviteLink(API_BASE, ACCT.CODE);
}

export function invShareText(): string {
  return [
    '现在大环境工作不好找，有没有考虑做自媒体？',
    '拍口播反复 NG、面对镜头紧张、不想露脸、没时间拍摄？',
    '上传一张照片，录下你的声音，输入文案，一键生成数字人口播视频，直接发自媒体。',
    '轻松日更知识、情感、读书类短视频，Vessaro数字人帮你干活，免费使用！',
    `体验链接：${invUrl()}`,
  ].join('\n');
}

/**
 * These three read copy when called, not when defined, so a copier set later is the one they use.
 */
export const invCopyCode = () => copy(ACCT.CODE, '已复制');
export const invCopyUrl = () => copy(invUrl(), '链接已复制');
export const invCopyLink = () => copy(invShareText(), '推荐语已复制：去微信粘贴给朋友，TA 点开就能注册');

export function invClose(): void {
  closeSheet('invMask');
}

function paint(mask: HTMLElement): void {
  // An empty code shows as '——' both on the button and in its spoken label.
  render(
    html`<div class="dialog acctDlg invDlg" role="dialog" aria-modal="true" aria-labelledby="invTitle">
      <h3 id="invTitle" class="dlgTitle">🎁 邀请好友 · 你得 500 Vessaro值</h3>
      <p class="invLead">点击可直接复制邀请码。</p>
      <button type="button" id="invCode" class="invCode" aria-label=${`邀请码 ${ACCT.CODE || '——'}，点击复制`}>
        ${ACCT.CODE || '——'}
      </button>
      <p class="invLinkLb">邀请链接（好友点开 → 注册 → 装 App）：</p>
      <div id="invUrl" class="invUrl">${invUrl()}</div>
      <div class="invBtns">
        <button type="button" id="invCopyUrl" class="btn">复制链接</button>
        <button type="button" id="invCopyLink" class="btn primary">复制推荐语 · 去微信粘贴</button>
      </div>
      <p class="invNote">好友首次出片成功后，你得 500 Vessaro值，自动到账（好友注册时已送 500）</p>
      <button type="button" id="invClose" class="linkBtn invClose">关闭</button>
    </div>`,
    mask,
  );
}

/**
 * The listener sits on the mask, which stays in place while lit-html repaints its content. This
 * flag keeps later openings from adding it again, which would copy twice per click.
 */
let wired = false;

export function menuInvite(): void {
  if (!requireLogin()) return;
  const mask = document.getElementById('invMask');
  if (!mask) return;
  if (!wired) {
    wired = true;
    registerSheet('invMask', { closable: true, backdrop: true });
    mask.addEventListener('click', (ev) => {
      // closest maps a click on anything inside a button to that button; a click elsewhere gives
      // undefined and matches no branch.
      const id = (ev.target as Element | null)?.closest?.('button')?.id;
      if (id === 'invCode') void invCopyCode();
      else if (id === 'invCopyUrl') void invCopyUrl();
      else if (id === 'invCopyLink') void invCopyLink();
      else if (id === 'invClose') invClose();
    });
  }
  // Repainted at each opening, because the code and link may have changed since the last one.
  paint(mask);
  if (!isOpen('invMask')) openSheet('invMask');
  // Opening the dialog also copies the share text, with a message of its own. Nothing is awaited
  // before this call, so it still runs within the user's click, which browsers may require for
  // clipboard access.
  void copy(invShareText(), '邀请语已复制：切到微信 → 粘贴发给朋友');
}
