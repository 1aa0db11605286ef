// Draws the two placeholder receiving codes the purchase card shows until the operator puts their own in
// public/ (same names). Run: node scripts/pay-qr.mjs   (needs the ffmpeg of @ffmpeg-installer)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FFMPEG = join(root, 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg');
const tmp = mkdtempSync(join(tmpdir(), 'payqr-'));

const codes = [
  ['pay_qr.jpg', 'Vessaro数字人 · 微信收款码（示例，请替换为运营方的收款码）', '#0b7a3e'],
  ['pay_ali.jpg', 'Vessaro数字人 · 支付宝收款码（示例，请替换为运营方的收款码）', '#1668dc'],
];
try {
  for (const [name, text, dark] of codes) {
    const png = join(tmp, name + '.png');
    writeFileSync(
      png,
      await QRCode.toBuffer(text, {
        errorCorrectionLevel: 'M',
        scale: 10,
        margin: 3,
        color: { dark, light: '#ffffff' },
      }),
    );
    execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-i', png, '-q:v', '3', join(root, 'public', name)]);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
