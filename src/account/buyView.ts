// The purchase card's markup, rendered once into #buyCard; the operations in ./buy change it in place.
import { html, render, type TemplateResult } from 'lit-html';
import { groupDigits, PACKS } from './buyCalc';

/**
 * Benefit text for each tier card, keyed by the tier value used in TIERS. The entries are
 * templates rather than strings because lit-html escapes strings: the <b> in the svip text would
 * otherwise appear as literal characters. A template is only a description and holds no DOM nodes,
 * so sharing these constants between renders is fine.
 */
const TIER_TEXT: Record<string, TemplateResult> = {
  pro: html`赠 3,333 Vessaro值 · 3 个数字人 · 云端留 3 条/3 天 · 单次 60 秒 · 批量 3 条`,
  vip: html`赠 9,999 Vessaro值 · 9 个数字人 · 4 个预设音色 · 无水印 · 云端留 9 条/7 天 · 批量 5 条`,
  svip: html`赠 18,888 Vessaro值 · 30 个数字人 · 10 个预设音色 · <b class="bxGold">720P／可切 1080P 高清</b> · 批量 10
    条 · 配音免费 · 云端留 30 条/15 天`,
};

/**
 * Array order is the order of the cards on the upgrade panel. The price feeds both the visible
 * label and the card's data-amount, so 99 gives "¥99" and the attribute "99". A tier added here
 * also needs a TIER_TEXT entry under the same key; without one the lookup is undefined and
 * lit-html renders an empty description.
 */
const TIERS = [
  { tier: 'pro', name: '体验版', price: 99 },
  { tier: 'vip', name: '正式版', price: 399 },
  { tier: 'svip', name: '至尊版', price: 699 },
];

/**
 * Builds one receiving-code block, which starts hidden. The id has to equal the aria-controls
 * value of the fold button above it, bxAliQr or bxWxQr. The image address is relative to the page,
 * so on /app/ the file pay_ali.jpg loads from /app/pay_ali.jpg, while data-qr-file carries the
 * bare file name without "./". The label serves as caption and alt text, and with the copy hint
 * added it names the button for screen readers; the shorter name goes only into data-qr-name.
 */
const qrBlock = (id: string, file: string, label: string, name: string) => html`
  <div id=${id} class="bxQr" hidden>
    <button
      type="button"
      class="bxQrImgBtn"
      data-qr-file=${file}
      data-qr-name=${name}
      aria-label=${`${label}，点击复制图片`}
    >
      <img src=${'./' + file} alt=${label} width="180" height="180" loading="lazy" />
    </button>
    <div class="bxQrLb">${label}</div>
  </div>
`;

/**
 * Fills the given element with the whole card and attaches no event handlers, so the ids, data
 * attributes and hidden flags are what other code has to work with. Pack ids are built from the
 * sku: r10 gives bxPack_r10 and bxQty_r10. Data attributes are read back as strings, so the "-1"
 * and "1" in data-delta must become numbers before any arithmetic. On a second call lit-html
 * compares its bound values with the previous ones, finds them unchanged and leaves the DOM alone;
 * calling this again therefore does not reset quantities, open tabs or hidden flags altered in
 * between.
 */
export function paintBuyCard(el: HTMLElement): void {
  // The static markup has to agree with itself as a starting state: recharge tab selected, both
  // quantities 0, a sum line equal to what sumLine gives for null, and Alipay chosen with the
  // WeChat block hidden. The amount field is hidden because decideRoute shows it only outside the
  // recharge tab. The three direct-payment blocks and both code blocks start hidden, whereas the
  // manual form is visible from the start. Each payment fold keeps its caption without the "▸"
  // arrow in data-base, so the text can be rebuilt with a different marker.
  render(
    html`
      <h2 class="bxTitle">充值 / 升级会员</h2>
      <div class="bxTabs" role="tablist" aria-label="购买类型">
        <button type="button" id="bxTabRe" class="on" role="tab" aria-selected="true" data-bx-tab="recharge">
          充值 Vessaro值
        </button>
        <button type="button" id="bxTabUp" role="tab" aria-selected="false" data-bx-tab="upgrade">升级会员</button>
      </div>

      <div id="bxPanelRe" class="bxPanel" role="tabpanel" aria-labelledby="bxTabRe">
        ${PACKS.map(
          (p) => html`
            <div class="bxPack" id=${'bxPack_' + p.sku} data-sku=${p.sku}>
              <div class="bxPackTxt"><b>充值 ¥${p.price}</b><span>到账 ${groupDigits(p.points)} Vessaro值</span></div>
              <div class="bxStep">
                <button
                  type="button"
                  class="bxStepBtn"
                  data-sku=${p.sku}
                  data-delta="-1"
                  aria-label=${`减少 ¥${p.price} 份数`}
                >
                  −
                </button>
                <span class="bxQty" id=${'bxQty_' + p.sku} aria-live="polite">0</span>
                <button
                  type="button"
                  class="bxStepBtn"
                  data-sku=${p.sku}
                  data-delta="1"
                  aria-label=${`增加 ¥${p.price} 份数`}
                >
                  ＋
                </button>
              </div>
            </div>
          `,
        )}
        <div id="bxSum" class="bxSum">合计：¥0 · 0 Vessaro值</div>
      </div>

      <div id="bxPanelUp" class="bxPanel" role="tabpanel" aria-labelledby="bxTabUp" hidden>
        ${TIERS.map(
          (t) => html`
            <label class="bxTierCard" data-tier=${t.tier} data-amount=${String(t.price)}>
              <input type="radio" name="bxTier" value=${t.tier} />
              <span class="bxTierMain">
                <b class=${'bxTierName tier-' + t.tier}>${t.name}</b>
                <span class="bxTierTxt">${TIER_TEXT[t.tier]}</span>
              </span>
              <span class="bxTierPrice">¥${t.price}</span>
            </label>
          `,
        )}
      </div>

      <div id="bxWays" class="bxWays" role="group" aria-label="付款方式">
        <button type="button" id="bxWayAli" class="bxWay on" data-way="alipay">支付宝</button>
        <button type="button" id="bxWayWx" class="bxWay" data-way="wechat">微信支付</button>
      </div>

      <div id="bxAliBlock" class="bxBlock">
        <div id="bxAliNative" class="bxDirect" hidden>
          <button type="button" id="bxAliBtn" class="btn primary bxPayBtn">支付宝在线支付</button>
          <p id="bxAliMsg" class="bxMsg"></p>
        </div>
        <div id="bxWapBlock" class="bxDirect" hidden>
          <button type="button" id="bxWapBtn" class="btn primary bxPayBtn">支付宝在线支付</button>
          <p id="bxWapMsg" class="bxMsg"></p>
        </div>
        <button type="button" id="bxAliQrFold" class="bxFold" data-base="其他方式：扫码付款" aria-controls="bxAliQr">
          ▸ 其他方式：扫码付款
        </button>
        ${qrBlock('bxAliQr', 'pay_ali.jpg', '支付宝收款码', '支付宝')}
      </div>

      <div id="bxWxBlock" class="bxBlock" hidden>
        <div id="bxWxhBlock" class="bxDirect" hidden>
          <button type="button" id="bxWxhBtn" class="btn primary bxPayBtn bxWxBtn">微信在线支付</button>
          <p id="bxWxhMsg" class="bxMsg"></p>
        </div>
        <button type="button" id="bxWxQrFold" class="bxFold" data-base="扫码付款" aria-controls="bxWxQr">
          ▸ 扫码付款
        </button>
        ${qrBlock('bxWxQr', 'pay_qr.jpg', '微信收款码', '微信')}
      </div>

      <p id="bxTip" class="bxTip" hidden></p>

      <div id="bxForm" class="bxForm">
        <div id="bxStepLb" class="bxStepLb">③ 付款后上传截图，通知我们开通</div>
        <div id="bxFldPhone" class="bxFld">
          <label for="bxPhone">手机号（开通到这个账号）</label>
          <input
            id="bxPhone"
            type="tel"
            inputmode="numeric"
            maxlength="11"
            placeholder="填 11 位手机号"
            autocomplete="tel"
          />
        </div>
        <div id="bxFldAmt" class="bxFld" hidden>
          <label for="bxAmt">付款金额（元）</label>
          <input id="bxAmt" type="number" inputmode="decimal" min="0" step="0.01" />
        </div>
        <div id="bxFldShot" class="bxFld">
          <span class="bxFldLb" id="bxShotLb">付款截图</span>
          <button type="button" id="bxShotBox" class="bxShotBox" aria-labelledby="bxShotLb bxShotCap">
            <img id="bxShotImg" alt="已选的付款截图" hidden />
            <span id="bxShotCap">点击上传付款截图</span>
          </button>
          <input id="bxShotFile" type="file" accept="image/*" hidden />
        </div>
        <div id="bxFldNote" class="bxFld">
          <label for="bxNote">备注（选填）</label>
          <input id="bxNote" type="text" maxlength="200" placeholder="例如：付款时间、付款账号昵称" />
        </div>
        <button type="button" id="bxSubmitBtn" class="btn primary bxSubmit">提交 · 通知开通</button>
      </div>
      <div id="bxOk" class="bxOk" hidden>
        <b>已提交！</b>
        <p>我们会尽快核对付款并为你开通<br />（一般 10 分钟内，开通后重新打开 App 自动生效）</p>
      </div>

      <button type="button" id="bxRedeemFold" class="bxFold bxRedeemFold" aria-controls="bxRedeemBox">
        ▸ 我有充值码，直接兑换
      </button>
      <div id="bxRedeemBox" class="bxRedeemBox" hidden>
        <p class="bxHint">充值码由官方活动 / 授权渠道发放，输码即到账；没有码就在上面选档付款，效果一样。</p>
        <div class="bxRedeemRow">
          <input
            id="bxRedeemCode"
            type="text"
            maxlength="40"
            placeholder="AB12-CD34-EF56"
            autocomplete="off"
            autocapitalize="characters"
            aria-label="充值码"
          />
          <button type="button" id="bxRedeemBtn" class="btn primary">兑换</button>
        </div>
      </div>
    `,
    el,
  );
}
