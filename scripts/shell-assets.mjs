// Draws the shipped shell pictures (icons, backgrounds, splash, frame, banner, QR) into public/.
// Run: node scripts/shell-assets.mjs   (needs the ffmpeg of @ffmpeg-installer and the Noto CJK fonts)
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';

/**
 * Paths start from the script's own folder, so it can be run from any working directory.
 */
const root = resolve(import.meta.dirname, '..');
const out = (n) => join(root, 'public', n);
const FFMPEG = join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg');
const BOLD = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
const REG = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const tmp = mkdtempSync(join(tmpdir(), 'vassets-'));
try {
  // execFileSync needs the execute bit on the binary, which an unpacked package may lack.
  chmodSync(FFMPEG, 0o755);
} catch {
  /* read-only install: it may already be executable */
}

/**
 * '#2a1a6e' gives [42, 26, 110]; only the six-digit form works, as the slices sit at fixed places.
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

// One geq expression per channel: a two-colour gradient plus soft glows, sound-wave lines
// and rings, all additive.
function paint({ top, bottom, diag = 0.15, glows = [], waves = [], rings = [], fade = 0 }) {
  const A = hex(top);
  const B = hex(bottom);
  // Gradient position: 0 at the top left, 1 at the bottom right. With diag 0.15 the top right
  // corner is already at 0.15; with 0 the colour changes only downwards.
  const t = `clip((Y/H)*${1 - diag}+(X/W)*${diag},0,1)`;
  // With fade, the decorations vanish over the bottom part so the edge meets the page colour.
  const f = fade ? `*clip((1-Y/H)/${fade},0,1)` : '';
  // Each channel gets its own expression over X, Y, W and H, which ffmpeg evaluates for every
  // pixel.
  return [0, 1, 2].map((c) => {
    // The leading 0 lets every term below start with a plus, and keeps the sum valid when there
    // are no decorations.
    let d = '0';
    for (const g of glows) {
      const col = hex(g.color)[c] * g.k;
      // The radius is a fraction of the width on both axes, so a glow stays round on any picture
      // shape; at that distance it has dropped to 1/e of its strength.
      d += `+${col.toFixed(1)}*exp(-(pow(X-${g.x}*W,2)+pow(Y-${g.y}*H,2))/pow(${g.r}*W,2))`;
    }
    for (const w of waves) {
      const col = hex(w.color)[c] * w.k;
      // Multiplying by a second sine, 3.7 times as long, makes the wave swell and shrink like a
      // voice instead of repeating evenly. Amplitude and length are fractions of the width.
      const y = `(${w.y}*H+${w.a}*W*sin(X/(${w.l}*W)+${w.p})*sin(X/(${w.l * 3.7}*W)+${w.p * 0.5}))`;
      // Thickness th is in pixels, here and for rings, so callers must scale it with the picture
      // themselves.
      d += `+${col.toFixed(1)}*exp(-pow((Y-${y})/${w.th},2))`;
    }
    for (const r of rings) {
      const col = hex(r.color)[c] * r.k;
      d += `+${col.toFixed(1)}*exp(-pow((hypot(X-${r.x}*W,Y-${r.y}*H)-${r.r}*W)/${r.th},2))`;
    }
    // The brackets keep a falling channel valid: 42 down to 18 becomes 42+(-24)*t. The fade factor
    // touches only the decorations, and the clip holds overlapping glows at 255.
    return `clip(${A[c]}+(${B[c] - A[c]})*${t}+(${d})${f},0,255)`;
  });
}

// Rounded-rectangle alpha (radius as a fraction of the width).
const roundAlpha = (rad) =>
  `if(lte(pow(max(abs(X-W/2)-(W/2-${rad}*W),0),2)+pow(max(abs(Y-H/2)-(H/2-${rad}*W),0),2),pow(${rad}*W,2)),255,0)`;

/**
 * Numbers the text files, since all texts of one picture must exist side by side when ffmpeg runs.
 */
let textN = 0;
/**
 * Returns a drawtext filter for draw(). The wording goes through a file, so colons, commas and
 * quotes in it need no filter escaping. x and y take pixels or drawtext expressions; the shadow
 * drops size/18 pixels but at least 2, so 4 at size 76.
 */
function text(t, { font = BOLD, size, color = 'white', x = '(w-text_w)/2', y, alpha = 1, shadow = true }) {
  const f = join(tmp, `t${textN++}.txt`);
  writeFileSync(f, t);
  const sh = shadow ? `:shadowcolor=black@0.45:shadowx=0:shadowy=${Math.max(2, Math.round(size / 18))}` : '';
  return `drawtext=fontfile=${font}:textfile=${f}:fontsize=${size}:fontcolor=${color}@${alpha}:x=${x}:y=${y}${sh}`;
}

/**
 * Renders one frame: geq replaces the blank source's pixels, then the texts go on top, so they
 * must follow it in the chain. The quotes around each expression stop ffmpeg from reading its
 * commas as filter separators.
 */
function draw(file, w, h, spec, { texts = [], alpha = null, codec = [] } = {}) {
  const [r, g, b] = paint(spec);
  const geq = alpha
    ? `format=rgba,geq=r='${r}':g='${g}':b='${b}':a='${alpha}'`
    : `format=rgb24,geq=r='${r}':g='${g}':b='${b}'`;
  const vf = [geq, ...texts].join(',');
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `nullsrc=s=${w}x${h}`,
    '-frames:v',
    '1',
    '-vf',
    vf,
    ...codec,
    file,
  ]);
  console.log('drew', file);
}

const JPG = ['-q:v', '3'];
const WEBP = ['-c:v', 'libwebp', '-quality', '86'];
/**
 * yuva420p carries an alpha plane, which the photo frame needs for its transparent window.
 */
const WEBPA = ['-c:v', 'libwebp', '-quality', '90', '-pix_fmt', 'yuva420p'];

const brand = {
  top: '#2a1a6e',
  bottom: '#120c33',
  glows: [
    { x: 0.82, y: 0.18, r: 0.35, color: '#a855f7', k: 0.55 },
    { x: 0.1, y: 0.62, r: 0.3, color: '#6366f1', k: 0.35 },
  ],
};
/**
 * Each further line sits 1.2% of the height lower, flatter and fainter: with n = 5 the last has
 * 52% of the amplitude and k 0.16. Keep n at 9 or below, as beyond that the amplitude changes sign
 * and then k turns negative and darkens.
 */
const voiceWaves = (y0, n, a, th) =>
  Array.from({ length: n }, (_, i) => ({
    y: y0 + i * 0.012,
    a: a * (1 - i * 0.12),
    l: 0.09 + i * 0.01,
    p: i * 0.9,
    th,
    color: i % 2 ? '#f0abfc' : '#c4b5fd',
    k: 0.28 - i * 0.03,
  }));

// App icons: a glowing ring around a bold V on the brand gradient.
function icon(file, size, { maskable = false } = {}) {
  // A maskable icon is cropped by the platform, so its ring and letter shrink towards the middle
  // and its background stays opaque to the edges. At 512 pixels the ring radius is about 122
  // instead of 152.
  const s = maskable ? 0.72 : 0.9;
  draw(
    file,
    size,
    size,
    {
      top: '#5b21b6',
      bottom: '#1e1b4b',
      diag: 0.5,
      glows: [
        { x: 0.75, y: 0.2, r: 0.45, color: '#d946ef', k: 0.55 },
        { x: 0.2, y: 0.85, r: 0.4, color: '#4f46e5', k: 0.5 },
      ],
      rings: [{ x: 0.5, y: 0.5, r: 0.33 * s, th: size * 0.012, color: '#ffffff', k: 0.9 }],
    },
    {
      alpha: maskable ? null : roundAlpha(0.22),
      texts: [text('V', { size: Math.round(size * 0.42 * s), y: `(h-text_h)/2-${Math.round(size * 0.02)}` })],
    },
  );
}

icon(out('icon-192.png'), 192);
icon(out('icon-512.png'), 512);
icon(out('icon-maskable-512.png'), 512, { maskable: true });

draw(
  out('gate_icon.jpg'),
  256,
  256,
  {
    top: '#5b21b6',
    bottom: '#1e1b4b',
    diag: 0.5,
    glows: [
      { x: 0.75, y: 0.2, r: 0.45, color: '#d946ef', k: 0.55 },
      { x: 0.2, y: 0.85, r: 0.4, color: '#4f46e5', k: 0.5 },
    ],
    rings: [{ x: 0.5, y: 0.5, r: 0.3, th: 3, color: '#ffffff', k: 0.9 }],
  },
  { texts: [text('V', { size: 98, y: '(h-text_h)/2-6' })], codec: JPG },
);

// Home header art: fades into the page colour at the bottom.
const header = (w, h, tall) => ({
  top: '#3b2390',
  bottom: '#1b1440',
  diag: 0,
  fade: 0.45,
  glows: [
    { x: 0.85, y: 0.1, r: tall ? 0.45 : 0.3, color: '#c084fc', k: 0.6 },
    { x: 0.05, y: 0.35, r: tall ? 0.35 : 0.22, color: '#6366f1', k: 0.45 },
  ],
  waves: voiceWaves(0.52, 5, tall ? 0.05 : 0.025, Math.max(2.2, w / 420)),
});
draw(out('bg_home.jpg'), 1080, 900, header(1080, 900, true), { codec: JPG });
draw(out('bg_home_pad.jpg'), 2048, 900, header(2048, 900, false), { codec: JPG });

draw(
  out('bg_deco2.jpg'),
  1080,
  720,
  {
    top: '#241556',
    bottom: '#0f0b2a',
    diag: 0.35,
    glows: [
      { x: 0.15, y: 0.2, r: 0.35, color: '#8b5cf6', k: 0.45 },
      { x: 0.9, y: 0.8, r: 0.35, color: '#db2777', k: 0.3 },
    ],
    waves: voiceWaves(0.6, 4, 0.04, 2.6),
  },
  { codec: JPG },
);

draw(
  out('banner_work.webp'),
  1080,
  360,
  {
    ...brand,
    diag: 0.6,
    waves: voiceWaves(0.7, 4, 0.03, 2.4),
  },
  {
    codec: WEBP,
    texts: [
      text('我的出片', { size: 76, x: 72, y: 92 }),
      text('Vessaro数字人 · 成片请及时保存到相册', { font: REG, size: 34, x: 76, y: 206, alpha: 0.85 }),
    ],
  },
);

// Photo frame: a gradient border with a transparent window and the name on a wider bottom edge.
const win = (side, bot, rad) => {
  // The window's centre moves up because the bottom edge is wider. For 720x960 with side 0.035 and
  // bot 0.11, the centre is 453 and the half height 427.8, so the window runs from 25.2 to 880.8.
  const cy = `(H/2-(${bot}-${side})*W/2)`;
  const hh = `(H/2-(${bot}+${side})*W/2)`;
  return `lte(pow(max(abs(X-W/2)-(W/2-${side}*W-${rad}*W),0),2)+pow(max(abs(Y-${cy})-(${hh}-${rad}*W),0),2),pow(${rad}*W,2))`;
};
draw(
  out('frame_vessaro.webp'),
  720,
  960,
  {
    top: '#8b5cf6',
    bottom: '#e879f9',
    diag: 0.5,
    glows: [{ x: 0.5, y: 1, r: 0.4, color: '#ffffff', k: 0.25 }],
  },
  {
    codec: WEBPA,
    alpha: `if(${win(0.035, 0.11, 0.06)},0,${roundAlpha(0.08)})`,
    texts: [text('Vessaro数字人', { size: 38, y: 'h-66', shadow: false })],
  },
);

// The V, both rings and the main glow share the centre at 0.36 of the height; move them together.
draw(
  out('splash_launch.webp'),
  1080,
  1920,
  {
    top: '#24145f',
    bottom: '#0b0820',
    diag: 0.1,
    glows: [
      { x: 0.5, y: 0.36, r: 0.5, color: '#8b5cf6', k: 0.55 },
      { x: 0.9, y: 0.05, r: 0.35, color: '#d946ef', k: 0.35 },
      { x: 0.1, y: 0.9, r: 0.4, color: '#4338ca', k: 0.35 },
    ],
    waves: voiceWaves(0.72, 5, 0.035, 2.6),
    rings: [
      { x: 0.5, y: 0.36, r: 0.2, th: 5, color: '#ffffff', k: 0.85 },
      { x: 0.5, y: 0.36, r: 0.26, th: 2, color: '#c4b5fd', k: 0.35 },
    ],
  },
  {
    codec: WEBP,
    texts: [
      text('V', { size: 250, y: `0.36*h-text_h/2-20` }),
      text('Vessaro数字人', { size: 104, y: '0.5*h' }),
      text('一张照片 + 一段声音 + 一句话 = 数字人视频', { font: REG, size: 40, y: '0.5*h+150', alpha: 0.85 }),
      text('AI 数字人 · AI智能体', { font: REG, size: 34, y: 'h-190', alpha: 0.6, shadow: false }),
    ],
  },
);

// WeChat contact QR: a real, scannable code for the operator's contact page (replace the
// address with the operator's own before release).
const qrFile = join(tmp, 'qr.png');
// WX_QR_TEXT sets the content; unset or empty, it falls back to the example address. The file must
// be complete before ffmpeg reads it below.
await QRCode.toFile(qrFile, process.env.WX_QR_TEXT || 'https://vessaro.example/kf', {
  width: 520,
  margin: 2,
  color: { dark: '#1b1440', light: '#ffffff' },
});
// The 520 pixel code sits at 40,40 on a 600x700 sheet and ends at 560, leaving room for the
// caption at 600.
execFileSync(FFMPEG, [
  '-hide_banner',
  '-loglevel',
  'error',
  '-y',
  '-i',
  qrFile,
  '-vf',
  [
    'pad=600:700:40:40:white',
    text('微信扫一扫 · 联系客服', { font: REG, size: 34, color: '0x1b1440', y: 'h-100', shadow: false }),
  ].join(','),
  out('wx_qr.png'),
]);
console.log('drew', out('wx_qr.png'));

// Must stay last: text() writes into this folder and ffmpeg reads from it.
rmSync(tmp, { recursive: true, force: true });
