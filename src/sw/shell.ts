// The shell entries every build keeps; the build adds the main page's own scripts, styles and pictures.
export const FIXED_SHELL: readonly string[] = [
  'index.html',
  'manifest.json',
  'icon-192.png',
  'bg_home.jpg',
  'bg_home_pad.jpg',
  'bg_deco2.jpg',
  'frame_vessaro.webp',
  'banner_work.webp',
  'splash_launch.webp',
  'wx_qr.png',
  'gate_icon.jpg',
];
