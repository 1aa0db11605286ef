import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

const SYSTEM_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
];

function packaged(): string | null {
  try {
    // The package exports only its entry (dist/…), not package.json: the fonts sit one folder above it.
    const dir = dirname(dirname(require.resolve('@embedpdf/fonts-sc')));
    const f = join(dir, 'fonts', 'NotoSansHans-Bold.otf');
    return existsSync(f) ? f : null;
  } catch {
    return null;
  }
}

let cached: string | null | undefined;

// The CJK font for captions and the mark: SUBTITLE_FONT, else the one the project installs from npm,
// else a system CJK font.
export function captionFont(): string | null {
  if (cached !== undefined) return cached;
  const forced = process.env.SUBTITLE_FONT?.trim();
  if (forced && existsSync(forced)) return (cached = forced);
  return (cached = packaged() ?? SYSTEM_FONTS.find((f) => existsSync(f)) ?? null);
}
