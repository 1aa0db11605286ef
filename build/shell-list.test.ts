/*
 * Pins which addresses pageRefs and cssRefs pick out of sample HTML and CSS, and the root-relative
 * form they return them in.
 */
import { describe, expect, test } from 'vitest';
import { cssRefs, pageRefs } from './shell-list';

describe('shell references', () => {
  test('the page: its own scripts, styles, icons and pictures, never other sites or fragments', () => {
    const html = `<link rel="manifest" href="/manifest.json" /><link rel="icon" href="./icon-192.png?v=2" />
      <script type="module" crossorigin src="./assets/index-AbC.js"></script>
      <link rel="modulepreload" href="./assets/late-x1.js"><link rel="stylesheet" crossorigin href="./assets/index-Q.css">
      <img src="/splash_launch.webp" alt=""> <a href="#top">x</a> <link rel="preconnect" href="https://cdn.example">
      <img src="data:image/png;base64,AAAA" alt=""><script src="//other.example/x.js"></script>`;
    // toEqual also fixes the order, which is that of the page. The icon loses its ?v=2, and the
    // link to #top is skipped because anchors are not among the matched tags.
    expect(pageRefs(html)).toEqual([
      'manifest.json',
      'icon-192.png',
      'assets/index-AbC.js',
      'assets/late-x1.js',
      'assets/index-Q.css',
      'splash_launch.webp',
    ]);
  });

  // Paths resolve against the sheet's own folder: from assets/x.css, ../tier/a.svg becomes
  // tier/a.svg.
  test.each([
    ['url(../bg_home.jpg)', 'assets/index.css', ['bg_home.jpg']],
    ['url("../tier/a.svg") url(\'./b.png\')', 'assets/x.css', ['tier/a.svg', 'assets/b.png']],
    ['url(data:image/svg+xml;utf8,<svg/>) url(https://x.example/a.png)', 'assets/x.css', []],
  ])('style sheet %s at %s', (css, at, want) => {
    expect(cssRefs(css, at)).toEqual(want);
  });
});
