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

// Pictures that start-up code draws into the page (the purchase card's receiving codes): the build cannot find
// them in the page itself, and an offline start shows them all the same.
export const SCRIPTED_PICTURES: readonly string[] = ['pay_ali.jpg', 'pay_qr.jpg'];
