// The referral overview: earnings, who invited me, my friends and their friends.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeSheet, isOpen, openSheet, registerSheet } from '../app/sheets';
import { api } from '../service/api';
import { zstr } from '../service/points';
import { requireLogin } from './guard';
import { menuInvite } from './invite';

/**
 * Every field is optional, so the row functions below supply a fallback or leave the part out.
 */
export interface PersonRow {
  nick?: string;
  tail?: string;
  mask?: string;
  joined?: string;
  via?: string;
  avatar?: string;
  paid?: boolean;
}

export interface RefData {
  reward?: { total?: number };
  counts?: { l1?: number; l2?: number; l1_paid?: number };
  me?: { member?: boolean; tier?: string };
  inviter?: PersonRow;
  level1?: PersonRow[];
  level2?: PersonRow[];
}

/**
 * Null while a load is running and after a refused one, so a reader cannot take an earlier result
 * for the current one.
 */
export let REF_DATA: RefData | null = null;

/**
 * The state field decides which other data exists: d can be read only after checking for 'ready',
 * and message only for 'failed'.
 */
type View = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; d: RefData };

/** The badge's letter: the nickname's first character after a leading "用户", "?" without one. */
export function refInitial(nick: string | undefined): string {
  // '用户小明' gives '小', while a bare '用户' or a missing nick ends in '?'. The prefix is removed at
  // the start of the name only.
  const s = (nick ?? '').replace(/^用户/, '').trim();
  // Array.from splits by code point, so a leading emoji is not cut in half as s[0] would do.
  return s ? Array.from(s)[0]! : '?';
}

export function refAvatar(row: PersonRow): TemplateResult {
  return row.avatar
    ? html`<img class="refAv" src=${row.avatar} alt="" width="36" height="36" />`
    : html`<span class="refAv refAvTxt" aria-hidden="true">${refInitial(row.nick)}</span>`;
}

export function refRowHtml(row: PersonRow, level: 1 | 2): TemplateResult {
  // Without a nick, the tail stands in: tail '1234' shows as 用户1234.
  const name = row.nick || `用户${row.tail ?? ''}`;
  let sub = row.mask ?? '';
  // Ten characters are the length of a YYYY-MM-DD date, so a time that follows it is cut off.
  if (row.joined) sub += ` · ${row.joined.slice(0, 10)}`;
  // The intermediate friend is named for second-level rows only; a via on a first-level row is
  // ignored.
  if (level === 2 && row.via) sub += ` · 经尾号${row.via}`;
  return html`<li class="refRow">
    ${refAvatar(row)}
    <span class="refMain"><b class="refName">${name}</b><span class="refSub">${sub}</span></span>
    ${row.tail ? html`<span class="refTag">尾号${row.tail}</span>` : nothing}
    <span class=${row.paid ? 'refBadge on' : 'refBadge'}>${row.paid ? '已出片' : '未出片'}</span>
  </li>`;
}

function paint(mask: HTMLElement, v: View): void {
  // While loading or after a failure the data is an empty object, so the totals show 0 and the
  // code below needs no null checks. The lists test the state separately, so their 'nobody yet'
  // texts do not appear before an answer is in.
  const d = v.state === 'ready' ? v.d : {};
  const l1 = d.level1 ?? [];
  const l2 = d.level2 ?? [];
  const c = d.counts ?? {};
  const tier = d.me?.tier || '免费版';
  // The inviter section doubles as the status line: it shows the loading and failure texts, and
  // only a ready view without an inviter says there is none.
  const inviterSec =
    v.state === 'loading'
      ? html`<p class="refEmpty">加载中…</p>`
      : v.state === 'failed'
        ? html`<p class="refEmpty refErr">加载失败：${v.message}</p>`
        : d.inviter
          ? html`<ul class="refList">
              ${refRowHtml(d.inviter, 1)}
            </ul>`
          : html`<p class="refEmpty">你是自然注册的，没有推荐人。</p>`;
  // Repainting into the same mask lets lit-html update the changed parts, so the loading view
  // turns into the result in place.
  render(
    html`<div class="dialog acctDlg refDlg" role="dialog" aria-modal="true" aria-labelledby="refTitle">
      <h3 id="refTitle" class="dlgTitle">我的推荐</h3>
      <div class="refSums">
        <div><b id="refTotal">${zstr(Number(d.reward?.total ?? 0))}</b><span>累计赚（Vessaro值）</span></div>
        <div><b id="refL1">${c.l1 ?? 0}</b><span>直接推荐</span></div>
        <div><b id="refL2">${c.l2 ?? 0}</b><span>好友的好友</span></div>
      </div>
      ${
        v.state === 'ready'
          ? html`<p class="refQual">
              ${
                d.me?.member
                  ? `你是「${tier}」，有分佣资格：好友在线充值 / 升级会员，都按比例折算Vessaro值给你。`
                  : `你当前是「${tier}」：升级为体验版 / 正式版 / 至尊版后才有推荐分佣资格（出片奖不受影响）。`
              }
            </p>`
          : nothing
      }
      <h4 class="refSec">我的推荐人（谁邀请了我）</h4>
      <div id="refInviter">${inviterSec}</div>
      <h4 class="refSec">
        我推荐的人<span class="refSecSub"
          >${l1.length ? `· 共 ${l1.length} 人，其中 ${c.l1_paid ?? 0} 人已出片` : ''}</span
        >
      </h4>
      <div id="refL1List">
        ${
          v.state !== 'ready'
            ? nothing
            : l1.length
              ? html`<ul class="refList">
                  ${l1.map((r) => refRowHtml(r, 1))}
                </ul>`
              : html`<p class="refEmpty">还没推荐过人 —— 点下面「去邀请好友」生成你的专属邀请码。</p>`
        }
      </div>
      <h4 class="refSec">好友的好友（二级）</h4>
      <div id="refL2List">
        ${
          v.state !== 'ready'
            ? nothing
            : l2.length
              ? html`<ul class="refList">
                  ${l2.map((r) => refRowHtml(r, 2))}
                </ul>`
              : html`<p class="refEmpty">还没有二级好友（你好友再推荐的人会出现在这里）。</p>`
        }
      </div>
      <p class="refRules">
        好友首次出片，你得 500 Vessaro值；好友在线充值按金额 10%、升级会员按套餐价（体验 10% / 正式 20% / 至尊
        30%）折算成Vessaro值给你，二级减半。
      </p>
      <p class="refRules">例：好友充 ¥100 → 你得 1,000 Vessaro值；好友升至尊 ¥699 → 你得 20,970 Vessaro值。</p>
      <div class="dlgBtns">
        <button type="button" id="refClose" class="btn">关闭</button>
        <button type="button" id="refGoInvite" class="btn primary">去邀请好友</button>
      </div>
    </div>`,
    mask,
  );
}

/**
 * Numbers the loads so that a late answer can be recognised. If the dialog is reopened during load
 * 1, load 2 raises this to 2, and the answer to load 1 finds 1 !== 2 and is dropped.
 */
let loadSeq = 0;

export async function refLoad(): Promise<void> {
  const mask = document.getElementById('refMask');
  if (!mask) return;
  const mine = ++loadSeq;
  REF_DATA = null;
  paint(mask, { state: 'loading' });
  const env = await api('/wallet/invite.php', {}, 20000);
  // Checked before the failure branch too, so an outdated error cannot replace a newer result.
  if (mine !== loadSeq) return;
  if (env.code !== 0) {
    paint(mask, { state: 'failed', message: env.message || '请稍后再试' });
    return;
  }
  // Accepts the fields either under data or directly on the envelope; if data is absent, the
  // envelope itself is read as the result.
  REF_DATA = ((env.data as RefData | undefined) ?? (env as unknown as RefData)) || {};
  paint(mask, { state: 'ready', d: REF_DATA });
}

export function refClose(): void {
  closeSheet('refMask');
}

export function refGoInvite(): void {
  // Closes this sheet before the invite dialog opens, so the two are not stacked. menuInvite does
  // its own sign-in check.
  refClose();
  menuInvite();
}

let wired = false;

export function menuMyRef(): void {
  if (!requireLogin()) return;
  const mask = document.getElementById('refMask');
  if (!mask) return;
  // Registration and the click listener happen on the first opening only; the mask outlives its
  // repainted content, so one listener serves all later buttons.
  if (!wired) {
    wired = true;
    registerSheet('refMask', { closable: true, backdrop: true });
    mask.addEventListener('click', (ev) => {
      const id = (ev.target as Element | null)?.closest?.('button')?.id;
      if (id === 'refClose') refClose();
      else if (id === 'refGoInvite') refGoInvite();
    });
  }
  if (!isOpen('refMask')) openSheet('refMask');
  // refLoad paints the loading view before its first await, so the sheet opened above does not
  // appear with old content.
  void refLoad();
}
