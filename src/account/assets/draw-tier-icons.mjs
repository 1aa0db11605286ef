// Draws the four tier badges into public/tier/: `node src/account/assets/draw-tier-icons.mjs`.
// The PNGs are rendered from SVG by headless Chromium (CHROMIUM_PATH, default /usr/bin/chromium) so the CJK glyph
// uses the system's Noto CJK font. Their names run one tier behind the tier they show.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The script sits three folders below the project root, so stepping up from its own location finds
 * public/tier whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const out = join(root, 'public/tier');
mkdirSync(out, { recursive: true });

/**
 * Corner lists on the 192-unit canvas, nested around x = 96: the top point goes from y 8 to 15 to
 * 27. Move one and the others have to follow, or the white rim and the thin inner line drift off
 * the face.
 */
const HEX = '96,8 176,50 176,130 96,184 16,130 16,50';
const RIM = '96,15 169,53 169,127 96,176 23,127 23,53';
const INNER = '96,27 157,59 157,121 96,163 35,121 35,59';

/**
 * With star set, glyph is not used. The values enter the markup unescaped, so they must be plain
 * text and colours. The gradient ids are the same for every badge, so two badges inlined in one
 * HTML document would clash on them.
 */
function badge({ light, dark, glyph, ribbon, star = false }) {
  const mark = star
    ? '<path d="M96 46l13 27 29 4-21 20 5 29-26-14-26 14 5-29-21-20 29-4z" fill="#fff" stroke="#7a4d00" stroke-opacity=".35" stroke-width="3"/>'
    : `<text x="96" y="118" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="900" font-size="80"
         fill="#000" fill-opacity=".28" transform="translate(3 3)">${glyph}</text>
       <text x="96" y="118" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="900" font-size="80" fill="#fff">${glyph}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192">
  <defs>
    <radialGradient id="g" cx="50%" cy="38%" r="70%"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".45"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <polygon points="${HEX}" fill="url(#g)"/>
  <polygon points="${HEX}" fill="url(#s)"/>
  <polygon points="${RIM}" fill="none" stroke="#fff" stroke-opacity=".85" stroke-width="6" stroke-linejoin="round"/>
  <polygon points="${INNER}" fill="none" stroke="#000" stroke-opacity=".22" stroke-width="2" stroke-linejoin="round"/>
  ${mark}
  <rect x="54" y="136" width="84" height="24" rx="12" fill="#000" fill-opacity=".28"/>
  <text x="96" y="154" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="15" letter-spacing="1" fill="#fff">${ribbon}</text>
</svg>`;
}

/**
 * Needs no browser, because its mark is a path and not a CJK glyph that has to be rasterised with
 * a particular font.
 */
const free = badge({ light: '#fff3c4', dark: '#c98a12', ribbon: 'FREE', star: true });
writeFileSync(join(out, 'tier_free.svg'), free + '\n');

const pngs = [
  ['tier_trial.png', { light: '#dcffea', dark: '#1a9c5f', glyph: '体', ribbon: 'PRO' }],
  ['tier_pro.png', { light: '#dffcff', dark: '#0d86a8', glyph: '正', ribbon: 'VIP' }],
  ['tier_vip.png', { light: '#f3e8ff', dark: '#7036d9', glyph: '尊', ribbon: 'SVIP' }],
];

/**
 * Launched after the free badge is on disk, so a missing Chromium stops the three PNGs but not
 * tier_free.svg.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 192, height: 192 }, deviceScaleFactor: 1 });
  for (const [name, spec] of pngs) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${badge(spec)}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    // Without omitBackground the corners outside the hexagon would come out white. At scale factor
    // 1 the file is 192 by 192 pixels.
    await page.locator('svg').screenshot({ path: join(out, name), omitBackground: true });
  }
} finally {
  // Runs after a failed render too; otherwise the Chromium process would be left open.
  await browser.close();
}
console.log(`tier badges written to ${out}`);
